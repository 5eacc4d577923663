// "send-message-push": the sender's notice that a direct message packet is on the server. The
// caller must be a member who sent that packet; the other member's unread count rises once per
// packet and a push goes out through the provider the TOVRIN_PUSH_PROVIDER setting names. The
// push carries only {type: "message", conversationId}; the server never sees message text.
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export interface MessagePush {
  recipientUserId: string;
  title: string;
  body: string;
  badge: number;
  data: { type: 'message'; conversationId: string };
}

export type PushProvider = (push: MessagePush) => Promise<void>;

// Adding a provider: a name here and a body that hands the push on (device tokens belong to the
// push registration, not to this function).
const PUSH_PROVIDERS: Record<string, PushProvider> = {
  // Development and tests: the push is written to push_notification_log, where tests read it.
  record: async (push) => {
    await serviceRequest('/rest/v1/push_notification_log', {
      recipient_user_id: push.recipientUserId,
      provider: 'record',
      title: push.title,
      body: push.body,
      data: { ...push.data, badge: push.badge },
    }, 'return=minimal');
  },
  none: async () => undefined,
};

interface RegisteredPushRow {
  recipient_user_id: string;
  unread_count: number;
  badge_count: number;
  notified: boolean;
}

class BackendError extends Error {
  constructor(readonly status: number, readonly code: string | null) {
    super('BACKEND_REQUEST_FAILED');
  }
}

function setting(name: string): string {
  const deno = (globalThis as { Deno?: { env: { get(key: string): string | undefined } } }).Deno;
  const value = (deno ? deno.env.get(name) : process.env[name])?.trim();
  if (!value) throw new Error(`SETTING_MISSING_${name}`);
  return value;
}

function pushProviderName(): string {
  try {
    return setting('TOVRIN_PUSH_PROVIDER');
  } catch {
    return 'record';
  }
}

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json' },
  });
}

/** A POST to the backend's REST API as the service role; answers the decoded body. */
async function serviceRequest(path: string, body: unknown, prefer?: string): Promise<unknown> {
  const key = setting('SUPABASE_SERVICE_ROLE_KEY');
  const response = await fetch(`${setting('SUPABASE_URL')}${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', ...(prefer ? { prefer } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const decoded: unknown = text ? JSON.parse(text) : null;
  if (!response.ok) {
    const code = (decoded as { code?: unknown } | null)?.code;
    throw new BackendError(response.status, typeof code === 'string' ? code : null);
  }
  return decoded;
}

/** The signed-in user behind the request's bearer token, as the auth service confirms it. */
async function verifiedUserId(req: Request): Promise<string | null> {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  if (!match) return null;
  const response = await fetch(`${setting('SUPABASE_URL')}/auth/v1/user`, {
    headers: { apikey: setting('SUPABASE_ANON_KEY'), authorization: `Bearer ${match[1]}` },
  });
  if (!response.ok) return null;
  const user = (await response.json()) as { id?: unknown };
  return typeof user.id === 'string' && UUID_FORM.test(user.id) ? user.id : null;
}

async function readIds(req: Request): Promise<{ conversationId: string; packetId: string } | null> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { conversationId, packetId } = body as Record<string, unknown>;
  if (typeof conversationId !== 'string' || !UUID_FORM.test(conversationId)) return null;
  if (typeof packetId !== 'string' || !UUID_FORM.test(packetId)) return null;
  return { conversationId: conversationId.toLowerCase(), packetId: packetId.toLowerCase() };
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return reply(405, { error: 'method_not_allowed' });

  const userId = await verifiedUserId(req);
  if (!userId) return reply(401, { error: 'unauthorized' });
  const ids = await readIds(req);
  if (!ids) return reply(400, { error: 'bad_request' });

  const provider = PUSH_PROVIDERS[pushProviderName()];
  if (!provider) return reply(500, { error: 'push_provider_unknown' });

  let row: RegisteredPushRow | undefined;
  try {
    const rows = await serviceRequest('/rest/v1/rpc/tovrin_register_direct_message_push', {
      p_sender_user_id: userId,
      p_conversation_id: ids.conversationId,
      p_packet_id: ids.packetId,
    });
    row = Array.isArray(rows) ? (rows[0] as RegisteredPushRow | undefined) : undefined;
  } catch (failure) {
    const code = failure instanceof BackendError ? failure.code : null;
    if (code === '42501') return reply(403, { error: 'not_a_member' });
    if (code === 'P0002') return reply(404, { error: 'packet_not_found' });
    console.error(`[send-message-push] register failed: ${code ?? (failure instanceof Error ? failure.message : 'unknown')}`);
    return reply(500, { error: 'push_failed' });
  }
  if (!row) return reply(500, { error: 'push_failed' });
  // A repeated notice for the same packet has been counted and pushed already.
  if (!row.notified) return reply(200, { ok: true });

  try {
    await provider({
      recipientUserId: row.recipient_user_id,
      title: 'TOVRIN',
      body: 'Nuevo mensaje',
      badge: row.badge_count,
      data: { type: 'message', conversationId: ids.conversationId },
    });
  } catch (failure) {
    // The count is raised already; a failed push is reported, not retried here.
    console.error(`[send-message-push] provider failed: ${failure instanceof BackendError ? failure.status : failure instanceof Error ? failure.message : 'unknown'}`);
    return reply(502, { error: 'push_delivery_failed' });
  }
  return reply(200, { ok: true });
}
