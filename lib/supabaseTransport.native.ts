// React Native ships a WebSocket and fetch; the backend client finds them by itself.
export const realtimeTransport: unknown = undefined;
export const backendFetch: typeof fetch | undefined = undefined;
