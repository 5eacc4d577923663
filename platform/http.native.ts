// Phone body of streaming HTTP: expo/fetch, whose responses stream their bodies (React Native's
// own fetch buffers the whole body and gives no stream).
import { fetch as expoFetch } from 'expo/fetch';
import type { HttpApi, HttpRequestInit, HttpStreamResponse } from './types';

export async function streamingFetch(url: string, init: HttpRequestInit): Promise<HttpStreamResponse> {
  const response = await expoFetch(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: response.body,
  };
}

({ streamingFetch }) satisfies HttpApi;
