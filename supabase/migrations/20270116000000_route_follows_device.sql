-- One account on several devices. A direct conversation follows the device of a member that last
-- sent in it or opened it (its holder): the managed route makes generations only for that device,
-- and the member's other devices are told so and wait instead of competing for the route. A
-- device that went away (left the foreground, or unseen for a while) no longer holds anything,
-- so another device of the member takes the conversation at its next poll. A device given up as
-- lost (its identity could not be read) is retired: nobody writes to it or prepares with it again.

alter table public.mls_devices add column if not exists retired_at timestamptz;
alter table public.r7_devices add column if not exists released_at timestamptz;

create table if not exists public.r7_conversation_holders (
  conversation_id uuid not null references public.direct_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id uuid not null references public.mls_devices (id) on delete cascade,
  claimed_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index if not exists r7_conversation_holders_device_idx on public.r7_conversation_holders (device_id);

alter table public.r7_conversation_holders enable row level security;
revoke all on public.r7_conversation_holders from anon, authenticated;

-- Packets ------------------------------------------------------------------------------------

-- A retired device reads nothing any more, and on the managed route a member's other device no
-- longer holds the chat once a newer operation names the device that does: a packet for either
-- would wait where nobody reads it, so it is refused, and the sender keeps the text until its
-- route has moved on (a sender's route can be a poll behind).
create or replace function public.tovrin_mls_packets_live_devices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.mls_devices d
              where d.id in (new.recipient_device_id, new.sender_device_id) and d.retired_at is not null) then
    raise exception 'MLS_DEVICE_RETIRED' using errcode = '42501';
  end if;
  if exists (select 1 from public.r7_operations o
              where o.conversation_id = new.conversation_id and o.state <> 'superseded'
                and ((o.preparer_user_id = new.recipient_user_id and o.preparer_device_id <> new.recipient_device_id)
                  or (o.receiver_user_id = new.recipient_user_id and o.receiver_device_id <> new.recipient_device_id))) then
    raise exception 'MLS_ROUTE_MOVED' using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke execute on function public.tovrin_mls_packets_live_devices() from public, anon, authenticated;

drop trigger if exists mls_packets_live_devices on public.mls_packets;
create trigger mls_packets_live_devices before insert on public.mls_packets
  for each row execute function public.tovrin_mls_packets_live_devices();

-- Retirement ---------------------------------------------------------------------------------

-- The owner gives an installation of theirs up: its stocks of key packages go, it holds no
-- conversation, and the route no longer admits it.
create or replace function public.retire_mls_installation(p_installation_id text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_device uuid;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  select d.id into v_device from public.mls_devices d
   where d.user_id = v_uid and d.installation_id = btrim(coalesce(p_installation_id, ''));
  if v_device is null then
    return;
  end if;
  update public.mls_devices set retired_at = coalesce(retired_at, now()) where id = v_device;
  delete from public.mls_key_packages k where k.device_id = v_device and k.claimed_at is null;
  delete from public.r7_offline_pool p where p.device_id = v_device and p.claimed_at is null;
  delete from public.r7_conversation_holders h where h.device_id = v_device;
end;
$$;
revoke execute on function public.retire_mls_installation(text) from public, anon;
grant execute on function public.retire_mls_installation(text) to authenticated;

-- A retired device is no longer the caller's for the route.
create or replace function public.tovrin_r7_device(p_user uuid, p_device uuid) returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'owned', exists (select 1 from public.mls_devices d where d.id = p_device and d.user_id = p_user and d.retired_at is null),
    'key', (select r.identity_key from public.r7_devices r where r.device_id = p_device and r.user_id = p_user));
$$;

-- Holders ------------------------------------------------------------------------------------

-- A device is live while it keeps asking the route and has not said it went away. Every admitted
-- request of a device in the foreground refreshes `last_seen_at` (its managed poll asks every 5 s).
create or replace function public.tovrin_r7_device_live(p_device uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.r7_devices r join public.mls_devices d on d.id = r.device_id
     where r.device_id = p_device and d.retired_at is null
       and r.last_seen_at > now() - interval '30 seconds'
       and (r.released_at is null or r.released_at < r.last_seen_at));
$$;

-- The device of a member that the route works with: the member's holder while it is not retired,
-- else the member's enrolled device seen last.
create or replace function public.tovrin_r7_member_device(p_conversation uuid, p_user uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select h.device_id from public.r7_conversation_holders h join public.mls_devices d on d.id = h.device_id
      where h.conversation_id = p_conversation and h.user_id = p_user and d.retired_at is null),
    (select r.device_id from public.r7_devices r join public.mls_devices d on d.id = r.device_id
      where r.user_id = p_user and d.retired_at is null order by r.last_seen_at desc limit 1));
$$;

-- Whether the device may act for its user in the conversation, recording it as the holder when
-- it does. A claim (the person just used the conversation here) always takes it. Without one the
-- holder keeps it while live; a conversation without a live holder stays with the member's device
-- in the current operation while that one is live, and otherwise goes to the device asking.
create or replace function public.tovrin_r7_take_turn(p_conversation uuid, p_user uuid, p_device uuid, p_claim boolean)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_holder uuid;
  v_current uuid;
begin
  if not coalesce(p_claim, false) then
    select h.device_id into v_holder from public.r7_conversation_holders h
     where h.conversation_id = p_conversation and h.user_id = p_user;
    if v_holder = p_device then
      return true;
    end if;
    if v_holder is not null and public.tovrin_r7_device_live(v_holder) then
      return false;
    end if;
    select case when o.preparer_user_id = p_user then o.preparer_device_id else o.receiver_device_id end into v_current
      from public.r7_operations o
     where o.conversation_id = p_conversation and o.state <> 'superseded' and p_user in (o.preparer_user_id, o.receiver_user_id);
    if v_current is not null and v_current <> p_device and public.tovrin_r7_device_live(v_current) then
      insert into public.r7_conversation_holders (conversation_id, user_id, device_id) values (p_conversation, p_user, v_current)
      on conflict (conversation_id, user_id) do update set device_id = excluded.device_id, claimed_at = now();
      return false;
    end if;
  end if;
  insert into public.r7_conversation_holders (conversation_id, user_id, device_id) values (p_conversation, p_user, p_device)
  on conflict (conversation_id, user_id) do update set device_id = excluded.device_id, claimed_at = now()
  where public.r7_conversation_holders.device_id is distinct from excluded.device_id;
  return true;
end;
$$;

-- The device went away (the app left the foreground): it holds nothing until it asks again.
create or replace function public.tovrin_r7_release(p_user uuid, p_device uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from public.r7_conversation_holders h where h.device_id = p_device and h.user_id = p_user;
  update public.r7_devices set released_at = now() where device_id = p_device and user_id = p_user;
  return '{}'::jsonb;
end;
$$;

-- Online route --------------------------------------------------------------------------------

drop function if exists public.tovrin_r7_online_sync(uuid, uuid, uuid, uuid, text, boolean);

create or replace function public.tovrin_r7_online_sync(
  p_user uuid, p_device uuid, p_conversation uuid, p_session uuid, p_default_mode text, p_enrolling boolean, p_claim boolean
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
  if not public.tovrin_r7_take_turn(p_conversation, p_user, p_device, p_claim) then
    return jsonb_build_object('status', 'waiting', 'elsewhere', true);
  end if;

  select * into v_op from public.r7_operations o where o.conversation_id = p_conversation and o.state <> 'superseded';
  if not found then
    v_peer_device := public.tovrin_r7_member_device(p_conversation, v_peer);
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
    -- The member's device that holds the conversation now: a new generation replaces the current one.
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

-- Only the device that holds the conversation replaces its generation.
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
  if not exists (select 1 from public.r7_conversation_holders h
                  where h.conversation_id = p_conversation and h.user_id = p_user and h.device_id = p_device) then
    return jsonb_build_object('reason', 'NOT_HOLDER');
  end if;
  update public.r7_operations set state = 'superseded', updated_at = now()
   where conversation_id = p_conversation and state <> 'superseded';
  update public.r7_conversation_routes set consent_operation = null where conversation_id = p_conversation;
  return '{}'::jsonb;
end;
$$;

-- Offline route -------------------------------------------------------------------------------

drop function if exists public.tovrin_r7_offline_sync(uuid, uuid, uuid, uuid, text, boolean);

create or replace function public.tovrin_r7_offline_sync(
  p_user uuid, p_device uuid, p_conversation uuid, p_session uuid, p_default_mode text, p_reserve boolean, p_claim boolean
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
  -- Answered here, in one request: a device that does not hold the conversation waits.
  if not public.tovrin_r7_take_turn(p_conversation, p_user, p_device, p_claim) then
    return jsonb_build_object('status', 'waiting', 'elsewhere', true);
  end if;
  select * into v_op from public.r7_operations o where o.conversation_id = p_conversation and o.state <> 'superseded';
  if not found then
    if exists (select 1 from public.r7_presence pr join public.r7_devices d on d.device_id = pr.device_id
                where pr.conversation_id = p_conversation and d.user_id = v_peer and pr.last_online_at > now() - interval '2 minutes') then
      return jsonb_build_object('status', 'existing');
    end if;
    select d.device_id into v_peer_device from public.r7_devices d join public.mls_devices m on m.id = d.device_id
     where d.user_id = v_peer and m.retired_at is null
       and exists (select 1 from public.r7_offline_pool p where p.device_id = d.device_id and p.claimed_at is null)
     order by (d.device_id = public.tovrin_r7_member_device(p_conversation, v_peer)) desc, d.last_seen_at desc limit 1;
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

do $$
declare
  v_fn text;
begin
  foreach v_fn in array array[
    'tovrin_r7_device(uuid, uuid)', 'tovrin_r7_device_live(uuid)', 'tovrin_r7_member_device(uuid, uuid)',
    'tovrin_r7_take_turn(uuid, uuid, uuid, boolean)', 'tovrin_r7_release(uuid, uuid)',
    'tovrin_r7_online_sync(uuid, uuid, uuid, uuid, text, boolean, boolean)',
    'tovrin_r7_offline_sync(uuid, uuid, uuid, uuid, text, boolean, boolean)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon, authenticated', v_fn);
    execute format('grant execute on function public.%s to service_role', v_fn);
  end loop;
end;
$$;
