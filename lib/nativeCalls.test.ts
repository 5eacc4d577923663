// The call-kit facade as shipped (switch off), and the kit that phone and web bodies stand on.
import { absentCallKit } from '@/platform/callKitAbsent';
import {
  rememberTovrinNativeAnswerV69,
  tovrinHasNativeCallAudioV69,
  tovrinNativeAnswerOfV69,
  tovrinNativeCallEndedV69,
  tovrinServerCallIdForNativeV73,
  tovrinStartOutgoingNativeV73,
} from './nativeCalls';

const CALL = '44444444-4444-4444-b444-444444444444';

// The audio answer is the config switch itself, so this case fails once the switch is on. The
// lookup gives null because the start hook above it records no session.
it('keeps the native side out: no call audio, hooks that do nothing, no outgoing session to look up', async () => {
  expect(tovrinHasNativeCallAudioV69()).toBe(false);
  await expect(tovrinStartOutgoingNativeV73(CALL, CALL, 'audio')).resolves.toBeUndefined();
  await expect(tovrinNativeCallEndedV69(CALL, 'local')).resolves.toBeUndefined();
  expect(tovrinServerCallIdForNativeV73('native-1')).toBeNull();
});

// Each row leaves exactly one id empty, so each of the three guards is tried alone.
it.each([
  ['', 'request', 'native'],
  ['55555555-5555-4555-8555-555555555555', '', 'native'],
  ['66666666-6666-4666-8666-666666666666', 'request', ''],
])('remembers a native answer only with all three ids (%j, %j, %j)', (callId, requestId, nativeId) => {
  // The answer map lives in the module and outlasts a row. Rows therefore use ids other than CALL:
  // once the first row has stored CALL, looking it up could no longer give null.
  rememberTovrinNativeAnswerV69(callId, requestId, nativeId);
  expect(tovrinNativeAnswerOfV69(callId)).toBeNull();
  // The counterpart with all ids present shows that the null above comes from the guard and not
  // from a map that stores nothing.
  rememberTovrinNativeAnswerV69(CALL, 'request', 'native');
  expect(tovrinNativeAnswerOfV69(CALL)).toEqual({ requestId: 'request', nativeSessionId: 'native' });
});

it('stands in for a missing kit with no session and no token, and refuses every report', async () => {
  const kit = absentCallKit('TOVRIN_CALLKIT_NO_DISPONIBLE');
  expect(await kit.getActiveCallSession()).toBeNull();
  expect(kit.currentVoipPushToken()).toBeNull();
  // All five calls are made before any is awaited, so each must return a rejected promise; one
  // that threw directly would end the test here.
  const refused = [
    kit.registerVoIPPush(),
    kit.reportIncomingCall({ eventId: CALL, serverCallId: CALL, hasVideo: false, startedAt: '', caller: { id: CALL, displayName: 'Ana' } }),
    kit.reportCallEnded('native', 'failed'),
    kit.failIncomingCallConnected('native', 'request'),
    kit.getAudioSession(),
  ];
  // Every refusal must carry the text handed to absentCallKit, not just any error.
  for (const result of await Promise.allSettled(refused)) expect(result).toMatchObject({ status: 'rejected', reason: new Error('TOVRIN_CALLKIT_NO_DISPONIBLE') });
});
