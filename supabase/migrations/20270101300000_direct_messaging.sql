-- Direct messaging: one conversation per unordered pair of users, the MLS devices and key
-- packages of each user, and the packets the two devices of a conversation exchange. Clients
-- only read here; every write goes through the definer functions below, which check that the
-- caller is a member, sends from its own device and addresses the other member's device.

-- Conversations -------------------------------------------------------------------------------

create table if not exists public.direct_conversations (
  id uuid primary key default gen_random_uuid(),
  -- The pair in a fixed order, so (a, b) and (b, a) meet the same unique key.
  user_low uuid not null references auth.users (id) on delete cascade,
  user_high uuid not null references auth.users (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint direct_conversations_pair_order check (user_low < user_high),
  constraint direct_conversations_pair_key unique (user_low, user_high)
);
create index if not exists direct_conversations_user_high_idx on public.direct_conversations (user_high);

create table if not exists public.direct_conversation_members (
  conversation_id uuid not null references public.direct_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
create index if not exists direct_conversation_members_user_idx on public.direct_conversation_members (user_id);

-- Devices and key packages ---------------------------------------------------------------------

create table if not exists public.mls_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  installation_id text not null,
  device_name text not null default '',
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  constraint mls_devices_installation_key unique (user_id, installation_id),
  constraint mls_devices_installation_length check (char_length(installation_id) between 1 and 128),
  constraint mls_devices_name_length check (char_length(device_name) <= 100)
);

create table if not exists public.mls_key_packages (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.mls_devices (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  key_package text not null,
  created_at timestamptz not null default now(),
  -- Set once, when a bootstrap hands the package to a peer: a key package is used only once.
  claimed_at timestamptz,
  claimed_by_device_id uuid references public.mls_devices (id) on delete set null,
  claimed_conversation_id uuid references public.direct_conversations (id) on delete set null,
  constraint mls_key_packages_size check (char_length(key_package) between 1 and 65536)
);
create index if not exists mls_key_packages_unclaimed_idx
  on public.mls_key_packages (device_id, created_at desc) where claimed_at is null;
create index if not exists mls_key_packages_user_unclaimed_idx
  on public.mls_key_packages (user_id, created_at desc) where claimed_at is null;

-- Packets --------------------------------------------------------------------------------------

create table if not exists public.mls_packets (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.direct_conversations (id) on delete cascade,
  sender_user_id uuid not null references auth.users (id) on delete cascade,
  sender_device_id uuid not null references public.mls_devices (id) on delete cascade,
  recipient_user_id uuid not null references auth.users (id) on delete cascade,
  recipient_device_id uuid not null references public.mls_devices (id) on delete cascade,
  packet_type text not null,
  payload text not null,
  client_message_id text not null,
  created_at timestamptz not null default now(),
  consumed_at timestamptz,
  -- Set by the first new-message notice for this packet, so a repeated notice counts once.
  push_notified_at timestamptz,
  constraint mls_packets_client_message_key unique (client_message_id),
  constraint mls_packets_client_message_length check (char_length(client_message_id) between 1 and 128),
  constraint mls_packets_type_form check (packet_type in ('welcome', 'application')),
  -- The largest managed-route envelope: "R7:" + generation + ":" + base64 of 1 MiB.
  constraint mls_packets_payload_size check (char_length(payload) between 1 and 1398144)
);
create index if not exists mls_packets_pending_idx
  on public.mls_packets (recipient_device_id, conversation_id, created_at) where consumed_at is null;
create index if not exists mls_packets_recipient_user_pending_idx
  on public.mls_packets (recipient_user_id, conversation_id) where consumed_at is null;
create index if not exists mls_packets_conversation_idx on public.mls_packets (conversation_id, created_at);
create index if not exists mls_packets_sender_user_idx on public.mls_packets (sender_user_id);

-- One creator per conversation for the legacy bootstrap: the first device to reserve wins and
-- keeps the reservation, so a creator that asks again gets the same answer.
create table if not exists public.direct_bootstrap_claims (
  conversation_id uuid primary key references public.direct_conversations (id) on delete cascade,
  creator_user_id uuid not null references auth.users (id) on delete cascade,
  creator_device_id uuid not null references public.mls_devices (id) on delete cascade,
  recipient_device_id uuid not null references public.mls_devices (id) on delete cascade,
  key_package_id uuid not null references public.mls_key_packages (id) on delete cascade,
  claimed_at timestamptz not null default now()
);

-- Server unread counts and pushes --------------------------------------------------------------

-- One row per user and direct conversation or group (a group's counts use its group id).
create table if not exists public.notification_unreads (
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null,
  unread_count integer not null default 0 check (unread_count >= 0),
  updated_at timestamptz not null default now(),
  primary key (user_id, conversation_id)
);

-- What the "record" push provider delivered: never message text, only the notice's data.
create table if not exists public.push_notification_log (
  id bigint generated always as identity primary key,
  recipient_user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  title text not null,
  body text not null,
  data jsonb not null,
  created_at timestamptz not null default now()
);
create index if not exists push_notification_log_recipient_idx on public.push_notification_log (recipient_user_id, created_at);

-- Row-level security ---------------------------------------------------------------------------

alter table public.direct_conversations enable row level security;
alter table public.direct_conversation_members enable row level security;
alter table public.mls_devices enable row level security;
alter table public.mls_key_packages enable row level security;
alter table public.mls_packets enable row level security;
alter table public.direct_bootstrap_claims enable row level security;
alter table public.notification_unreads enable row level security;
alter table public.push_notification_log enable row level security;

revoke all on table public.direct_conversations from public, anon, authenticated;
revoke all on table public.direct_conversation_members from public, anon, authenticated;
revoke all on table public.mls_devices from public, anon, authenticated;
revoke all on table public.mls_key_packages from public, anon, authenticated;
revoke all on table public.mls_packets from public, anon, authenticated;
revoke all on table public.direct_bootstrap_claims from public, anon, authenticated;
revoke all on table public.notification_unreads from public, anon, authenticated;
revoke all on table public.push_notification_log from public, anon, authenticated;

-- Signed-in users read; nobody writes through the table API (the definer functions do).
-- The bootstrap claims and the push log have no policy at all: only the server reads them.
grant select on table public.direct_conversations to authenticated;
grant select on table public.direct_conversation_members to authenticated;
grant select on table public.mls_devices to authenticated;
grant select on table public.mls_key_packages to authenticated;
grant select on table public.mls_packets to authenticated;
grant select on table public.notification_unreads to authenticated;

drop policy if exists "Members read their direct conversations" on public.direct_conversations;
create policy "Members read their direct conversations" on public.direct_conversations
  for select to authenticated
  using ((select auth.uid()) in (user_low, user_high));

-- Checked through the pair columns, not this table, so the policy does not recurse.
drop policy if exists "Members read who is in their direct conversations" on public.direct_conversation_members;
create policy "Members read who is in their direct conversations" on public.direct_conversation_members
  for select to authenticated
  using (exists (
    select 1 from public.direct_conversations c
    where c.id = conversation_id and (select auth.uid()) in (c.user_low, c.user_high)
  ));

drop policy if exists "Users read their own MLS devices" on public.mls_devices;
create policy "Users read their own MLS devices" on public.mls_devices
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "Users read their own key packages" on public.mls_key_packages;
create policy "Users read their own key packages" on public.mls_key_packages
  for select to authenticated
  using (user_id = (select auth.uid()));

-- A packet is readable by the user whose device sent it and the user whose device it is
-- addressed to; both are members, which send_mls_packet checked. The realtime feed re-reads
-- each inserted row under this policy, so a feed on someone else's device gets nothing.
drop policy if exists "Senders and recipients read their packets" on public.mls_packets;
create policy "Senders and recipients read their packets" on public.mls_packets
  for select to authenticated
  using ((select auth.uid()) in (sender_user_id, recipient_user_id));

drop policy if exists "Users read their own unread counts" on public.notification_unreads;
create policy "Users read their own unread counts" on public.notification_unreads
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Helpers --------------------------------------------------------------------------------------

-- The other member of a conversation the caller belongs to, or a refusal.
create or replace function public.tovrin_direct_peer_of(p_conversation_id uuid, p_user_id uuid) returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_low uuid;
  v_high uuid;
begin
  if p_user_id is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  select c.user_low, c.user_high into v_low, v_high
    from public.direct_conversations c where c.id = p_conversation_id;
  if not found or p_user_id not in (v_low, v_high) then
    raise exception 'NOT_A_MEMBER' using errcode = '42501';
  end if;
  return case when p_user_id = v_low then v_high else v_low end;
end;
$$;
revoke execute on function public.tovrin_direct_peer_of(uuid, uuid) from public, anon, authenticated;

-- Conversation RPCs ----------------------------------------------------------------------------

-- Finds or creates the caller's conversation with another user; either order gives the same id.
create or replace function public.create_direct_conversation(p_other_user_id uuid) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_low uuid;
  v_high uuid;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  if p_other_user_id is null or p_other_user_id = v_uid then
    raise exception 'DIRECT_PEER_INVALID' using errcode = '22023';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_other_user_id) then
    raise exception 'DIRECT_PEER_NOT_FOUND' using errcode = 'P0002';
  end if;
  v_low := least(v_uid, p_other_user_id);
  v_high := greatest(v_uid, p_other_user_id);
  insert into public.direct_conversations (user_low, user_high, created_by)
    values (v_low, v_high, v_uid)
    on conflict (user_low, user_high) do nothing
    returning id into v_id;
  if v_id is null then
    select c.id into v_id from public.direct_conversations c where c.user_low = v_low and c.user_high = v_high;
  else
    insert into public.direct_conversation_members (conversation_id, user_id)
      values (v_id, v_low), (v_id, v_high)
      on conflict do nothing;
  end if;
  return v_id;
end;
$$;
revoke execute on function public.create_direct_conversation(uuid) from public, anon;
grant execute on function public.create_direct_conversation(uuid) to authenticated;

create or replace function public.get_direct_peer_user(p_conversation_id uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select public.tovrin_direct_peer_of(p_conversation_id, auth.uid());
$$;
revoke execute on function public.get_direct_peer_user(uuid) from public, anon;
grant execute on function public.get_direct_peer_user(uuid) to authenticated;

-- The caller's conversations, newest first, with the other member's public profile fields
-- (null while that member has no profile yet).
create or replace function public.get_my_direct_conversations()
returns table (
  conversation_id uuid,
  other_user_id uuid,
  display_name text,
  username text,
  avatar_path text,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id,
         o.other_id,
         p.display_name,
         p.username,
         p.avatar_path,
         c.created_at
    from public.direct_conversations c
    cross join lateral (select case when c.user_low = auth.uid() then c.user_high else c.user_low end as other_id) o
    left join public.profiles p on p.id = o.other_id
   where auth.uid() in (c.user_low, c.user_high)
   order by c.created_at desc, c.id;
$$;
revoke execute on function public.get_my_direct_conversations() from public, anon;
grant execute on function public.get_my_direct_conversations() to authenticated;

-- Device and key-package RPCs ------------------------------------------------------------------

-- One device per user and installation: registering again answers the same id.
create or replace function public.register_mls_device(p_installation_id text, p_device_name text default '')
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_installation text := btrim(coalesce(p_installation_id, ''));
  v_name text := left(btrim(coalesce(p_device_name, '')), 100);
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  if char_length(v_installation) not between 1 and 128 then
    raise exception 'MLS_INSTALLATION_INVALID' using errcode = '22023';
  end if;
  insert into public.mls_devices (user_id, installation_id, device_name)
    values (v_uid, v_installation, v_name)
    on conflict (user_id, installation_id)
    do update set device_name = excluded.device_name, last_seen_at = now()
    returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.register_mls_device(text, text) from public, anon;
grant execute on function public.register_mls_device(text, text) to authenticated;

create or replace function public.publish_mls_key_package(p_device_id uuid, p_key_package text) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  if not exists (select 1 from public.mls_devices d where d.id = p_device_id and d.user_id = v_uid) then
    raise exception 'MLS_DEVICE_NOT_OWNED' using errcode = '42501';
  end if;
  if p_key_package is null or char_length(p_key_package) not between 1 and 65536 then
    raise exception 'MLS_KEY_PACKAGE_SIZE' using errcode = '22023';
  end if;
  insert into public.mls_key_packages (device_id, user_id, key_package)
    values (p_device_id, v_uid, p_key_package)
    returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.publish_mls_key_package(uuid, text) from public, anon;
grant execute on function public.publish_mls_key_package(uuid, text) to authenticated;

-- Packet RPCs ----------------------------------------------------------------------------------

-- Stores one packet and answers its id. A retry with the same client message id answers the
-- first packet's id and stores nothing; the same id with different contents, or from another
-- sender, is refused rather than answered with somebody else's packet.
create or replace function public.send_mls_packet(
  p_conversation_id uuid,
  p_sender_device_id uuid,
  p_recipient_device_id uuid,
  p_packet_type text,
  p_payload text,
  p_client_message_id text default null
) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_peer uuid;
  v_type text := lower(btrim(coalesce(p_packet_type, '')));
  v_client text := coalesce(nullif(btrim(p_client_message_id), ''), gen_random_uuid()::text);
  v_id uuid;
  v_existing public.mls_packets%rowtype;
begin
  v_peer := public.tovrin_direct_peer_of(p_conversation_id, v_uid);
  if not exists (select 1 from public.mls_devices d where d.id = p_sender_device_id and d.user_id = v_uid) then
    raise exception 'MLS_SENDER_DEVICE_NOT_OWNED' using errcode = '42501';
  end if;
  if not exists (select 1 from public.mls_devices d where d.id = p_recipient_device_id and d.user_id = v_peer) then
    raise exception 'MLS_RECIPIENT_NOT_PEER' using errcode = '42501';
  end if;
  if v_type not in ('welcome', 'application') then
    raise exception 'MLS_PACKET_TYPE' using errcode = '22023';
  end if;
  if p_payload is null or char_length(p_payload) not between 1 and 1398144 then
    raise exception 'MLS_PAYLOAD_SIZE' using errcode = '22023';
  end if;
  if char_length(v_client) > 128 then
    raise exception 'MLS_CLIENT_MESSAGE_ID' using errcode = '22023';
  end if;

  insert into public.mls_packets (
    conversation_id, sender_user_id, sender_device_id, recipient_user_id, recipient_device_id,
    packet_type, payload, client_message_id
  ) values (
    p_conversation_id, v_uid, p_sender_device_id, v_peer, p_recipient_device_id,
    v_type, p_payload, v_client
  )
  on conflict (client_message_id) do nothing
  returning id into v_id;
  if v_id is not null then
    return v_id;
  end if;

  select * into v_existing from public.mls_packets p where p.client_message_id = v_client;
  if v_existing.sender_user_id is distinct from v_uid
     or v_existing.conversation_id <> p_conversation_id
     or v_existing.sender_device_id <> p_sender_device_id
     or v_existing.recipient_device_id <> p_recipient_device_id
     or v_existing.packet_type <> v_type
     or v_existing.payload <> p_payload then
    raise exception 'MLS_CLIENT_MESSAGE_ID_CONFLICT' using errcode = '23505';
  end if;
  return v_existing.id;
end;
$$;
revoke execute on function public.send_mls_packet(uuid, uuid, uuid, text, text, text) from public, anon;
grant execute on function public.send_mls_packet(uuid, uuid, uuid, text, text, text) to authenticated;

-- Only the owner of the recipient device consumes; consuming again keeps the first time.
-- Someone else's packet reads as missing, so ids cannot be probed.
create or replace function public.consume_mls_packet(p_packet_id uuid) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  update public.mls_packets p
     set consumed_at = coalesce(p.consumed_at, now())
   where p.id = p_packet_id and p.recipient_user_id = v_uid;
  if not found then
    raise exception 'MLS_PACKET_NOT_FOUND' using errcode = 'P0002';
  end if;
end;
$$;
revoke execute on function public.consume_mls_packet(uuid) from public, anon;
grant execute on function public.consume_mls_packet(uuid) to authenticated;

-- Conversations with packets waiting for one of the caller's devices, in pages of 12 by id.
create or replace function public.tovrin_r7_pending_direct(p_after uuid default null)
returns table (conversation_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select distinct p.conversation_id
    from public.mls_packets p
   where p.recipient_user_id = auth.uid()
     and p.consumed_at is null
     and (p_after is null or p.conversation_id > p_after)
   order by p.conversation_id
   limit 12;
$$;
revoke execute on function public.tovrin_r7_pending_direct(uuid) from public, anon;
grant execute on function public.tovrin_r7_pending_direct(uuid) to authenticated;

-- Legacy bootstrap coordinator -----------------------------------------------------------------

-- Decides which device creates the conversation's MLS group. The conversation row is locked so
-- two devices asking at once are served one after the other; the first gets can_create with the
-- peer's newest unclaimed key package (claimed here, so it is handed out once), the other is
-- told the peer reserved. The creator asking again gets its reservation back unchanged.
create or replace function public.tovrin_v101d13_acquire_direct_bootstrap(p_conversation_id uuid, p_sender_device_id uuid)
returns table (can_create boolean, status text, recipient_device_id uuid, key_package text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_peer uuid;
  v_claim public.direct_bootstrap_claims%rowtype;
  v_package public.mls_key_packages%rowtype;
begin
  v_peer := public.tovrin_direct_peer_of(p_conversation_id, v_uid);
  if not exists (select 1 from public.mls_devices d where d.id = p_sender_device_id and d.user_id = v_uid) then
    raise exception 'MLS_SENDER_DEVICE_NOT_OWNED' using errcode = '42501';
  end if;

  perform 1 from public.direct_conversations c where c.id = p_conversation_id for update;

  select * into v_claim from public.direct_bootstrap_claims b where b.conversation_id = p_conversation_id;
  if found then
    if v_claim.creator_device_id = p_sender_device_id then
      return query
        select true, 'reserved'::text, v_claim.recipient_device_id, k.key_package
          from public.mls_key_packages k where k.id = v_claim.key_package_id;
    else
      return query select false, 'reserved_by_other_device'::text, v_claim.creator_device_id, null::text;
    end if;
    return;
  end if;

  select * into v_package
    from public.mls_key_packages k
   where k.user_id = v_peer and k.claimed_at is null
   order by k.created_at desc, k.id
   limit 1
   for update skip locked;
  if not found then
    return query select false, 'peer_key_package_missing'::text, null::uuid, null::text;
    return;
  end if;

  update public.mls_key_packages k
     set claimed_at = now(), claimed_by_device_id = p_sender_device_id, claimed_conversation_id = p_conversation_id
   where k.id = v_package.id;
  insert into public.direct_bootstrap_claims (conversation_id, creator_user_id, creator_device_id, recipient_device_id, key_package_id)
    values (p_conversation_id, v_uid, p_sender_device_id, v_package.device_id, v_package.id);
  return query select true, 'reserved'::text, v_package.device_id, v_package.key_package;
end;
$$;
revoke execute on function public.tovrin_v101d13_acquire_direct_bootstrap(uuid, uuid) from public, anon;
grant execute on function public.tovrin_v101d13_acquire_direct_bootstrap(uuid, uuid) to authenticated;

-- New-message notice (server side of "send-message-push") --------------------------------------

-- Called by the edge function with the service key after it verified the caller. Checks that the
-- packet is the sender's, in a conversation of theirs, and raises the other member's unread count
-- once per packet. Answers the recipient, their count for the conversation and their total, and
-- whether this call raised the count (a repeated notice does not, and sends no second push).
create or replace function public.tovrin_register_direct_message_push(
  p_sender_user_id uuid,
  p_conversation_id uuid,
  p_packet_id uuid
) returns table (recipient_user_id uuid, unread_count integer, badge_count integer, notified boolean)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_peer uuid;
  v_marked uuid;
  v_count integer;
  v_badge integer;
begin
  v_peer := public.tovrin_direct_peer_of(p_conversation_id, p_sender_user_id);
  if not exists (
    select 1 from public.mls_packets p
     where p.id = p_packet_id and p.conversation_id = p_conversation_id and p.sender_user_id = p_sender_user_id
  ) then
    raise exception 'MLS_PACKET_NOT_FOUND' using errcode = 'P0002';
  end if;
  update public.mls_packets p set push_notified_at = now()
   where p.id = p_packet_id and p.push_notified_at is null
   returning p.id into v_marked;
  if v_marked is null then
    select coalesce((select u.unread_count from public.notification_unreads u
                      where u.user_id = v_peer and u.conversation_id = p_conversation_id), 0) into v_count;
  else
    insert into public.notification_unreads as u (user_id, conversation_id, unread_count)
      values (v_peer, p_conversation_id, 1)
      on conflict (user_id, conversation_id)
      do update set unread_count = u.unread_count + 1, updated_at = now()
      returning u.unread_count into v_count;
  end if;
  select coalesce(sum(u.unread_count), 0)::integer into v_badge
    from public.notification_unreads u where u.user_id = v_peer;
  return query select v_peer, v_count, v_badge, v_marked is not null;
end;
$$;
revoke execute on function public.tovrin_register_direct_message_push(uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.tovrin_register_direct_message_push(uuid, uuid, uuid) to service_role;

-- Realtime -------------------------------------------------------------------------------------

-- The device feed listens to inserts into mls_packets. Hosted projects have the publication
-- already; a database without it gets an empty one, so the order of migrations does not matter.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not (select puballtables from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'mls_packets'
     ) then
    alter publication supabase_realtime add table public.mls_packets;
  end if;
end
$$;
