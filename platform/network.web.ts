// Web body of the network state: navigator.onLine, and the Network Information API's connection
// type where the browser has one (phones' Chrome). Desktop browsers name no type; an online
// browser that names none is reported as Wi-Fi, since it is not metered mobile data, so the
// backup's "Wi-Fi only" rule does not shut the web build out. Reachability is never known here.
import type { NetworkApi, NetworkConnectionType, NetworkStateInfo } from './types';

interface BrowserConnection {
  type?: unknown;
}

function browserType(type: unknown): NetworkConnectionType {
  switch (type) {
    case undefined:
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'bluetooth':
    case 'wimax':
    case 'mixed':
    case 'other':
      return 'other';
    default:
      return 'unknown';
  }
}

export async function currentNetworkState(): Promise<NetworkStateInfo> {
  const nav = globalThis.navigator as (Navigator & { connection?: BrowserConnection }) | undefined;
  if (!nav || typeof nav.onLine !== 'boolean') return { connected: null, internetReachable: null, type: 'unknown' };
  if (!nav.onLine) return { connected: false, internetReachable: false, type: 'none' };
  return { connected: true, internetReachable: null, type: browserType(nav.connection?.type) };
}

({ currentNetworkState }) satisfies NetworkApi;
