// Node body of the network state: Wi-Fi with internet until a test sets another state or makes
// the read fail.
import type { NetworkApi, NetworkStateInfo } from './types';

const WIFI: NetworkStateInfo = { connected: true, internetReachable: true, type: 'wifi' };

let state: NetworkStateInfo | Error = WIFI;

export async function currentNetworkState(): Promise<NetworkStateInfo> {
  if (state instanceof Error) throw state;
  return { ...state };
}

/** The state every later read answers; an Error makes each read fail with it. */
export function setNetworkStateForTest(next: NetworkStateInfo | Error): void {
  state = next instanceof Error ? next : { ...next };
}

({ currentNetworkState }) satisfies NetworkApi;
