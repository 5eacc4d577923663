// The call kit where the phone has none: no session, no events, no VoIP token, and every
// request of the kit refused with the body's code instead of a pretend success.
import type { CallKitApi, CallKitListener } from './types';

const noListener: CallKitListener = { remove() {} };

export function absentCallKit(refusal: string): CallKitApi {
  const refuse = async (): Promise<never> => {
    throw new Error(refusal);
  };
  return {
    registerVoIPPush: refuse,
    getActiveCallSession: async () => null,
    reportIncomingCall: refuse,
    reportCallEnded: refuse,
    failIncomingCallConnected: refuse,
    addIncomingCallReportedListener: () => noListener,
    addCallAnsweredListener: () => noListener,
    addCallEndedListener: () => noListener,
    getAudioSession: refuse,
    currentVoipPushToken: () => null,
    subscribeVoipPushToken: () => () => {},
  };
}
