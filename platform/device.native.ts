// Phone body of the device check: expo-device.
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DeviceApi, DeviceInfo } from './types';

export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}

export function deviceInfo(): DeviceInfo {
  return { brand: Device.brand, model: Device.modelName, osName: Device.osName, osVersion: Device.osVersion };
}

export function deviceNoun(): string {
  return Platform.OS === 'ios' ? 'iPhone' : 'teléfono';
}

// A phone keeps its own keyboard, whatever is attached to it.
export function hasHardwareKeyboard(): boolean {
  return false;
}

({ isPhysicalDevice, deviceInfo, deviceNoun, hasHardwareKeyboard }) satisfies DeviceApi;
