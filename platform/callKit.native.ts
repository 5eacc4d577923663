// Phone body of the call kit: this app ships no native call kit (the switch that would use one is
// off), so the phone answers as a kit with no session and refuses reports.
import { absentCallKit } from './callKitAbsent';
import type { CallKitApi } from './types';

const kit: CallKitApi = absentCallKit('TOVRIN_CALLKIT_NO_DISPONIBLE');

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
