// The parts that plug in below the direct engine, as the engine and the engine provider see them:
// the managed route (its switches, the runtime sync, the session epoch, the offline first
// publish), the encrypted text outbox and the offline inbox with the managed poll. Nothing here
// imports the engine; the engine binds what the parts need from it when it loads.
export { DIRECT_MANAGED_ENABLED, R7_GENERAL_QA_ENABLED } from '../config';
export { clearD14FinalSession, directManagedFor, publishOfflineR7First, r7ConnectionFor, syncD14FinalRoute } from './managedRoute';
export { clearEnrolledR7Outboxes, drainR7TextOutbox, enqueueR7Draft } from '../r7TextOutbox';
export { ensureTovrinOfflineInboxReadyV101D10R13, offlineInboxInFlightV101D10R13, pollD14FinalDirect, releaseManagedConversationsV64 } from './offlineInbox';
export { onDirectDeviceReplaced } from './runtime';
