// Performance marker kept at the call sites that matter; it measures nothing unless a benchmark
// has installed a recorder (the app never does), so the markers cost one call each.
export type StopPerf = (note?: string) => number;

export type PerfRecorder = (label: string, ms: number) => void;

const IDLE: StopPerf = () => 0;
let recorder: PerfRecorder | null = null;

/** For benchmarks only: every stopped marker reports its label and duration to `next`. */
export function setPerfRecorder(next: PerfRecorder | null): void {
  recorder = next;
}

export function startPerf(label: string): StopPerf {
  const record = recorder;
  if (!record) return IDLE;
  const started = performance.now();
  return () => {
    const ms = performance.now() - started;
    record(label, ms);
    return ms;
  };
}
