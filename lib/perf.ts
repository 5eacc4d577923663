// Performance marker kept at the call sites that matter; deliberately measures nothing.
export type StopPerf = (note?: string) => number;

export function startPerf(_label: string): StopPerf {
  return () => 0;
}
