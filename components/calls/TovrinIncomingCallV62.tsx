// Root watcher that shows the ringing overlay for an incoming call. Until calls exist nothing
// can ring, so it renders nothing.
// TODO(calls): look for ringing calls of the signed-in user and show the overlay.
export function TovrinIncomingCallV62() {
  return null;
}
