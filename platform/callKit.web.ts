// Web body of the call kit: a browser has no system call screen or VoIP push.
import { absentCallKit } from './callKitAbsent';
import type { CallKitApi } from './types';

const kit: CallKitApi = absentCallKit('WEB_UNSUPPORTED_CALLKIT');

export const {
  registerVoIPPush,
  getActiveCallSession,
  reportIncomingCall,
  reportCallEnded,
  failIncomingCallConnected,
  addIncomingCallReportedListener,
  addCallAnsweredListener,
  addCallEndedListener,
  getAudioSession,
  currentVoipPushToken,
  subscribeVoipPushToken,
} = kit;

({
  registerVoIPPush,
  getActiveCallSession,
  reportIncomingCall,
  reportCallEnded,
  failIncomingCallConnected,
  addIncomingCallReportedListener,
  addCallAnsweredListener,
  addCallEndedListener,
  getAudioSession,
  currentVoipPushToken,
  subscribeVoipPushToken,
}) satisfies CallKitApi;
