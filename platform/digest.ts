// Node body of text digests: SHA-256 of the UTF-8 text, as lowercase hex.
import crypto from 'node:crypto';
import type { DigestApi } from './types';

export async function sha256HexOfText(text: string): Promise<string> {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

({ sha256HexOfText }) satisfies DigestApi;
