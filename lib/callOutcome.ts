// How a call ended, named by one rule wherever a call is listed (both people's chats and the
// calls tab): from its status, whether it was answered and who ended it, as one of the parties
// sees it. A decline is "Rechazada" for both; a ring the caller gave up on is "Cancelada" for the
// caller and "Perdida" for the callee; a ring that ran out is "No contestada" for the caller and
// "Perdida" for the callee.
export type CallOutcome = 'ringing' | 'ongoing' | 'completed' | 'declined' | 'cancelled' | 'unanswered' | 'missed';

// Timestamps as the backend gives them; only the fields the rule reads.
export interface CallEndFacts {
  callerId: string;
  status: string;
  answeredAt: string | null | undefined;
  endedBy?: string | null;
  expiresAt: string | null | undefined;
}

export const CALL_OUTCOME_LABELS: Record<CallOutcome, string> = {
  ringing: 'Sin contestar',
  ongoing: 'En curso',
  completed: 'Finalizada',
  declined: 'Rechazada',
  cancelled: 'Cancelada',
  unanswered: 'No contestada',
  missed: 'Perdida',
};

function isSet(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function callOutcome(call: CallEndFacts, viewerId: string, nowMs: number = Date.now()): CallOutcome {
  const outgoing = call.callerId === viewerId;
  if (isSet(call.answeredAt)) return call.status === 'accepted' ? 'ongoing' : 'completed';
  switch (call.status) {
    case 'accepted':
      return 'ongoing';
    case 'declined':
      return 'declined';
    case 'ringing': {
      // A ringing row without a readable deadline keeps ringing until the backend says otherwise.
      const deadline = isSet(call.expiresAt) ? Date.parse(call.expiresAt) : Number.NaN;
      if (!(deadline < nowMs)) return 'ringing';
      return outgoing ? 'unanswered' : 'missed';
    }
    default:
      // "missed" or "ended" before anyone answered: the caller gave up, or the ring ran out.
      if (!outgoing) return 'missed';
      return call.endedBy === call.callerId ? 'cancelled' : 'unanswered';
  }
}
