// Auth against the local backend through the real supabase-js client (and raw requests where the
// answer's exact shape matters).
import {
  adminSql, ageMailboxCode, createTestClient, randomEmail, readMailboxCode, requestCode, signInTestUser, signUpTestUser,
} from '@/tests/support/backend';
import { fileBackend } from '@/tests/support/fileBackend';

// Each test works on its own random address, so codes and request limits of one test don't spill
// into another.
describe('e-mail code sign-in', () => {
  it('signs up with a mailbox code, keeps the metadata and answers getUser', async () => {
    const email = randomEmail('signup');
    const { client, userId, session } = await signUpTestUser({ email, data: { display_name: 'Ana' } });
    // Only a lower bound in seconds, so the token lifetime can change without breaking this test
    // as long as it stays above two minutes.
    expect(session.expires_in).toBeGreaterThan(120);
    expect(session.user.email).toBe(email);
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(userId);
    expect(data.user?.user_metadata).toEqual({ display_name: 'Ana' });
  });

  it('signs an existing user in again on another client as the same user', async () => {
    const first = await signUpTestUser();
    // With createUser off, the sign-in can only succeed by finding the account made above, and the
    // new code must lead to the same user id.
    const second = await signInTestUser(first.email, { createUser: false });
    expect(second.userId).toBe(first.userId);
    expect(second.session.access_token).not.toBe(first.session.access_token);
  });

  it('refuses an unknown address when signups are off', async () => {
    const { error } = await createTestClient().auth.signInWithOtp({ email: randomEmail('nobody'), options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
  });

  it('limits how often one address asks for a code', async () => {
    const client = createTestClient();
    const email = randomEmail('rate');
    await requestCode(client, email);
    // The second request follows at once for the same address. Its error code differs from
    // over_request_rate_limit, which the client-wide limit answers in the last block.
    const { error } = await client.auth.signInWithOtp({ email });
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });

  it('refuses wrong, reused and expired codes', async () => {
    const client = createTestClient();
    const email = randomEmail('codes');
    const code = await requestCode(client, email);
    // The guess must differ from the real code, which could by chance be 000000; in that case
    // 000001 is used.
    const wrong = code === '000000' ? '000001' : '000000';
    // A wrong guess gets the same otp_expired answer as a used or old code. One miss doesn't use
    // the code up: the next line signs in with it.
    expect((await client.auth.verifyOtp({ email, token: wrong, type: 'email' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toMatchObject({ status: 403, code: 'otp_expired' });

    const late = await requestCode(client, email);
    // Ages the code by 11 minutes (660,000 ms) instead of waiting. The code was never tried
    // before, so age alone must explain the refusal.
    await ageMailboxCode(email, 11 * 60 * 1000);
    expect((await client.auth.verifyOtp({ email, token: late, type: 'email' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('burns a code after five wrong tries', async () => {
    const client = createTestClient();
    const email = randomEmail('burn');
    const code = await requestCode(client, email);
    const wrong = code === '111111' ? '222222' : '111111';
    // The answers are ignored here; the loop only spends the five tries. The proof is the next
    // line, where even the right code is refused.
    for (let i = 0; i < 5; i += 1) await client.auth.verifyOtp({ email, token: wrong, type: 'email' });
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
  });

  it('never stores codes in the clear', async () => {
    const email = randomEmail('hashed');
    const code = await requestCode(createTestClient(), email);
    expect(await readMailboxCode(email)).toBe(code);
    // Turning the whole row into text checks every column at once, including columns added later.
    const rows = await adminSql<{ row: string }>('select row_to_json(c)::text as row from auth.one_time_codes c where email = $1', [email]);
    // Exactly one row must be found, otherwise the check below would have no stored code to look
    // at.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.row).not.toContain(code);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and refuses a rotated one', async () => {
    const { client, session } = await signUpTestUser();
    // The client swaps its own stored tokens here, while the session variable still holds the
    // first pair. That first refresh token is now the rotated one tried below.
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(data.session?.user.id).toBe(session.user.id);

    // A separate client presents the old token, so the rightful client's stored session isn't
    // touched by the refusal.
    const stale = createTestClient();
    const reuse = await stale.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  it('ends the whole session when a rotated refresh token comes back after the grace period', async () => {
    const { client, session } = await signUpTestUser();
    // Keeps the new token pair; after the late reuse, both of its tokens must be refused as well.
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const stale = createTestClient();
    // Straight away it may be the client's own retry: refused, the session stays.
    expect((await stale.auth.refreshSession({ refresh_token: session.refresh_token })).error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // getUser asks the server, so a null error shows that the session survived the early reuse.
    expect((await client.auth.getUser()).error).toBeNull();

    // Moves the revocation a minute into the past instead of waiting out the grace period. Tokens
    // are stored as hex SHA-256 hashes, so the row is found by hashing the plain token the same
    // way; a mismatch would update nothing and the later checks would fail.
    await adminSql(
      `update auth.refresh_tokens set revoked_at = revoked_at - interval '1 minute'
        where token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
      [session.refresh_token],
    );
    // A fresh client: supabase-js keeps a failed refresh token's answer for a minute without asking again.
    const thief = createTestClient();
    expect((await thief.auth.refreshSession({ refresh_token: session.refresh_token })).error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The thief's use ended the session for everyone holding its tokens, the rightful client too.
    const rest = await fetch(`${process.env.TOVRIN_TEST_BACKEND_URL}/rest/v1/test_notes`, {
      headers: { apikey: process.env.TOVRIN_TEST_ANON_KEY!, authorization: `Bearer ${rotated.data.session!.access_token}` },
    });
    // The access token was issued moments ago and its signature is good, so a 401 means the data
    // API also looks at whether the session still exists.
    expect(rest.status).toBe(401);
    expect((await createTestClient().auth.refreshSession({ refresh_token: rotated.data.session!.refresh_token })).error).toMatchObject({ status: 400 });
    expect((await client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('signs out locally, ending only that session', async () => {
    const first = await signUpTestUser();
    const second = await signInTestUser(first.email);
    expect((await first.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    // getSession shows what the client holds itself, while getUser on the next line asks the
    // server about the other session.
    expect((await first.client.auth.getSession()).data.session).toBeNull();
    expect((await second.client.auth.getUser()).error).toBeNull();
  });

  it('signs out globally, and the other client is signed out by the server', async () => {
    const first = await signUpTestUser();
    const second = await signInTestUser(first.email);
    const events: string[] = [];
    // Subscribes before the sign-out so the event can't be missed. Other events may arrive too,
    // hence toContain below and not an exact list.
    second.client.auth.onAuthStateChange((event) => events.push(event));
    expect((await first.client.auth.signOut({ scope: 'global' })).error).toBeNull();

    // The second client still holds its tokens and learns of the sign-out only by asking the
    // server. That answer makes it drop its stored session, as the next checks show.
    const { error } = await second.client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
    expect((await second.client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    // The revoked session's tokens no longer reach the data API either.
    const rest = await fetch(`${process.env.TOVRIN_TEST_BACKEND_URL}/rest/v1/test_notes`, {
      headers: { apikey: process.env.TOVRIN_TEST_ANON_KEY!, authorization: `Bearer ${second.session.access_token}` },
    });
    expect(rest.status).toBe(401);
    const refreshed = await createTestClient().auth.refreshSession({ refresh_token: second.session.refresh_token });
    expect(refreshed.error?.status).toBe(400);
  });

  it('signs out the other sessions only with scope others', async () => {
    const first = await signUpTestUser();
    const second = await signInTestUser(first.email);
    expect((await first.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    // The calling session must survive; only the second one ends.
    expect((await first.client.auth.getUser()).error).toBeNull();
    expect((await second.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses tokens it did not sign', async () => {
    const { session } = await signUpTestUser();
    const [header, payload] = session.access_token.split('.');
    // Header and payload stay those of a live session and only the signature changes. 43
    // characters is what 32 bytes take in unpadded base64url, so the token keeps a plausible
    // shape.
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    const response = await fetch(`${process.env.TOVRIN_TEST_BACKEND_URL}/auth/v1/user`, {
      headers: { apikey: process.env.TOVRIN_TEST_ANON_KEY!, authorization: `Bearer ${forged}` },
    });
    expect(response.status).toBe(403);
  });
});

// The shared backend lets every test sign up from this machine; this one keeps the client limit tight.
describe('code requests from one client', () => {
  // Goes to the backend as a setting and also drives the expected counts, so the two can't drift
  // apart.
  const CLIENT_LIMIT = 5;
  const backend = fileBackend({ env: { TOVRIN_CODE_CLIENT_MAX_PER_HOUR: String(CLIENT_LIMIT) } });

  it('are refused past the limit across any number of addresses, with the hosted 429, and create no users', async () => {
    const target = backend.target;
    const client = createTestClient({ target });
    // Eight different addresses, each asked once, so the per-address limit can't cause a refusal.
    const flood = Array.from({ length: CLIENT_LIMIT + 3 }, (_, i) => randomEmail(`flood${i}`));
    const answers = [];
    // Requests run one after another, which fixes who gets through: the first five return null
    // errors, the last three a 429.
    for (const email of flood) answers.push((await client.auth.signInWithOtp({ email })).error);
    expect(answers.slice(0, CLIENT_LIMIT)).toEqual(Array(CLIENT_LIMIT).fill(null));
    for (const error of answers.slice(CLIENT_LIMIT)) expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // A raw request shows the exact body, which supabase-js would wrap in its own error. The first
    // address already received a code, yet the answer names the client limit and not the
    // per-address one.
    const raw = await fetch(`${target.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: target.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: flood[0], create_user: true }),
    });
    expect(raw.status).toBe(429);
    expect(await raw.json()).toEqual({ code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });

    // A user row appears as soon as a code request is accepted, before any code is entered. Only
    // the first five addresses may have one.
    const created = await adminSql<{ email: string }>('select email from auth.users where email = any($1::text[]) order by email', [flood], target);
    expect(created.map((row) => row.email)).toEqual([...flood.slice(0, CLIENT_LIMIT)].sort());
    // Codes already sent still sign in.
    const code = await readMailboxCode(flood[1]!, target);
    // Verifying isn't held back by the used-up request limit, so people who already have a code
    // can still get in.
    expect((await client.auth.verifyOtp({ email: flood[1]!, token: code!, type: 'email' })).error).toBeNull();
  });
});
