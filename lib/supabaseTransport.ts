// Node 20 has no global WebSocket, and the backend client refuses to start without one.
// Only the Node body pulls in `ws`; the app bundles use the runtime's own socket.
// Tests cut a simulated phone off the backend the way a lost network does: while cut, every
// request of this copy of the client fails as Node's fetch fails on a dropped connection.
import WebSocket from 'ws';

export const realtimeTransport: unknown = WebSocket;

let backendReachable = true;

export function setBackendReachableForTest(reachable: boolean): void {
  backendReachable = reachable;
}

// Looked up at each call, so a spy on the global fetch still sees the requests.
export const backendFetch: typeof fetch | undefined = (input, init) =>
  backendReachable ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
