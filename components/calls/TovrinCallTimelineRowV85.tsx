// A call in a direct chat's timeline. Calls do not reach the timeline yet (the conversation's call
// rows are always empty), so the row draws nothing.
// TODO(calls): the call row (side by caller, kind icon, title with its outcome, direction and
// length, start time).
import type { CallRow } from '@/lib/callEvents';

export function TovrinCallTimelineRowV85(_props: { entry: CallRow; userId: string; isDark: boolean }) {
  return null;
}
