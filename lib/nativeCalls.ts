// The facade between the calls and the native call kit. Its hooks do nothing as shipped, whatever
// the switch says; the outgoing map ties server call ids to native sessions (nothing fills it yet)
// and the answer map keeps what the kit said when a call was answered there.
import * as callKit from '@/platform/callKit';
import type { CallKitApi } from '@/platform/types';
import { tovrinNativeCallsEnabledV69 } from './config';

// The native call kit, used only behind tovrinNativeCallsEnabledV69.
export const TovrinCallsNativeV69: CallKitApi = callKit;

export interface TovrinNativeAnswerV69 {
  requestId: string;
  nativeSessionId: string;
}

const outgoing = new Map<string, string>();
const answers = new Map<string, TovrinNativeAnswerV69>();

export async function tovrinStartOutgoingNativeV73(_callId: string, _calleeId: string, _kind: 'audio' | 'video'): Promise<void> {}

export async function tovrinNativeMediaConnectedV69(_callId: string): Promise<void> {}

export async function tovrinNativeMediaFailedV69(_callId: string): Promise<void> {}

export async function tovrinNativeCallEndedV69(_callId: string, _reason?: 'local'): Promise<void> {}

export function tovrinHasNativeCallAudioV69(): boolean {
  return tovrinNativeCallsEnabledV69;
}

export function rememberTovrinNativeAnswerV69(serverCallId: string, requestId: string, nativeSessionId: string): void {
  if (!serverCallId || !requestId || !nativeSessionId) return;
  answers.set(serverCallId, { requestId, nativeSessionId });
}

// What the kit said when this call was answered there, or null.
export function tovrinNativeAnswerOfV69(serverCallId: string): TovrinNativeAnswerV69 | null {
  return answers.get(serverCallId) ?? null;
}

export function tovrinServerCallIdForNativeV73(nativeSessionId: string): string | null {
  for (const [serverCallId, sessionId] of outgoing) {
    if (sessionId === nativeSessionId) return serverCallId;
  }
  return null;
}

export function forgetTovrinOutgoingV73(serverCallId: string): void {
  outgoing.delete(serverCallId);
}
