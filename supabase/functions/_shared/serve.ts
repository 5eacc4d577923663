// The one convention for edge functions: `export default serve(async (req) => …)`. On the hosted
// runtime serve() also registers the handler with Deno.serve; the local backend imports the
// default export. Either way a FunctionError becomes its JSON answer, any other throw a bare
// 500 {error: "Internal error"}, and CORS preflights are answered.

export type Handler = (req: Request) => Response | Promise<Response>;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-region',
};

/** A refusal a function means to send: status plus an upper-snake code in {error}. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...headers },
  });
}

export function serve(handler: Handler): Handler {
  const wrapped: Handler = async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    try {
      const response = await handler(req);
      for (const [name, value] of Object.entries(CORS_HEADERS)) {
        if (!response.headers.has(name)) {
          try {
            response.headers.set(name, value);
          } catch {
            // Immutable headers (a fetched Response passed through): leave them as they are.
          }
        }
      }
      return response;
    } catch (error) {
      if (error instanceof FunctionError) return json({ error: error.code }, error.status);
      console.error(`function failed: ${error instanceof Error ? (error.stack ?? error.message) : 'non-error thrown'}`);
      return json({ error: 'Internal error' }, 500);
    }
  };
  const deno = (globalThis as { Deno?: { serve?: (handler: Handler) => unknown } }).Deno;
  if (typeof deno?.serve === 'function') deno.serve(wrapped);
  return wrapped;
}
