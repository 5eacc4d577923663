// Web body of text digests: SHA-256 of the UTF-8 text through WebCrypto, as lowercase hex.
import { bytesToHex, utf8Encode } from '@/lib/encoding';
import type { DigestApi } from './types';

export async function sha256HexOfText(text: string): Promise<string> {
  const data = utf8Encode(text);
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', data.buffer as ArrayBuffer)));
}

({ sha256HexOfText }) satisfies DigestApi;
