-- The managed direct route: which conversations use it, the identity key bound to each device,
-- the nonces of signed requests, the group operations that make a conversation's generation, the
-- offline key-package pool and when a device last synced a conversation online. Only the route's
-- edge functions reach these tables, through the service-role functions below: they verify the
-- signed request first and sign the tickets these functions describe.

-- Tables ---------------------------------------------------------------------------------------

create table if not exists public.r7_devices (
  device_id uuid primary key references public.mls_devices (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Bound on first use and never replaced: a request with another key is refused.
  identity_key text not null,
  enrolled_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  constraint r7_devices_key_length check (char_length(identity_key) between 1 and 128)
);
create index if not exists r7_devices_user_idx on public.r7_devices (user_id, last_seen_at desc);

-- A nonce is kept well past the accepted timestamp window, so a replay inside it is seen.
create table if not exists public.r7_request_nonces (
  device_id uuid not null references public.mls_devices (id) on delete cascade,
  nonce text not null,
  seen_at timestamptz not null default now(),
  primary key (device_id, nonce)
);
create index if not exists r7_request_nonces_seen_idx on public.r7_request_nonces (seen_at);

-- Decided once per conversation (from the functions' default setting unless a row was put here
-- before), so changing the setting never moves a conversation that already has a route.
create table if not exists public.r7_conversation_routes (
  conversation_id uuid primary key references public.direct_conversations (id) on delete cascade,
  mode text not null,
  -- Offered to a member's new device when a new generation would replace the current one.
  consent_operation uuid,
  created_at timestamptz not null default now(),
  constraint r7_conversation_routes_mode check (mode in ('managed', 'legacy', 'blocked'))
);

-- One operation makes one generation: the preparer creates the group from the receiver's key
-- package and publishes the Welcome, the receiver joins and completes. At most one operation per
-- conversation is not superseded; a ready one is the conversation's current generation.
create table if not exists public.r7_operations (
  id uuid primary key,
  conversation_id uuid not null references public.direct_conversations (id) on delete cascade,
  generation uuid not null unique,
  route text not null,
  state text not null,
  preparer_user_id uuid not null references auth.users (id) on delete cascade,
  preparer_device_id uuid not null references public.mls_devices (id) on delete cascade,
  receiver_user_id uuid not null references auth.users (id) on delete cascade,
  receiver_device_id uuid not null references public.mls_devices (id) on delete cascade,
  key_package text,
  pool_package_id uuid,
  welcome text,
  epoch text,
  commitment text,
  preparer_signature text,
  receiver_signature text,
  preparer_binding text,
  receiver_binding text,
  packet_id uuid,
  -- The session the latest ticket of this operation was issued to; its answer must come from it.
  ticket_session uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint r7_operations_route check (route in ('online', 'offline')),
  constraint r7_operations_state check (state in ('keyPackage', 'prepare', 'published', 'ready', 'superseded')),
  constraint r7_operations_generation check (generation <> conversation_id),
  constraint r7_operations_two_devices check (preparer_device_id <> receiver_device_id)
);
create unique index if not exists r7_operations_current_idx on public.r7_operations (conversation_id) where state <> 'superseded';

create table if not exists public.r7_offline_pool (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.mls_devices (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  key_package text not null,
  created_at timestamptz not null default now(),
  claimed_at timestamptz,
  claimed_operation uuid,
  constraint r7_offline_pool_size check (char_length(key_package) between 1 and 65536)
);
create index if not exists r7_offline_pool_unclaimed_idx on public.r7_offline_pool (device_id, created_at) where claimed_at is null;

create table if not exists public.r7_presence (
  conversation_id uuid not null references public.direct_conversations (id) on delete cascade,
  device_id uuid not null references public.mls_devices (id) on delete cascade,
  last_online_at timestamptz not null default now(),
  primary key (conversation_id, device_id)
);

-- No client reads or writes these tables; the default grants of the baseline are taken back.
alter table public.r7_devices enable row level security;
alter table public.r7_request_nonces enable row level security;
alter table public.r7_conversation_routes enable row level security;
alter table public.r7_operations enable row level security;
alter table public.r7_offline_pool enable row level security;
alter table public.r7_presence enable row level security;
revoke all on public.r7_devices, public.r7_request_nonces, public.r7_conversation_routes, public.r7_operations,
  public.r7_offline_pool, public.r7_presence from anon, authenticated;

-- Helpers --------------------------------------------------------------------------------------

-- The conversation's route row, created with the default mode when missing, locked so the steps
-- of one conversation run one after the other.
create or replace function public.tovrin_r7_route_row(p_conversation uuid, p_default_mode text)
returns public.r7_conversation_routes
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.r7_conversation_routes%rowtype;
begin
  insert into public.r7_conversation_routes (conversation_id, mode)
  values (p_conversation, case when p_default_mode in ('managed', 'legacy') then p_default_mode else 'legacy' end)
  on conflict (conversation_id) do nothing;
  select * into v_row from public.r7_conversation_routes r where r.conversation_id = p_conversation for update;
  return v_row;
end;
$$;

-- The peer of a member, or null for anyone else (no exception reaches the caller).
create or replace function public.tovrin_r7_peer(p_conversation uuid, p_user uuid) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return public.tovrin_direct_peer_of(p_conversation, p_user);
exception when others then
  return null;
end;
$$;

-- What an answer says about the other device of an operation.
create or replace function public.tovrin_r7_peer_fields(p_op public.r7_operations, p_device uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'operation', p_op.id,
    'generation', p_op.generation,
    'peerUser', case when p_op.preparer_device_id = p_device then p_op.receiver_user_id else p_op.preparer_user_id end,
    'peerDevice', case when p_op.preparer_device_id = p_device then p_op.receiver_device_id else p_op.preparer_device_id end,
    'peerKey', (select d.identity_key from public.r7_devices d
                 where d.device_id = case when p_op.preparer_device_id = p_device then p_op.receiver_device_id else p_op.preparer_device_id end),
    'epoch', coalesce(p_op.epoch, '')
  );
$$;

create or replace function public.tovrin_r7_ready(p_op public.r7_operations, p_device uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select public.tovrin_r7_peer_fields(p_op, p_device) - 'operation' || jsonb_build_object('status', 'ready');
$$;

-- A ticket for the function to sign; the answer's session becomes the operation's.
create or replace function public.tovrin_r7_ticket(p_op public.r7_operations, p_device uuid, p_action text, p_session uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update public.r7_operations set ticket_session = p_session, updated_at = now() where id = p_op.id;
  return jsonb_build_object('status', 'ticket', 'ticket',
    public.tovrin_r7_peer_fields(p_op, p_device) - 'epoch' || jsonb_build_object(
      'action', p_action,
      'keyPackage', case when p_action in ('r7Prepare', 'r7OfflinePrepare') then p_op.key_package end,
      'welcome', case when p_action in ('r7Receive', 'r7OfflineReceive') then p_op.welcome end));
end;
$$;

-- Requests -------------------------------------------------------------------------------------

-- Whether the caller owns the device, and the key bound to it.
create or replace function public.tovrin_r7_device(p_user uuid, p_device uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'owned', exists (select 1 from public.mls_devices d where d.id = p_device and d.user_id = p_user),
    'key', (select r.identity_key from public.r7_devices r where r.device_id = p_device and r.user_id = p_user));
$$;

-- Records the nonce of a verified request and binds the key on first use. Refusals come back as
-- {reason}; a race of two first uses with different keys leaves the first key bound.
create or replace function public.tovrin_r7_admit(p_user uuid, p_device uuid, p_key text, p_nonce text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text;
  v_new boolean := false;
begin
  if not exists (select 1 from public.mls_devices d where d.id = p_device and d.user_id = p_user) then
    return jsonb_build_object('reason', 'DEVICE_NOT_OWNED');
  end if;
  insert into public.r7_devices (device_id, user_id, identity_key) values (p_device, p_user, p_key)
  on conflict (device_id) do nothing;
  v_new := found;
  select r.identity_key into v_key from public.r7_devices r where r.device_id = p_device;
  if v_key is distinct from p_key then
    return jsonb_build_object('reason', 'DEVICE_KEY_MISMATCH');
  end if;
  delete from public.r7_request_nonces n where n.device_id = p_device and n.seen_at < now() - interval '20 minutes';
  insert into public.r7_request_nonces (device_id, nonce) values (p_device, p_nonce) on conflict do nothing;
  if not found then
    return jsonb_build_object('reason', 'REPLAYED_NONCE');
  end if;
  update public.r7_devices set last_seen_at = now() where device_id = p_device;
  return jsonb_build_object('enrolled', v_new);
end;
$$;

-- Online route --------------------------------------------------------------------------------

create or replace function public.tovrin_r7_online_sync(
  p_user uuid, p_device uuid, p_conversation uuid, p_session uuid, p_default_mode text, p_enrolling boolean
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_peer uuid := public.tovrin_r7_peer(p_conversation, p_user);
  v_route public.r7_conversation_routes%rowtype;
  v_op public.r7_operations%rowtype;
  v_peer_device uuid;
  v_operation uuid;
begin
  if v_peer is null then
    return jsonb_build_object('reason', 'NOT_A_MEMBER');
  end if;
  v_route := public.tovrin_r7_route_row(p_conversation, p_default_mode);
  if v_route.mode = 'legacy' then
    return jsonb_build_object('status', 'legacy');
  elsif v_route.mode = 'blocked' then
    return jsonb_build_object('status', 'blocked');
  end if;
  insert into public.r7_presence (conversation_id, device_id) values (p_conversation, p_device)
  on conflict (conversation_id, device_id) do update set last_online_at = now();
  if p_enrolling then
    return jsonb_build_object('status', 'enrolling');
  end if;

  select * into v_op from public.r7_operations o where o.conversation_id = p_conversation and o.state <> 'superseded';
  if not found then
    select d.device_id into v_peer_device from public.r7_devices d where d.user_id = v_peer order by d.last_seen_at desc limit 1;
    if v_peer_device is null then
      return jsonb_build_object('status', 'waiting');
    end if;
    -- The device asking now is online, so it gives the key package; the peer prepares.
    v_operation := gen_random_uuid();
    insert into public.r7_operations (id, conversation_id, generation, route, state,
      preparer_user_id, preparer_device_id, receiver_user_id, receiver_device_id)
    values (v_operation, p_conversation, gen_random_uuid(), 'online', 'keyPackage', v_peer, v_peer_device, p_user, p_device);
    return jsonb_build_object('status', 'needKeyPackage', 'operation', v_operation);
  end if;

  if p_device not in (v_op.preparer_device_id, v_op.receiver_device_id) then
    -- Another device of a member: going on means a new generation replaces the current one.
    if v_route.consent_operation is null then
      update public.r7_conversation_routes set consent_operation = gen_random_uuid()
       where conversation_id = p_conversation returning consent_operation into v_operation;
    else
      v_operation := v_route.consent_operation;
    end if;
    return jsonb_build_object('status', 'consent', 'operation', v_operation);
  end if;
  if v_op.state = 'ready' then
    return public.tovrin_r7_ready(v_op, p_device);
  end if;
  if v_op.route = 'offline' then
    return jsonb_build_object('status', 'waiting');
  end if;
  if v_op.state = 'keyPackage' and p_device = v_op.receiver_device_id then
    return jsonb_build_object('status', 'needKeyPackage', 'operation', v_op.id);
  elsif v_op.state = 'prepare' and p_device = v_op.preparer_device_id then
    return public.tovrin_r7_ticket(v_op, p_device, 'r7Prepare', p_session);
  elsif v_op.state = 'published' and p_device = v_op.receiver_device_id then
    return public.tovrin_r7_ticket(v_op, p_device, 'r7Receive', p_session);
  end if;
  return jsonb_build_object('status', 'waiting');
end;
$$;

create or replace function public.tovrin_r7_online_consent(p_user uuid, p_device uuid, p_conversation uuid, p_operation uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_route public.r7_conversation_routes%rowtype;
begin
  if public.tovrin_r7_peer(p_conversation, p_user) is null then
    return jsonb_build_object('reason', 'NOT_A_MEMBER');
  end if;
  v_route := public.tovrin_r7_route_row(p_conversation, 'legacy');
  if v_route.consent_operation is distinct from p_operation then
    return jsonb_build_object('reason', 'OPERATION_UNKNOWN');
  end if;
  update public.r7_operations set state = 'superseded', updated_at = now()
   where conversation_id = p_conversation and state <> 'superseded';
  update public.r7_conversation_routes set consent_operation = null where conversation_id = p_conversation;
  return '{}'::jsonb;
end;
$$;

create or replace function public.tovrin_r7_online_package(
  p_user uuid, p_device uuid, p_conversation uuid, p_operation uuid, p_key_package text
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_op public.r7_operations%rowtype;
begin
  perform public.tovrin_r7_route_row(p_conversation, 'legacy');
  select * into v_op from public.r7_operations o
   where o.id = p_operation and o.conversation_id = p_conversation and o.receiver_device_id = p_device and o.receiver_user_id = p_user
     and o.route = 'online';
  if not found then
    return jsonb_build_object('reason', 'OPERATION_UNKNOWN');
  end if;
  if v_op.state = 'prepare' and v_op.key_package = p_key_package then
    return '{}'::jsonb;
  end if;
  if v_op.state <> 'keyPackage' then
    return jsonb_build_object('reason', 'OPERATION_STATE');
  end if;
  update public.r7_operations set key_package = p_key_package, state = 'prepare', updated_at = now() where id = p_operation;
  return '{}'::jsonb;
end;
$$;

-- Both routes ----------------------------------------------------------------------------------

-- What the function needs to verify a publish or a completion before it is recorded.
create or replace function public.tovrin_r7_operation_for(p_user uuid, p_device uuid, p_conversation uuid, p_operation uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'route', o.route,
    'state', o.state,
    'role', case when o.preparer_device_id = p_device and o.preparer_user_id = p_user then 'preparer'
                 when o.receiver_device_id = p_device and o.receiver_user_id = p_user then 'receiver' end,
    'generation', o.generation,
    'commitment', o.commitment,
    'preparerKey', (select d.identity_key from public.r7_devices d where d.device_id = o.preparer_device_id),
    'receiverKey', (select d.identity_key from public.r7_devices d where d.device_id = o.receiver_device_id))
  from public.r7_operations o
  where o.id = p_operation and o.conversation_id = p_conversation;
$$;

-- The preparer's Welcome, with the offline first packet stored beside it. Repeating the same
-- publish answers as the first time.
create or replace function public.tovrin_r7_publish(
  p_user uuid, p_device uuid, p_conversation uuid, p_operation uuid, p_session uuid,
  p_welcome text, p_epoch text, p_commitment text, p_signature text, p_binding text,
  p_packet_id uuid, p_packet_payload text
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_op public.r7_operations%rowtype;
  v_inserted uuid;
begin
  perform public.tovrin_r7_route_row(p_conversation, 'legacy');
  select * into v_op from public.r7_operations o
   where o.id = p_operation and o.conversation_id = p_conversation and o.preparer_device_id = p_device and o.preparer_user_id = p_user;
  if not found then
    return jsonb_build_object('reason', 'OPERATION_UNKNOWN');
  end if;
  if v_op.state in ('published', 'ready') and v_op.welcome = p_welcome and v_op.commitment = p_commitment
     and v_op.packet_id is not distinct from p_packet_id then
    return jsonb_build_object('stored', true, 'peerConfirmed', v_op.state = 'ready');
  end if;
  if v_op.state <> 'prepare' then
    return jsonb_build_object('reason', 'OPERATION_STATE');
  end if;
  if v_op.ticket_session is distinct from p_session then
    return jsonb_build_object('reason', 'TICKET_SESSION');
  end if;
  if (v_op.route = 'offline') <> (p_packet_id is not null) then
    return jsonb_build_object('reason', 'OPERATION_STATE');
  end if;
  if p_packet_id is not null then
    insert into public.mls_packets (id, conversation_id, sender_user_id, sender_device_id, recipient_user_id, recipient_device_id,
      packet_type, payload, client_message_id)
    values (p_packet_id, p_conversation, p_user, p_device, v_op.receiver_user_id, v_op.receiver_device_id,
      'application', p_packet_payload, p_packet_id::text)
    on conflict do nothing
    returning id into v_inserted;
    if v_inserted is null then
      return jsonb_build_object('reason', 'PACKET_CONFLICT');
    end if;
  end if;
  update public.r7_operations
     set state = 'published', welcome = p_welcome, epoch = p_epoch, commitment = p_commitment,
         preparer_signature = p_signature, preparer_binding = p_binding, packet_id = p_packet_id, updated_at = now()
   where id = p_operation;
  return jsonb_build_object('stored', true, 'peerConfirmed', false);
end;
$$;

create or replace function public.tovrin_r7_complete(
  p_user uuid, p_device uuid, p_conversation uuid, p_operation uuid, p_session uuid,
  p_commitment text, p_signature text, p_binding text
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_op public.r7_operations%rowtype;
begin
  perform public.tovrin_r7_route_row(p_conversation, 'legacy');
  select * into v_op from public.r7_operations o
   where o.id = p_operation and o.conversation_id = p_conversation and o.receiver_device_id = p_device and o.receiver_user_id = p_user;
  if not found then
    return jsonb_build_object('reason', 'OPERATION_UNKNOWN');
  end if;
  if v_op.commitment is distinct from p_commitment then
    return jsonb_build_object('reason', 'COMMITMENT_MISMATCH');
  end if;
  if v_op.state = 'ready' then
    return jsonb_build_object('stored', true, 'peerConfirmed', true);
  end if;
  if v_op.state <> 'published' then
    return jsonb_build_object('reason', 'OPERATION_STATE');
  end if;
  if v_op.ticket_session is distinct from p_session then
    return jsonb_build_object('reason', 'TICKET_SESSION');
  end if;
  update public.r7_operations
     set state = 'ready', receiver_signature = p_signature, receiver_binding = p_binding, updated_at = now()
   where id = p_operation;
  return jsonb_build_object('stored', true, 'peerConfirmed', true);
end;
$$;

-- Offline route -------------------------------------------------------------------------------

-- "existing": nothing for the offline route to do (legacy, an online operation, a peer that is
-- online or has no pooled key package); "available": a reservation would get a ticket.
create or replace function public.tovrin_r7_offline_sync(
  p_user uuid, p_device uuid, p_conversation uuid, p_session uuid, p_default_mode text, p_reserve boolean
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_peer uuid := public.tovrin_r7_peer(p_conversation, p_user);
  v_route public.r7_conversation_routes%rowtype;
  v_op public.r7_operations%rowtype;
  v_peer_device uuid;
  v_package public.r7_offline_pool%rowtype;
  v_operation uuid;
begin
  if v_peer is null then
    return jsonb_build_object('reason', 'NOT_A_MEMBER');
  end if;
  v_route := public.tovrin_r7_route_row(p_conversation, p_default_mode);
  if v_route.mode <> 'managed' then
    return jsonb_build_object('status', 'existing');
  end if;
  select * into v_op from public.r7_operations o where o.conversation_id = p_conversation and o.state <> 'superseded';
  if not found then
    if exists (select 1 from public.r7_presence pr join public.r7_devices d on d.device_id = pr.device_id
                where pr.conversation_id = p_conversation and d.user_id = v_peer and pr.last_online_at > now() - interval '2 minutes') then
      return jsonb_build_object('status', 'existing');
    end if;
    select d.device_id into v_peer_device from public.r7_devices d
     where d.user_id = v_peer
       and exists (select 1 from public.r7_offline_pool p where p.device_id = d.device_id and p.claimed_at is null)
     order by d.last_seen_at desc limit 1;
    if v_peer_device is null then
      return jsonb_build_object('status', 'existing');
    end if;
    if not p_reserve then
      return jsonb_build_object('status', 'available');
    end if;
    select * into v_package from public.r7_offline_pool p
     where p.device_id = v_peer_device and p.claimed_at is null order by p.created_at limit 1 for update;
    if v_package.id is null then
      return jsonb_build_object('status', 'existing');
    end if;
    v_operation := gen_random_uuid();
    insert into public.r7_operations (id, conversation_id, generation, route, state,
      preparer_user_id, preparer_device_id, receiver_user_id, receiver_device_id, key_package, pool_package_id)
    values (v_operation, p_conversation, gen_random_uuid(), 'offline', 'prepare', p_user, p_device, v_peer, v_peer_device,
      v_package.key_package, v_package.id)
    returning * into v_op;
    update public.r7_offline_pool set claimed_at = now(), claimed_operation = v_operation where id = v_package.id;
    return public.tovrin_r7_ticket(v_op, p_device, 'r7OfflinePrepare', p_session);
  end if;
  if v_op.route = 'online' or p_device not in (v_op.preparer_device_id, v_op.receiver_device_id) then
    return jsonb_build_object('status', 'existing');
  end if;
  if v_op.state = 'ready' then
    return public.tovrin_r7_ready(v_op, p_device);
  elsif v_op.state = 'prepare' and p_device = v_op.preparer_device_id then
    return public.tovrin_r7_ticket(v_op, p_device, 'r7OfflinePrepare', p_session);
  elsif v_op.state = 'published' and p_device = v_op.receiver_device_id then
    return public.tovrin_r7_ticket(v_op, p_device, 'r7OfflineReceive', p_session);
  end if;
  return jsonb_build_object('status', 'waiting');
end;
$$;

-- The minimal pool step: a device adds its own key packages, up to 8 unclaimed, and learns how
-- many it has.
create or replace function public.tovrin_r7_offline_provision(p_user uuid, p_device uuid, p_packages text[]) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_available integer;
  v_package text;
begin
  if not exists (select 1 from public.r7_devices d where d.device_id = p_device and d.user_id = p_user) then
    return jsonb_build_object('reason', 'DEVICE_NOT_ENROLLED');
  end if;
  -- One provisioning of a device at a time, so the cap holds.
  perform 1 from public.r7_devices d where d.device_id = p_device for update;
  select count(*) into v_available from public.r7_offline_pool p where p.device_id = p_device and p.claimed_at is null;
  foreach v_package in array coalesce(p_packages, '{}'::text[]) loop
    exit when v_available >= 8;
    insert into public.r7_offline_pool (device_id, user_id, key_package) values (p_device, p_user, v_package);
    v_available := v_available + 1;
  end loop;
  return jsonb_build_object('available', least(v_available, 8));
end;
$$;

do $$
declare
  v_fn text;
begin
  foreach v_fn in array array[
    'tovrin_r7_route_row(uuid, text)', 'tovrin_r7_peer(uuid, uuid)',
    'tovrin_r7_peer_fields(public.r7_operations, uuid)', 'tovrin_r7_ready(public.r7_operations, uuid)',
    'tovrin_r7_ticket(public.r7_operations, uuid, text, uuid)', 'tovrin_r7_device(uuid, uuid)',
    'tovrin_r7_admit(uuid, uuid, text, text)', 'tovrin_r7_online_sync(uuid, uuid, uuid, uuid, text, boolean)',
    'tovrin_r7_online_consent(uuid, uuid, uuid, uuid)', 'tovrin_r7_online_package(uuid, uuid, uuid, uuid, text)',
    'tovrin_r7_operation_for(uuid, uuid, uuid, uuid)',
    'tovrin_r7_publish(uuid, uuid, uuid, uuid, uuid, text, text, text, text, text, uuid, text)',
    'tovrin_r7_complete(uuid, uuid, uuid, uuid, uuid, text, text, text)',
    'tovrin_r7_offline_sync(uuid, uuid, uuid, uuid, text, boolean)', 'tovrin_r7_offline_provision(uuid, uuid, text[])'
  ] loop
    execute format('revoke execute on function public.%s from public, anon, authenticated', v_fn);
    execute format('grant execute on function public.%s to service_role', v_fn);
  end loop;
end;
$$;
