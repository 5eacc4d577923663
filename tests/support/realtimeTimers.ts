// Every push of the realtime client waits for its reply on a 10 s timer of its own, also a push
// the server never answers (a broadcast without ack, an access_token) and one whose channel was
// removed since. Such a timer would hold a jest worker up to 10 s past its last test, so in tests
// it does not keep Node alive; while tests run, the worker stays up anyway.
type PushPrototype = { startTimeout(this: { timeoutTimer?: unknown }): void };

const patched = new WeakSet<PushPrototype>();

/** Takes one loaded copy of '@supabase/phoenix' (each simulated device has its own). */
export function unrefRealtimePushTimers(phoenix: unknown): void {
  const prototype = (phoenix as { Push: { prototype: PushPrototype } }).Push.prototype;
  if (patched.has(prototype)) return;
  patched.add(prototype);
  const startTimeout = prototype.startTimeout;
  prototype.startTimeout = function startTimeoutUnref() {
    startTimeout.call(this);
    (this.timeoutTimer as { unref?: () => void } | undefined)?.unref?.();
  };
}
