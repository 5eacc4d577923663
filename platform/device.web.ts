// Web body of the device check: a browser is never the phone that push registration needs.
import type { DeviceApi, DeviceInfo } from './types';

export function isPhysicalDevice(): boolean {
  return false;
}

export function deviceInfo(): DeviceInfo {
  const agent = typeof navigator === 'undefined' ? null : navigator.userAgent;
  return { brand: null, model: null, osName: 'web', osVersion: agent };
}

({ isPhysicalDevice, deviceInfo }) satisfies DeviceApi;
