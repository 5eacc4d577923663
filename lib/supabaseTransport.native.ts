// React Native ships a WebSocket; the backend client finds it by itself.
export const realtimeTransport: unknown = undefined;

// The runtime's own fetch serves as it is.
export const backendFetch: typeof fetch | undefined = undefined;
