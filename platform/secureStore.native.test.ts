// The phone body's access options: the seam's own writes stay readable only while unlocked and
// only on this device; the write with the store's defaults passes no access option at all.
import * as phoneBody from './secureStore.native';

const mockSetItem = jest.fn(async (_key: string, _value: string, _options?: unknown) => undefined);
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
  setItemAsync: (key: string, value: string, options?: unknown) => mockSetItem(key, value, options),
  isAvailableAsync: async () => false,
}));

beforeEach(() => mockSetItem.mockClear());

it.each([
  ['no options', () => phoneBody.setSecret('k', 'v'), { keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' }],
  ['after first unlock', () => phoneBody.setSecret('k', 'v', { readableAfterFirstUnlock: true }), { keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' }],
  ['the store defaults', () => phoneBody.setSecretWithStoreDefaults('k', 'v'), undefined],
] as const)('a write with %s reaches the keychain with its access option', async (_label, write, options) => {
  await write();
  expect(mockSetItem).toHaveBeenCalledWith('k', 'v', options);
});

it('asks the platform whether the store is available', async () => {
  await expect(phoneBody.isSecureStoreAvailable()).resolves.toBe(false);
});
