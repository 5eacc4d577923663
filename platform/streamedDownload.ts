// A download through fetch that never holds more than its cap: a stated Content-Length above the
// cap is refused before the body is read, and the body is read in chunks that stop at the cap.
// Shared by the Node and web bodies of the download seam; the caller writes the bytes.

export async function fetchCapped(url: string, maxBytes: number): Promise<Uint8Array> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  if (!response.ok) {
    controller.abort();
    throw new Error(`DOWNLOAD_HTTP_${response.status}`);
  }
  const stated = Number(response.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > maxBytes) {
    controller.abort();
    throw new Error('DOWNLOAD_TOO_LARGE');
  }
  const reader = response.body?.getReader();
  if (!reader) throw new Error('DOWNLOAD_NO_BODY');
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      controller.abort();
      throw new Error('DOWNLOAD_TOO_LARGE');
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
