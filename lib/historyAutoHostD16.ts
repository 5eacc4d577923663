// The automatic backup for one signed-in user while the app is in the foreground: a run at once,
// on every return to the foreground and every five minutes. Any app-state change ends a run in
// progress at its next check (the generation moves on), and stopping ends it for good.
import { errorCode } from './errors';
import { makeD16AutoRunner, D16_HOST_PERIOD_MS, networkD16, type D16AutoPorts, type D16AutoRunner } from './historyAutoD16';
import { prepareCloudPortsD16, readCredentialD16, readHeldFailureD16, readPreferencesD16, writeHeldFailureD16 } from './historyCloudAdapterD16';
import { historyFootprintD15 } from './historyExportD15';
import { D16_AUTO_ENABLED, d16PilotFor } from './historyPrivacy';
import { currentAppState, subscribeAppState } from '@/platform/appState';

const TAG = '[TOVRIN BACKUP]';

export interface HistoryAutoHostOptions {
  // A new one per setup by default, so a new user (or a remount) starts without a back-off.
  runner?: D16AutoRunner;
}

export function startHistoryAutoD16(userId: string, options: HistoryAutoHostOptions = {}): () => void {
  const run = options.runner ?? makeD16AutoRunner();
  let stopped = false;
  let generation = 0;

  const portsOfRun = (): D16AutoPorts => {
    const started = generation;
    const alive = () => !stopped && generation === started && currentAppState() === 'active';
    return {
      enabled: () => D16_AUTO_ENABLED && d16PilotFor(userId),
      alive,
      now: () => Date.now(),
      prefs: () => readPreferencesD16(userId),
      network: networkD16,
      credential: () => readCredentialD16(userId),
      cloud: (runAlive, guard) => prepareCloudPortsD16(userId, runAlive, guard),
      held: () => readHeldFailureD16(userId),
      hold: (failure) => writeHeldFailureD16(userId, failure),
      historyFootprint: (ids) => historyFootprintD15(userId, ids),
    };
  };

  // Started without waiting; the runner answers every failure itself.
  const start = () => {
    run(userId, portsOfRun()).then(
      (result) => {
        if (result === 'saved' || result === 'failed') console.log(TAG, 'Copia automática:', result);
      },
      (error: unknown) => console.warn(TAG, 'Copia automática falló', errorCode(error)),
    );
  };

  const unsubscribe = subscribeAppState((next) => {
    generation += 1;
    if (!stopped && next === 'active' && currentAppState() === 'active') start();
  });
  const timer = setInterval(() => {
    if (!stopped && currentAppState() === 'active') start();
  }, D16_HOST_PERIOD_MS);
  if (currentAppState() === 'active') start();

  return () => {
    if (stopped) return;
    stopped = true;
    generation += 1;
    unsubscribe();
    clearInterval(timer);
  };
}
