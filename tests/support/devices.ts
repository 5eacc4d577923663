// Simulated devices for cross-module tests. A device is its own copy of the app's modules (so its
// own registries, timers and platform state) bound to its own data folder; a restart drops the
// copy and loads a fresh one over the same folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeDeviceFolder, settleDeviceStores } from './deviceFolders';
import { unrefRealtimePushTimers } from './realtimeTimers';

type DeviceGraph = { require(moduleName: string): unknown; drop(): void };
type DeviceJest = typeof jest & { createDeviceGraph?: () => DeviceGraph };

export interface DeviceOptions {
  // Reuse a folder (for example another device's, to model a reinstall over old data).
  dataDir?: string;
}

export interface Device {
  readonly name: string;
  readonly dataDir: string;
  // This device's copy of a module; use "@/…" paths (relative ones resolve from this harness).
  load<T = Record<string, unknown>>(modulePath: string): T;
  // A restart: the loaded modules are forgotten and the next load starts fresh on the same folder.
  reload(): void;
  // Waits for the writes this copy's key-value and secure stores have queued (before destroy).
  settle(): Promise<void>;
  // Forgets the modules and deletes the data folder.
  destroy(): void;
}

function newGraph(dataDir: string): DeviceGraph {
  const create = (jest as DeviceJest).createDeviceGraph;
  if (!create) throw new Error('DEVICE_RUNTIME_MISSING: set runtime to tests/support/deviceRuntime.js');
  const graph = create();
  // Before anything else, so every module of this copy sees this device's folder.
  (graph.require('@/platform/deviceData') as typeof import('@/platform/deviceData')).setDeviceDataDir(dataDir);
  unrefRealtimePushTimers(graph.require('@supabase/phoenix'));
  return graph;
}

export function createDevice(name: string, opts: DeviceOptions = {}): Device {
  const safeName = name.replace(/[^A-Za-z0-9_-]/g, '_') || 'device';
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), `tovrin-${safeName}-`));
  fs.mkdirSync(dataDir, { recursive: true });
  let graph: DeviceGraph | null = newGraph(dataDir);
  const current = (): DeviceGraph => {
    graph ??= newGraph(dataDir);
    return graph;
  };
  return {
    name,
    dataDir,
    load<T>(modulePath: string): T {
      return current().require(modulePath) as T;
    },
    reload() {
      graph?.drop();
      graph = newGraph(dataDir);
    },
    async settle() {
      // Nothing was loaded since the last restart or destroy: nothing of this copy can be writing.
      if (!graph) return;
      const loaded = graph;
      await settleDeviceStores((moduleName) => loaded.require(moduleName));
    },
    destroy() {
      graph?.drop();
      graph = null;
      removeDeviceFolder(dataDir);
    },
  };
}
