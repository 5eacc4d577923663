// Phone body of the network state: expo-network's current state.
import { getNetworkStateAsync, NetworkStateType } from 'expo-network';
import type { NetworkApi, NetworkConnectionType, NetworkStateInfo } from './types';

/**
 * Several platform types share 'other', which means a known but unlisted kind of link. An
 * undefined type, or one this switch does not name, falls to 'unknown' instead.
 */
function connectionType(type: NetworkStateType | undefined): NetworkConnectionType {
  switch (type) {
    case NetworkStateType.WIFI:
      return 'wifi';
    case NetworkStateType.CELLULAR:
      return 'cellular';
    case NetworkStateType.ETHERNET:
      return 'ethernet';
    case NetworkStateType.VPN:
      return 'vpn';
    case NetworkStateType.NONE:
      return 'none';
    case NetworkStateType.BLUETOOTH:
    case NetworkStateType.WIMAX:
    case NetworkStateType.OTHER:
      return 'other';
    default:
      return 'unknown';
  }
}

/**
 * Both flags keep three answers: true, false, and null when the platform reports no boolean.
 * Callers must not read null as offline. A failed read rejects here unchanged.
 */
export async function currentNetworkState(): Promise<NetworkStateInfo> {
  const state = await getNetworkStateAsync();
  return {
    connected: typeof state.isConnected === 'boolean' ? state.isConnected : null,
    internetReachable: typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
    type: connectionType(state.type),
  };
}

({ currentNetworkState }) satisfies NetworkApi;
