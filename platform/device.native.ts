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

({ isPhysicalDevice, deviceInfo, deviceNoun }) satisfies DeviceApi;
