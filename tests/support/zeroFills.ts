// Records every buffer zero-filled while it is installed, so a test can ask whether a key,
// nonce, plaintext or ciphertext it saw pass by was wiped. Restore with `fill.mockRestore()`.
export function recordZeroFills(): { wiped: Uint8Array[]; fill: jest.SpyInstance } {
  const wiped: Uint8Array[] = [];
  const original = Uint8Array.prototype.fill;
  const fill = jest.spyOn(Uint8Array.prototype, 'fill').mockImplementation(function (this: Uint8Array, ...args: Parameters<Uint8Array['fill']>) {
    if (args[0] === 0 && args[1] === undefined) wiped.push(this);
    return original.apply(this, args);
  });
  return { wiped, fill };
}
