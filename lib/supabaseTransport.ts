// Node 20 has no global WebSocket, and the backend client refuses to start without one.
// Only the Node body pulls in `ws`; the app bundles use the runtime's own socket.
import WebSocket from 'ws';

export const realtimeTransport: unknown = WebSocket;

// Node's own fetch serves as it is.
export const backendFetch: typeof fetch | undefined = undefined;
