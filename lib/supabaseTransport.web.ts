// Browsers ship a WebSocket; the backend client finds it by itself.
export const realtimeTransport: unknown = undefined;
