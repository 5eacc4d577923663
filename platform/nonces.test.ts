import { takeNonce } from './nonces';

describe('takeNonce', () => {
  it('hands out nonces of the asked length, each one once, across many refills', () => {
    const seen = new Set<string>();
    // Far more than one refill's worth, in the two sizes the sealers ask for.
    for (let i = 0; i < 5000; i += 1) {
      const nonce = takeNonce(i % 2 ? 24 : 12);
      expect(nonce.length).toBe(i % 2 ? 24 : 12);
      seen.add(Buffer.from(nonce).toString('hex'));
    }
    expect(seen.size).toBe(5000);
  });

  it('is not changed by a caller that wipes the nonce it was given, nor does a wipe reach the next one', () => {
    const first = takeNonce(24);
    const kept = Uint8Array.from(first);
    first.fill(0);
    const next = takeNonce(24);
    expect(next.some((byte) => byte !== 0)).toBe(true);
    expect(Buffer.from(next).equals(Buffer.from(kept))).toBe(false);
    // Each nonce is its own bytes: writing one never touches another.
    next.fill(7);
    expect(takeNonce(24).every((byte) => byte === 7)).toBe(false);
  });

  it.each([0, -1, 1.5, 4097])('refuses a length of %p', (length) => {
    expect(() => takeNonce(length)).toThrow('NONCE_BAD_LENGTH');
  });
});
