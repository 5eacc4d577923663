// Phone: the app's own native module; null in a build that does not include it.
import { requireOptionalNativeModule } from 'expo-modules-core';
import type { TovrinCryptoModule } from './types';

export type { EngineIdentityMode, TovrinCryptoModule } from './types';

export const TovrinCrypto: TovrinCryptoModule | null = requireOptionalNativeModule<TovrinCryptoModule>('TovrinCrypto');
