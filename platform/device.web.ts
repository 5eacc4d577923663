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

// A mouse or trackpad that hovers is a computer; a phone's browser has a coarse touch pointer
// and its own on-screen keyboard.
export function hasHardwareKeyboard(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(hover: hover) and (pointer: fine)').matches;
}

({ isPhysicalDevice, deviceInfo, deviceNoun, hasHardwareKeyboard }) satisfies DeviceApi;
