// Node body of the device check: a simulated emulator unless a test says it is a phone.
import type { DeviceApi, DeviceInfo } from './types';

const state = {
  physical: false,
  // The stand-in phone keeps the shipped texts.
  noun: 'iPhone',
  hardwareKeyboard: false,
  info: { brand: 'Tovrin', model: 'Node', osName: 'node', osVersion: process.version } as DeviceInfo,
};

export function isPhysicalDevice(): boolean {
  return state.physical;
}

export function deviceInfo(): DeviceInfo {
  return { ...state.info };
}

export function deviceNoun(): string {
  return state.noun;
}

export function hasHardwareKeyboard(): boolean {
  return state.hardwareKeyboard;
}

export const deviceForTest = { state };

({ isPhysicalDevice, deviceInfo, deviceNoun, hasHardwareKeyboard }) satisfies DeviceApi;
