// The runtime's own fetch behind the streaming HTTP contract, shared by the web and Node bodies
// (both stream response bodies natively).
import type { HttpApi, HttpRequestInit, HttpStreamResponse } from './types';

export async function streamingFetch(url: string, init: HttpRequestInit): Promise<HttpStreamResponse> {
  const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: response.body,
  };
}

({ streamingFetch }) satisfies HttpApi;
