// Web and Node: the crypto module is our TypeScript implementation, one per module graph (device).
import { createTovrinCrypto } from './engine';
import type { TovrinCryptoModule } from './types';

export type { EngineIdentityMode, TovrinCryptoModule } from './types';
export { setRouteServerKeyForTest } from './engine';

export const TovrinCrypto: TovrinCryptoModule | null = createTovrinCrypto();
