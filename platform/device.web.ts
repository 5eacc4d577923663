// Web body of the device check: a browser is never the phone that push registration needs.
import type { DeviceApi, DeviceInfo } from './types';

export function isPhysicalDevice(): boolean {
  return false;
}

export function deviceInfo(): DeviceInfo {
  const agent = typeof navigator === 'undefined' ? null : navigator.userAgent;
  return { brand: null, model: null, osName: 'web', osVersion: agent };
}

// What the app keeps here lives in this browser's storage.
export function deviceNoun(): string {
  return 'navegador';
}

({ isPhysicalDevice, deviceInfo, deviceNoun }) satisfies DeviceApi;
