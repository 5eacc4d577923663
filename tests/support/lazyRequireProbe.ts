// Used by the device harness test: requires a module only when called, after loading is over.
export function lazyDeviceDataDir(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const deviceData = require('@/platform/deviceData') as typeof import('@/platform/deviceData');
  return deviceData.deviceDataDir();
}
