// Where the managed route, the encrypted text outbox and the offline inbox meet the direct
// engine: the engine reaches all three through this module, which also binds what the route needs
// from the engine (its user) and from the outbox (enrolment) once, on first import.
import { getTovrinEngineUserV101D10R13 } from '../directMlsEngine';
import { enableEnrolledR7Outbox } from '../r7TextOutbox';
import { bindR7OutboxEnrolment, bindRouteEngineUser } from './managedRoute';

// The managed route: its switches, the runtime sync, the session epoch and the offline first
// publish. Bound lazily: the engine and the outbox import this module themselves.
export { DIRECT_MANAGED_ENABLED, R7_GENERAL_QA_ENABLED } from '../config';
export { clearD14FinalSession, directManagedFor, publishOfflineR7First, r7ConnectionFor, syncD14FinalRoute } from './managedRoute';
bindRouteEngineUser(() => getTovrinEngineUserV101D10R13());
bindR7OutboxEnrolment((userId, conversationId) => enableEnrolledR7Outbox(userId, conversationId));

// The encrypted text outbox and the offline inbox.
export { clearEnrolledR7Outboxes, drainR7TextOutbox, enqueueR7Draft } from '../r7TextOutbox';
export { ensureTovrinOfflineInboxReadyV101D10R13, offlineInboxInFlightV101D10R13, pollD14FinalDirect } from './offlineInbox';
