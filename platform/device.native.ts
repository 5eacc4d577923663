// Phone body of the device check: expo-device.
import * as Device from 'expo-device';
import type { DeviceApi, DeviceInfo } from './types';

export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}

export function deviceInfo(): DeviceInfo {
  return { brand: Device.brand, model: Device.modelName, osName: Device.osName, osVersion: Device.osVersion };
}

({ isPhysicalDevice, deviceInfo }) satisfies DeviceApi;
