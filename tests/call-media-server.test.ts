// Calls against a real LiveKit server (the one the install step builds) beside a backend of the
// test's own that manages its rooms: tickets join the call's room while the call lives, the room
// is emptied and deleted when the call ends, and a ticket issued while the phone rang can no
// longer join. Participants join at the signalling level (the media server's own websocket), as
// far as Node can go without WebRTC. Skipped, never passed, where the server is not built.
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import WebSocket from 'ws';
import { builtLiveKitServer, startLiveKitServer, type RunningLiveKitServer } from '@/server/liveKitServer';
import { adminSql, closeRealtime, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { startBackendProcess, type BackendProcess, type BackendTarget } from '@/tests/support/backendProcess';
import { directConversation, waitFor } from '@/tests/support/phones';

type Row = Record<string, unknown>;

const describeWithServer = builtLiveKitServer() ? describe : describe.skip;

let liveKit: RunningLiveKitServer;
let backend: BackendProcess;
let target: BackendTarget;
let rooms: RoomServiceClient;
const clients = new Set<SupabaseClient>();
const sockets = new Set<WebSocket>();

describeWithServer('calls on a real LiveKit server', () => {
  beforeAll(async () => {
    liveKit = await startLiveKitServer({ apiKey: `API${randomBytes(6).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') });
    backend = await startBackendProcess({
      embedded: true,
      env: { TOVRIN_LIVEKIT_URL: liveKit.url, TOVRIN_LIVEKIT_API_KEY: liveKit.apiKey, TOVRIN_LIVEKIT_API_SECRET: liveKit.apiSecret },
    });
    target = backend.target;
    rooms = new RoomServiceClient(liveKit.url, liveKit.apiKey, liveKit.apiSecret, { failover: false });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    for (const client of clients) await closeRealtime(client);
    await backend?.dispose();
    await liveKit?.stop();
  });

  async function person(): Promise<TestUser> {
    const user = await signUpTestUser({ target });
    clients.add(user.client);
    return user;
  }

  async function rpc(who: TestUser, name: string, args: Row): Promise<Row> {
    const { data, error } = await who.client.rpc(name, args);
    if (error) throw new Error(`${name} refused: ${error.message}`);
    return data as Row;
  }

  async function ticket(who: TestUser, callId: string): Promise<{ url: string; token: string }> {
    const { data, error } = await who.client.functions.invoke('tovrin-call-token', { body: { callId } });
    if (error) throw new Error(`NO_TICKET ${(error as { context?: Response }).context?.status ?? ''}`);
    return data as { url: string; token: string };
  }

  /** Joins the room at the signalling level; resolves "joined" or the server's refusal status. */
  function join(url: string, token: string): Promise<'joined' | number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${url}/rtc?access_token=${token}&protocol=15&auto_subscribe=1`);
      sockets.add(socket);
      socket.once('message', () => resolve('joined'));
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });
  }

  async function participants(room: string): Promise<string[]> {
    try {
      return (await rooms.listParticipants(room)).map((participant) => participant.identity).sort();
    } catch (error) {
      // A deleted room has nobody in it.
      if ((error as { status?: number }).status === 404) return [];
      throw error;
    }
  }

  async function call(): Promise<{ ana: TestUser; bruno: TestUser; callId: string; room: string }> {
    const [ana, bruno] = await Promise.all([person(), person()]);
    const conversationId = await directConversation(ana.client, bruno.userId);
    const started = await rpc(ana, 'tovrin_v38_start_call', { p_conversation_id: conversationId, p_callee_id: bruno.userId, p_kind: 'audio' });
    const callId = String(started.callId);
    return { ana, bruno, callId, room: `tovrin-call-${callId}` };
  }

  it.each([
    ['Ana hangs up', 'finish-by-caller'],
    ['Bruno declines', 'decline'],
    ['the sweep ends a ring that ran out', 'sweep'],
  ] as const)('%s: the room lists nobody afterwards, and tickets taken while it rang can no longer join', async (_what, end) => {
    const { ana, bruno, callId, room } = await call();
    // Both take their tickets while the phone rings, as the call screen and the ring modal do.
    const anaTicket = await ticket(ana, callId);
    const brunoTicket = await ticket(bruno, callId);
    expect(anaTicket.url).toBe(liveKit.url);
    expect(await join(anaTicket.url, anaTicket.token)).toBe('joined');
    if (end === 'finish-by-caller') {
      await rpc(bruno, 'tovrin_v38_accept_call', { p_call_id: callId });
      expect(await join(brunoTicket.url, brunoTicket.token)).toBe('joined');
    }
    await waitFor('both parties in the room', async () => (await participants(room)).length === (end === 'finish-by-caller' ? 2 : 1));

    if (end === 'finish-by-caller') await rpc(ana, 'tovrin_v38_finish_call', { p_call_id: callId });
    else if (end === 'decline') await rpc(bruno, 'tovrin_v38_finish_call', { p_call_id: callId });
    else {
      await adminSql("update public.tovrin_calls_v38 set expires_at = now() - interval '1 second' where id = $1", [callId], target);
      await adminSql('select public.tovrin_v38_sweep_calls()', [], target);
    }

    await waitFor('the room emptied', async () => (await participants(room)).length === 0, { timeoutMs: 15_000 });
    // The room closer takes its queue row off once the room is deleted, just after emptying it.
    await waitFor('the closure done', async () => (await adminSql<{ n: number }>('select count(*)::int as n from public.tovrin_call_room_closures where call_id = $1', [callId], target))[0]?.n === 0, { timeoutMs: 15_000 });
    for (const { url, token } of [anaTicket, brunoTicket]) expect(await join(url, token)).toBe(404);
    expect(await participants(room)).toEqual([]);
  });

  it('refuses an expired ticket and one signed with another secret, and neither changes the call', async () => {
    const { ana, callId, room } = await call();
    await ticket(ana, callId);
    const forged = (secret: string, ttl: number | string) => {
      const token = new AccessToken(liveKit.apiKey, secret, { identity: ana.userId, ttl });
      token.addGrant({ room, roomJoin: true });
      return token.toJwt();
    };
    expect(await join(liveKit.url, await forged(liveKit.apiSecret, -60))).toBe(401);
    expect(await join(liveKit.url, await forged(`${liveKit.apiSecret}x`, 300))).toBe(401);
    expect(await participants(room)).toEqual([]);
    const [row] = await adminSql<Row>('select status, ended_at from public.tovrin_calls_v38 where id = $1', [callId], target);
    expect(row).toEqual({ status: 'ringing', ended_at: null });
  });
});
