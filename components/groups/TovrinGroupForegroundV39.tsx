// Root watcher of group invitations and signals for the signed-in user. Group maintenance has
// no work to do yet, so it renders nothing and subscribes to nothing.
// TODO(groups): run the maintenance step at once, every 20 s and on foreground while signed in.
export function TovrinGroupForegroundV39() {
  return null;
}
