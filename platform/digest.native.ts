// Phone body of text digests: SHA-256 of the UTF-8 text through expo-crypto, as lowercase hex.
import * as ExpoCrypto from 'expo-crypto';
import type { DigestApi } from './types';

export async function sha256HexOfText(text: string): Promise<string> {
  const hex = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.HEX,
  });
  return hex.toLowerCase();
}

({ sha256HexOfText }) satisfies DigestApi;
