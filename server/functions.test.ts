// Edge functions through supabase-js: the shared helpers give a function its verified caller and
// service access; refusals and failures answer without internals.
import { FunctionsHttpError } from '@supabase/supabase-js';
import { adminSql, anonKey, backendUrl, createTestClient, signUpTestUser } from '../tests/support/backend';

async function errorBody(error: unknown): Promise<{ status: number; body: unknown }> {
  if (!(error instanceof FunctionsHttpError)) throw new Error(`NOT_A_FUNCTION_ERROR ${String(error)}`);
  const response = error.context as Response;
  return { status: response.status, body: await response.json() };
}

describe('functions', () => {
  it('gives a function the caller behind the token', async () => {
    const alice = await signUpTestUser();
    const { data, error } = await alice.client.functions.invoke('test-whoami');
    expect(error).toBeNull();
    expect(data).toEqual({ userId: alice.userId, email: alice.email, sessionId: expect.any(String) });
  });

  it('refuses a function that needs a user without one, and after the session is revoked', async () => {
    const anonymous = await createTestClient().functions.invoke('test-whoami');
    expect(await errorBody(anonymous.error)).toEqual({ status: 401, body: { error: 'AUTH_REQUIRED' } });

    const bob = await signUpTestUser();
    await adminSql('delete from auth.sessions where user_id = $1', [bob.userId]);
    const revoked = await bob.client.functions.invoke('test-whoami');
    expect(await errorBody(revoked.error)).toEqual({ status: 401, body: { error: 'AUTH_REQUIRED' } });
  });

  it('answers a throw with 500 and no internals', async () => {
    const { error } = await createTestClient().functions.invoke('test-throws');
    const answer = await errorBody(error);
    expect(answer).toEqual({ status: 500, body: { error: 'Internal error' } });
    expect(JSON.stringify(answer.body)).not.toContain('hunter2');
  });

  it('passes method, path, query, body and headers, and gives service access', async () => {
    const { data, error } = await createTestClient().functions.invoke('test-echo?q=uno', { body: { hola: 'mundo' } });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST', path: '/functions/v1/test-echo', query: 'uno', body: '{"hola":"mundo"}',
      hasApiKey: true, hasServiceSetting: true, serviceCount: 3,
    });
  });

  it("answers a function's service calls to this backend as over HTTP: rows, counts and errors", async () => {
    const { data, error } = await createTestClient().functions.invoke('test-service-rest', { body: {} });
    expect(error).toBeNull();
    expect(data.shared).toEqual(data.http);
    expect(data.shared.map((answer: { status: number }) => answer.status)).toEqual([200, 200, 400, 404, 404]);
  });

  it.each([
    ['an unknown function', '/functions/v1/no-such-function', 404],
    ['the shared folder', '/functions/v1/_shared', 404],
    ['a parent path', '/functions/v1/..%2F..%2Fserver', 404],
    ['an upper-case name', '/functions/v1/Test-Echo', 404],
  ])('does not run %s', async (_label, path, status) => {
    const response = await fetch(`${backendUrl()}${path}`, { method: 'POST', headers: { apikey: anonKey() } });
    expect(response.status).toBe(status);
  });

  it('answers a CORS preflight and refuses a token that does not verify', async () => {
    const preflight = await fetch(`${backendUrl()}/functions/v1/test-echo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, x-client-info, apikey, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-client-info');
    const forged = await fetch(`${backendUrl()}/functions/v1/test-echo`, {
      method: 'POST',
      headers: { apikey: anonKey(), authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.bad' },
    });
    expect(forged.status).toBe(401);
  });
});
