// The operations of the crypto module as the app calls them, on every runtime. Awaited
// operations answer texts: "OK:" and the result, or "ERR:" and what failed.
export interface TovrinCryptoModule {
  // Refuses "IDENTITY_LOST" when the user's state was set up here but its identity is gone;
  // `identity` "replaceLost" then makes a new one (a good identity is never replaced).
  engineInit(userId: string, identity?: EngineIdentityMode): Promise<string>;
  clearEngine(): Promise<string>;
  hasGroup(conversationId: string): Promise<string>;
  createKeyPackage(): Promise<string>;
  createGroup(conversationId: string, keyPackage: string): Promise<string>;
  joinGroup(conversationId: string, welcome: string): Promise<string>;
  encryptMessage(groupId: string, plaintext: string): Promise<string>;
  decryptMessage(groupId: string, ciphertext: string): Promise<string>;
  directRejoinCommandD14Final(command: string): Promise<string>;
  // Group MLS operations: {action, ...fields} as JSON text; "OK:" and a JSON object, or "ERR:".
  groupCommandV37(command: string): Promise<string>;
  cryptoReady(): boolean;
  cryptoVersion(): string;
}

// How `engineInit` treats a user whose identity record is gone although the user's key exists.
export type EngineIdentityMode = 'keep' | 'replaceLost';
