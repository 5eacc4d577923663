// Waiting for a condition in a screen test rendered with expo-router's renderRouter, which turns
// jest's fake timers on: fake time moves on in small steps, each followed (inside act) by a short
// real pause for the file and database work of the seams' Node bodies. Testing-library's own
// waitFor, under fake timers, is far slower at this.
import { act } from 'expo-router/testing-library';

const realTimers = jest.requireActual<typeof import('node:timers')>('node:timers');
const FAKE_STEP_MS = 20;
const REAL_STEP_MS = 5;

export async function until(check: () => void, fakeMs = 10_000): Promise<void> {
  for (let waited = 0; ; waited += FAKE_STEP_MS) {
    try {
      check();
      return;
    } catch (error) {
      if (waited >= fakeMs) throw error;
    }
    await act(async () => {
      await jest.advanceTimersByTimeAsync(FAKE_STEP_MS);
      await new Promise((resolve) => realTimers.setTimeout(resolve, REAL_STEP_MS));
    });
  }
}
