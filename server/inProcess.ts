// A request to this backend's own REST API from code running inside it (an edge function's
// service client), answered by the same handler as over HTTP, without the loopback hop: no
// socket, no HTTP framing on either side, no second client stack. Only JSON services qualify
// (their answers are whole bodies); every other path goes over HTTP as before.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export type AnswerHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export const IN_PROCESS_PREFIXES = ['/rest/v1/'];

// What the services read of a request: method, url, headers, the body stream and the peer address.
function requestOf(method: string, url: string, headers: Record<string, string>, body: Uint8Array | null): IncomingMessage {
  const req = new Readable({ read() {} }) as unknown as IncomingMessage & Readable;
  if (body && body.length > 0) req.push(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  req.push(null);
  return Object.assign(req, { method, url, headers, httpVersion: '1.1', socket: { remoteAddress: '127.0.0.1' } });
}

// What the services write of an answer: status, headers and one body given to end().
class CollectedResponse {
  statusCode = 200;
  headersSent = false;
  readonly headers = new Map<string, string | string[]>();
  private readonly chunks: Buffer[] = [];
  readonly done: Promise<void>;
  private finish!: () => void;

  constructor(readonly req: IncomingMessage) {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  setHeader(name: string, value: number | string | readonly string[]): this {
    this.headers.set(name.toLowerCase(), typeof value === 'number' ? String(value) : (value as string | string[]));
    return this;
  }

  getHeader(name: string): string | string[] | undefined {
    return this.headers.get(name.toLowerCase());
  }

  hasHeader(name: string): boolean {
    return this.headers.has(name.toLowerCase());
  }

  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Uint8Array): boolean {
    this.headersSent = true;
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Uint8Array): this {
    if (chunk !== undefined) this.write(chunk);
    this.headersSent = true;
    this.finish();
    return this;
  }

  response(): Response {
    const headers: [string, string][] = [];
    for (const [name, value] of this.headers) for (const item of Array.isArray(value) ? value : [value]) headers.push([name, item]);
    const nullBody = this.statusCode === 204 || this.statusCode === 304 || this.req.method === 'HEAD';
    const bytes = nullBody || this.chunks.length === 0 ? null : this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    const body = bytes && new Uint8Array(bytes);
    return new Response(body, { status: this.statusCode, headers });
  }
}

/** Whether a request to `url` is answered in process by the backend at `origin`. */
export function answersInProcess(origin: string, url: URL): boolean {
  return url.origin === origin && IN_PROCESS_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
}

/** A fetch answered by `answer` (the backend's own request handler, errors included). */
export async function fetchInProcess(answer: AnswerHandler, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const request = input instanceof Request ? new Request(input, init) : null;
  const url = new URL(request ? request.url : String(input));
  const method = (request?.method ?? init?.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  const given = request ? request.headers : init?.headers;
  (given instanceof Headers ? given : new Headers(given)).forEach((value, name) => {
    headers[name] = value;
  });
  let body: Uint8Array | null = null;
  if (method !== 'GET' && method !== 'HEAD') {
    const raw = request ? null : init?.body;
    if (typeof raw === 'string') body = Buffer.from(raw);
    else if (raw !== undefined && raw !== null || request) body = new Uint8Array(await (request ?? new Request(url, { method, body: raw })).arrayBuffer());
  }
  if (body) headers['content-length'] = String(body.byteLength);
  const req = requestOf(method, `${url.pathname}${url.search}`, headers, body);
  const res = new CollectedResponse(req);
  await answer(req, res as unknown as ServerResponse);
  await res.done;
  return res.response();
}
