// Browsers ship a WebSocket; the backend client finds it by itself.
export const realtimeTransport: unknown = undefined;

// Chromium reports a fetch whose answer body is never read as aborted, HEAD answers included,
// and the backend client never reads a HEAD answer (it carries only headers, such as an exact
// count). Reading the empty body lets the request end as finished.
export const backendFetch: typeof fetch | undefined = async (input, init) => {
  const response = await fetch(input, init);
  if (init?.method?.toUpperCase() === 'HEAD') await response.text();
  return response;
};
