// Host of the automatic history backup, mounted by the tab layout. Renders nothing.
// TODO(backup): run the automatic backup while signed in, enabled and in the pilot.
export function HistoryAutoD16() {
  return null;
}
