-- Groups and their relay: the group records every group RPC reads (groups, members, the group
-- devices with their bindings and key packages, published batches and each recipient device's
-- queue of events), creation and the member list, the seven relay RPCs and two private feeds.
-- No client reads or writes these tables: only the definer functions below do, each checking
-- auth.uid() first. The two feed tables are readable row by row by their own user only.
--
-- Refusals carry their own SQLSTATE so clients can tell them apart:
--   42501 NOT_AUTHENTICATED          22023 a malformed parameter
--   G37NM not a member (or no such group; the two are not told apart)
--   G37LV the member asked to leave   G37DO the device id is bound to another user
--   G37PF wrong device proof          G37D2 a second device of the user in the group
--   G37DN the device is not (active) in the group
--   G37AD owner or administrator required
--   G37WM only administrators may write   G37EP a batch at a past epoch (the group moved on)
--   G37EF a batch at another epoch    G37RQ a request id reused with other content
--   G37BT envelopes that do not fit the action   G37TG a target that does not fit the action
--   G37KP too many unused key packages   G37GX the group id exists   G37IV a bad invitee
--   G37EV no such event of this device

-- Records -------------------------------------------------------------------------------------

create table if not exists public.tovrin_groups (
  id uuid primary key,
  name text not null,
  description text not null default '',
  owner_id uuid not null references auth.users (id) on delete cascade,
  avatar_path text,
  write_mode text not null default 'all_members',
  -- The relay's epoch: it advances by one with every accepted add or removal.
  epoch bigint not null default 0,
  created_at timestamptz not null default now(),
  constraint tovrin_groups_name_length check (char_length(name) between 3 and 60),
  constraint tovrin_groups_description_length check (char_length(description) <= 240),
  constraint tovrin_groups_write_mode check (write_mode in ('all_members', 'admins_only')),
  constraint tovrin_groups_avatar_path_length check (avatar_path is null or char_length(avatar_path) between 1 and 160),
  constraint tovrin_groups_epoch_range check (epoch >= 0)
);
create index if not exists tovrin_groups_owner_idx on public.tovrin_groups (owner_id);

create table if not exists public.tovrin_group_members (
  group_id uuid not null references public.tovrin_groups (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null,
  -- "invited" until the member's device is welcomed into the group's MLS state.
  status text not null,
  leave_requested_at timestamptz,
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  -- The order members were added in (rows added by one statement share created_at).
  added_order bigint generated always as identity,
  joined_at timestamptz,
  primary key (group_id, user_id),
  constraint tovrin_group_members_role check (role in ('owner', 'admin', 'member')),
  constraint tovrin_group_members_status check (status in ('invited', 'joined'))
);
create index if not exists tovrin_group_members_user_idx on public.tovrin_group_members (user_id);
create unique index if not exists tovrin_group_members_one_owner on public.tovrin_group_members (group_id) where role = 'owner';

-- A group device id belongs for good to the user who registered it first. Only a digest of its
-- proof is kept. Sequence numbers are per device across all its groups and never reused, since
-- received message ids are built from them.
create table if not exists public.tovrin_group_device_bindings (
  device_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  proof_digest bytea not null,
  next_sequence_no bigint not null default 1,
  created_at timestamptz not null default now(),
  constraint tovrin_group_device_bindings_digest check (octet_length(proof_digest) = 32),
  constraint tovrin_group_device_bindings_sequence check (next_sequence_no >= 1)
);
create index if not exists tovrin_group_device_bindings_user_idx on public.tovrin_group_device_bindings (user_id);

-- A member's one device in a group; ending the membership ends the device (and its queue).
create table if not exists public.tovrin_group_devices (
  group_id uuid not null,
  device_id uuid not null references public.tovrin_group_device_bindings (device_id) on delete cascade,
  user_id uuid not null,
  state text not null,
  created_at timestamptz not null default now(),
  activated_at timestamptz,
  primary key (group_id, device_id),
  constraint tovrin_group_devices_one_per_user unique (group_id, user_id),
  constraint tovrin_group_devices_member foreign key (group_id, user_id)
    references public.tovrin_group_members (group_id, user_id) on delete cascade,
  constraint tovrin_group_devices_state check (state in ('invited', 'active'))
);
create index if not exists tovrin_group_devices_device_idx on public.tovrin_group_devices (device_id);

-- Key packages of a device, usable in any group it is invited to. A package is handed out once;
-- while one manager device holds a live reservation for a device in a group, nobody else gets one.
create table if not exists public.tovrin_group_key_packages (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.tovrin_group_device_bindings (device_id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  package text not null,
  created_at timestamptz not null default now(),
  reserved_at timestamptz,
  reserved_group_id uuid references public.tovrin_groups (id) on delete set null,
  reserved_by_device_id uuid,
  landed_at timestamptz,
  constraint tovrin_group_key_packages_size check (char_length(package) between 88 and 87384)
);
create index if not exists tovrin_group_key_packages_unused_idx
  on public.tovrin_group_key_packages (device_id, created_at) where reserved_at is null;
create index if not exists tovrin_group_key_packages_reserved_idx
  on public.tovrin_group_key_packages (device_id, reserved_group_id) where reserved_at is not null and landed_at is null;

-- Each accepted batch by request id, with a digest of its content and the reply it got, so the
-- same batch again answers the same reply and queues nothing twice.
create table if not exists public.tovrin_group_batches (
  request_id uuid primary key,
  group_id uuid not null references public.tovrin_groups (id) on delete cascade,
  sender_user_id uuid not null references auth.users (id) on delete cascade,
  sender_device_id uuid not null,
  action text not null,
  epoch bigint not null,
  target_user_id uuid,
  content_digest bytea not null,
  reply jsonb not null,
  -- Set by the first push notice for this batch, so a repeated notice counts once.
  push_notified_at timestamptz,
  created_at timestamptz not null default now(),
  constraint tovrin_group_batches_action check (action in ('message', 'add', 'remove'))
);
create index if not exists tovrin_group_batches_group_idx on public.tovrin_group_batches (group_id, created_at);

create table if not exists public.tovrin_group_events (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null,
  recipient_device_id uuid not null,
  recipient_user_id uuid not null references auth.users (id) on delete cascade,
  sequence_no bigint not null,
  epoch bigint not null,
  kind text not null,
  -- Emptied once acknowledged: the row stays only to answer a repeated acknowledgement.
  ciphertext text not null,
  request_id uuid not null references public.tovrin_group_batches (request_id) on delete cascade,
  created_at timestamptz not null default now(),
  acked_at timestamptz,
  constraint tovrin_group_events_sequence_key unique (recipient_device_id, sequence_no),
  constraint tovrin_group_events_device foreign key (group_id, recipient_device_id)
    references public.tovrin_group_devices (group_id, device_id) on delete cascade,
  constraint tovrin_group_events_kind check (kind in ('welcome', 'commit', 'application'))
);
create index if not exists tovrin_group_events_queue_idx
  on public.tovrin_group_events (recipient_device_id, group_id, sequence_no) where acked_at is null;
create index if not exists tovrin_group_events_request_idx on public.tovrin_group_events (request_id);

-- Feeds -----------------------------------------------------------------------------------------

-- One row per user and group, bumped whenever an event is queued for one of the user's devices
-- there, or (for the owner and administrators) when an invited device of the group publishes a
-- key package. The key is an opaque id: a deleted row's notice carries nothing else.
create table if not exists public.tovrin_group_signals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid not null references public.tovrin_groups (id) on delete cascade,
  signal_no bigint not null default 1,
  updated_at timestamptz not null default now(),
  constraint tovrin_group_signals_key unique (user_id, group_id)
);

create table if not exists public.tovrin_group_invitations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid not null references public.tovrin_groups (id) on delete cascade,
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index if not exists tovrin_group_invitations_user_idx on public.tovrin_group_invitations (user_id, created_at);
create index if not exists tovrin_group_invitations_group_idx on public.tovrin_group_invitations (group_id);

-- Row-level security ---------------------------------------------------------------------------

alter table public.tovrin_groups enable row level security;
alter table public.tovrin_group_members enable row level security;
alter table public.tovrin_group_device_bindings enable row level security;
alter table public.tovrin_group_devices enable row level security;
alter table public.tovrin_group_key_packages enable row level security;
alter table public.tovrin_group_batches enable row level security;
alter table public.tovrin_group_events enable row level security;
alter table public.tovrin_group_signals enable row level security;
alter table public.tovrin_group_invitations enable row level security;

revoke all on table public.tovrin_groups from public, anon, authenticated;
revoke all on table public.tovrin_group_members from public, anon, authenticated;
revoke all on table public.tovrin_group_device_bindings from public, anon, authenticated;
revoke all on table public.tovrin_group_devices from public, anon, authenticated;
revoke all on table public.tovrin_group_key_packages from public, anon, authenticated;
revoke all on table public.tovrin_group_batches from public, anon, authenticated;
revoke all on table public.tovrin_group_events from public, anon, authenticated;
revoke all on table public.tovrin_group_signals from public, anon, authenticated;
revoke all on table public.tovrin_group_invitations from public, anon, authenticated;

-- The realtime feeds re-read each changed row under the subscriber's policies, so a feed that
-- names someone else's user id gets nothing.
grant select on table public.tovrin_group_signals to authenticated;
grant select on table public.tovrin_group_invitations to authenticated;

drop policy if exists "Users read their own group signals" on public.tovrin_group_signals;
create policy "Users read their own group signals" on public.tovrin_group_signals
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "Users read their own group invitations" on public.tovrin_group_invitations;
create policy "Users read their own group invitations" on public.tovrin_group_invitations
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Helpers (not callable by clients) ------------------------------------------------------------

create or replace function public.tovrin_v37_caller() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;
revoke execute on function public.tovrin_v37_caller() from public, anon, authenticated;

-- The caller's membership row; a stranger and a missing group read the same.
create or replace function public.tovrin_v37_member(p_group_id uuid, p_user_id uuid) returns public.tovrin_group_members
language plpgsql
stable
set search_path = ''
as $$
declare
  v_member public.tovrin_group_members%rowtype;
begin
  select * into v_member from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_user_id;
  if not found then
    raise exception 'GROUP_NOT_A_MEMBER' using errcode = 'G37NM';
  end if;
  return v_member;
end;
$$;
revoke execute on function public.tovrin_v37_member(uuid, uuid) from public, anon, authenticated;

-- Compares two digests without stopping at the first difference.
create or replace function public.tovrin_v37_digests_equal(p_a bytea, p_b bytea) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_diff integer := 0;
  i integer;
begin
  if p_a is null or p_b is null or octet_length(p_a) <> octet_length(p_b) then
    return false;
  end if;
  for i in 0 .. octet_length(p_a) - 1 loop
    v_diff := v_diff | (get_byte(p_a, i) # get_byte(p_b, i));
  end loop;
  return v_diff = 0;
end;
$$;
revoke execute on function public.tovrin_v37_digests_equal(bytea, bytea) from public, anon, authenticated;

-- Checks that the device id is the caller's and the proof is its proof. With p_bind, a device id
-- nobody holds yet is bound to the caller with this proof.
create or replace function public.tovrin_v37_authenticate_device(p_user_id uuid, p_device_id uuid, p_proof text, p_bind boolean)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_binding public.tovrin_group_device_bindings%rowtype;
  v_digest bytea;
begin
  if p_device_id is null then
    raise exception 'GROUP_DEVICE_INVALID' using errcode = '22023';
  end if;
  if p_proof is null or char_length(p_proof) not between 32 and 256 then
    raise exception 'GROUP_DEVICE_PROOF_INVALID' using errcode = '22023';
  end if;
  v_digest := sha256(convert_to(p_proof, 'UTF8'));
  if p_bind then
    insert into public.tovrin_group_device_bindings (device_id, user_id, proof_digest)
      values (p_device_id, p_user_id, v_digest)
      on conflict (device_id) do nothing;
  end if;
  select * into v_binding from public.tovrin_group_device_bindings b where b.device_id = p_device_id;
  if not found or v_binding.user_id <> p_user_id then
    raise exception 'GROUP_DEVICE_NOT_OWNED' using errcode = 'G37DO';
  end if;
  if not public.tovrin_v37_digests_equal(v_binding.proof_digest, v_digest) then
    raise exception 'GROUP_DEVICE_PROOF_MISMATCH' using errcode = 'G37PF';
  end if;
end;
$$;
revoke execute on function public.tovrin_v37_authenticate_device(uuid, uuid, text, boolean) from public, anon, authenticated;

-- Standard padded base64 of the given length range (a multiple of 4).
create or replace function public.tovrin_v37_is_base64(p_text text, p_min integer, p_max integer) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text is not null
     and char_length(p_text) between p_min and p_max
     and char_length(p_text) % 4 = 0
     and p_text ~ '^[A-Za-z0-9+/]*([A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$';
$$;
revoke execute on function public.tovrin_v37_is_base64(text, integer, integer) from public, anon, authenticated;

create or replace function public.tovrin_v37_signal(p_user_id uuid, p_group_id uuid) returns void
language sql
volatile
set search_path = ''
as $$
  insert into public.tovrin_group_signals as s (user_id, group_id)
    values (p_user_id, p_group_id)
    on conflict (user_id, group_id)
    do update set signal_no = s.signal_no + 1, updated_at = now();
$$;
revoke execute on function public.tovrin_v37_signal(uuid, uuid) from public, anon, authenticated;

create or replace function public.tovrin_v37_unused_packages(p_device_id uuid) returns integer
language sql
stable
set search_path = ''
as $$
  select count(*)::integer from public.tovrin_group_key_packages k where k.device_id = p_device_id and k.reserved_at is null;
$$;
revoke execute on function public.tovrin_v37_unused_packages(uuid) from public, anon, authenticated;

-- Creation and members -------------------------------------------------------------------------

-- The caller becomes the owner of a new group in state "pending_mls" with up to nine invitees,
-- each an existing profile other than the caller, listed once.
create or replace function public.tovrin_v37_create_group(p_group_id uuid, p_name text, p_description text, p_invitees jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_name text := btrim(coalesce(p_name, ''));
  v_description text := btrim(coalesce(p_description, ''));
  v_invitees uuid[] := '{}';
  v_item jsonb;
  v_invitee uuid;
  v_created uuid;
begin
  if p_group_id is null then
    raise exception 'GROUP_ID_INVALID' using errcode = '22023';
  end if;
  if char_length(v_name) not between 3 and 60 then
    raise exception 'GROUP_NAME_INVALID' using errcode = '22023';
  end if;
  if p_description is not null and char_length(p_description) > 240 then
    raise exception 'GROUP_DESCRIPTION_INVALID' using errcode = '22023';
  end if;
  if p_invitees is null or jsonb_typeof(p_invitees) <> 'array' or jsonb_array_length(p_invitees) > 9 then
    raise exception 'GROUP_INVITEES_INVALID' using errcode = '22023';
  end if;
  for v_item in select value from jsonb_array_elements(p_invitees) loop
    if jsonb_typeof(v_item) <> 'string'
       or (v_item #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'GROUP_INVITEE_INVALID' using errcode = 'G37IV';
    end if;
    v_invitee := (v_item #>> '{}')::uuid;
    if v_invitee = v_uid or v_invitee = any (v_invitees) then
      raise exception 'GROUP_INVITEE_INVALID' using errcode = 'G37IV';
    end if;
    if not exists (select 1 from public.profiles p where p.id = v_invitee) then
      raise exception 'GROUP_INVITEE_PROFILE_MISSING' using errcode = 'G37IV';
    end if;
    v_invitees := v_invitees || v_invitee;
  end loop;

  insert into public.tovrin_groups (id, name, description, owner_id)
    values (p_group_id, v_name, v_description, v_uid)
    on conflict (id) do nothing
    returning id into v_created;
  if v_created is null then
    raise exception 'GROUP_EXISTS' using errcode = 'G37GX';
  end if;
  insert into public.tovrin_group_members (group_id, user_id, role, status, joined_at)
    values (p_group_id, v_uid, 'owner', 'joined', now());
  insert into public.tovrin_group_members (group_id, user_id, role, status, invited_by)
    select p_group_id, i.id, 'member', 'invited', v_uid from unnest(v_invitees) with ordinality as i(id, n) order by i.n;
  insert into public.tovrin_group_invitations (user_id, group_id, invited_by)
    select i, p_group_id, v_uid from unnest(v_invitees) as i;
  return jsonb_build_object('ok', true, 'groupId', p_group_id, 'cryptoState', 'pending_mls', 'members', cardinality(v_invitees) + 1);
end;
$$;
revoke execute on function public.tovrin_v37_create_group(uuid, text, text, jsonb) from public, anon;
grant execute on function public.tovrin_v37_create_group(uuid, text, text, jsonb) to authenticated;

-- The group's members, owner first, then in the order they were added.
create or replace function public.tovrin_v37_group_members(p_group_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
begin
  perform public.tovrin_v37_member(p_group_id, v_uid);
  return coalesce((
    select jsonb_agg(jsonb_build_object('userId', m.user_id, 'role', m.role)
                     order by (m.role = 'owner') desc, m.added_order)
      from public.tovrin_group_members m
     where m.group_id = p_group_id
  ), '[]'::jsonb);
end;
$$;
revoke execute on function public.tovrin_v37_group_members(uuid) from public, anon;
grant execute on function public.tovrin_v37_group_members(uuid) to authenticated;

-- Relay: devices and key packages ---------------------------------------------------------------

-- Registers the caller's device in a group (again: answers its state). The owner's first device
-- of a group still at epoch 0 without an active device starts "active"; every other device is
-- "invited" until an add batch welcomes it. One device per user and group.
create or replace function public.tovrin_v37_register_group_device(p_group_id uuid, p_device_id uuid, p_device_proof text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_group public.tovrin_groups%rowtype;
  v_member public.tovrin_group_members%rowtype;
  v_state text;
begin
  v_member := public.tovrin_v37_member(p_group_id, v_uid);
  if v_member.leave_requested_at is not null then
    raise exception 'GROUP_MEMBER_LEAVING' using errcode = 'G37LV';
  end if;
  select * into v_group from public.tovrin_groups g where g.id = p_group_id for update;
  perform public.tovrin_v37_authenticate_device(v_uid, p_device_id, p_device_proof, true);

  select d.state into v_state from public.tovrin_group_devices d where d.group_id = p_group_id and d.device_id = p_device_id;
  if v_state is null then
    if exists (select 1 from public.tovrin_group_devices d where d.group_id = p_group_id and d.user_id = v_uid) then
      raise exception 'GROUP_SECOND_DEVICE' using errcode = 'G37D2';
    end if;
    v_state := case
      when v_group.owner_id = v_uid and v_group.epoch = 0
           and not exists (select 1 from public.tovrin_group_devices d where d.group_id = p_group_id and d.state = 'active')
        then 'active'
      else 'invited'
    end;
    insert into public.tovrin_group_devices (group_id, device_id, user_id, state, activated_at)
      values (p_group_id, p_device_id, v_uid, v_state, case when v_state = 'active' then now() end);
  end if;
  return jsonb_build_object(
    'ok', true,
    'groupId', p_group_id,
    'deviceId', p_device_id,
    'state', v_state,
    'epoch', v_group.epoch,
    'unusedKeyPackages', public.tovrin_v37_unused_packages(p_device_id)
  );
end;
$$;
revoke execute on function public.tovrin_v37_register_group_device(uuid, uuid, text) from public, anon;
grant execute on function public.tovrin_v37_register_group_device(uuid, uuid, text) to authenticated;

-- Adds a key package of the caller's device (no proof is sent here, so the device must already
-- be bound to the caller). The managers of every group where the device waits as "invited" get a
-- signal.
create or replace function public.tovrin_v37_publish_group_keypackage(p_device_id uuid, p_package_base64 text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_id uuid;
  v_manager record;
begin
  if p_device_id is null then
    raise exception 'GROUP_DEVICE_INVALID' using errcode = '22023';
  end if;
  perform 1 from public.tovrin_group_device_bindings b where b.device_id = p_device_id and b.user_id = v_uid for update;
  if not found then
    raise exception 'GROUP_DEVICE_NOT_OWNED' using errcode = 'G37DO';
  end if;
  if not public.tovrin_v37_is_base64(p_package_base64, 88, 87384) then
    raise exception 'GROUP_KEY_PACKAGE_INVALID' using errcode = '22023';
  end if;
  if public.tovrin_v37_unused_packages(p_device_id) >= 8 then
    raise exception 'GROUP_KEY_PACKAGE_LIMIT' using errcode = 'G37KP';
  end if;
  insert into public.tovrin_group_key_packages (device_id, user_id, package)
    values (p_device_id, v_uid, p_package_base64)
    returning id into v_id;
  for v_manager in
    select distinct m.user_id, m.group_id
      from public.tovrin_group_devices d
      join public.tovrin_group_members m on m.group_id = d.group_id and m.role in ('owner', 'admin')
     where d.device_id = p_device_id and d.state = 'invited'
  loop
    perform public.tovrin_v37_signal(v_manager.user_id, v_manager.group_id);
  end loop;
  return jsonb_build_object('ok', true, 'packageId', v_id, 'unusedKeyPackages', public.tovrin_v37_unused_packages(p_device_id));
end;
$$;
revoke execute on function public.tovrin_v37_publish_group_keypackage(uuid, text) from public, anon;
grant execute on function public.tovrin_v37_publish_group_keypackage(uuid, text) to authenticated;

-- Hands one unused package of the target's invited device to an active manager device, or null
-- when none waits or another manager device holds a live reservation for that device.
create or replace function public.tovrin_v37_reserve_group_keypackage(
  p_group_id uuid,
  p_admin_device_id uuid,
  p_device_proof text,
  p_target_user_id uuid
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_member public.tovrin_group_members%rowtype;
  v_target_device public.tovrin_group_devices%rowtype;
  v_package public.tovrin_group_key_packages%rowtype;
begin
  v_member := public.tovrin_v37_member(p_group_id, v_uid);
  perform public.tovrin_v37_authenticate_device(v_uid, p_admin_device_id, p_device_proof, false);
  -- One reservation decision at a time per group.
  perform 1 from public.tovrin_groups g where g.id = p_group_id for update;
  if not exists (
    select 1 from public.tovrin_group_devices d
     where d.group_id = p_group_id and d.device_id = p_admin_device_id and d.state = 'active'
  ) then
    raise exception 'GROUP_DEVICE_NOT_ACTIVE' using errcode = 'G37DN';
  end if;
  if v_member.role not in ('owner', 'admin') then
    raise exception 'GROUP_ADMIN_REQUIRED' using errcode = 'G37AD';
  end if;
  if p_target_user_id is null or p_target_user_id = v_uid
     or not exists (select 1 from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id) then
    raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
  end if;
  select * into v_target_device from public.tovrin_group_devices d where d.group_id = p_group_id and d.user_id = p_target_user_id;
  if not found then
    return null;
  end if;
  if v_target_device.state <> 'invited' then
    raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
  end if;
  if exists (
    select 1 from public.tovrin_group_key_packages k
     where k.device_id = v_target_device.device_id
       and k.reserved_group_id = p_group_id
       and k.landed_at is null
       and k.reserved_by_device_id <> p_admin_device_id
       and k.reserved_at > now() - interval '2 minutes'
  ) then
    return null;
  end if;
  select * into v_package
    from public.tovrin_group_key_packages k
   where k.device_id = v_target_device.device_id and k.reserved_at is null
   order by k.created_at, k.id
   limit 1
   for update skip locked;
  if not found then
    return null;
  end if;
  update public.tovrin_group_key_packages k
     set reserved_at = now(), reserved_group_id = p_group_id, reserved_by_device_id = p_admin_device_id
   where k.id = v_package.id;
  return jsonb_build_object(
    'packageId', v_package.id,
    'recipientUserId', p_target_user_id,
    'recipientDeviceId', v_target_device.device_id,
    'credentialIdentity', p_target_user_id::text || ':' || v_target_device.device_id::text,
    'keyPackageBase64', v_package.package
  );
end;
$$;
revoke execute on function public.tovrin_v37_reserve_group_keypackage(uuid, uuid, text, uuid) from public, anon;
grant execute on function public.tovrin_v37_reserve_group_keypackage(uuid, uuid, text, uuid) to authenticated;

-- The members' devices with the group's epoch, in the order they registered.
create or replace function public.tovrin_v37_group_devices(p_group_id uuid, p_sender_device_id uuid, p_device_proof text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_epoch bigint;
begin
  perform public.tovrin_v37_member(p_group_id, v_uid);
  perform public.tovrin_v37_authenticate_device(v_uid, p_sender_device_id, p_device_proof, false);
  select g.epoch into v_epoch from public.tovrin_groups g where g.id = p_group_id;
  return jsonb_build_object(
    'groupId', p_group_id,
    'epoch', v_epoch,
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object('userId', d.user_id, 'deviceId', d.device_id, 'state', d.state)
                       order by d.created_at, d.device_id)
        from public.tovrin_group_devices d
       where d.group_id = p_group_id
    ), '[]'::jsonb)
  );
end;
$$;
revoke execute on function public.tovrin_v37_group_devices(uuid, uuid, text) from public, anon;
grant execute on function public.tovrin_v37_group_devices(uuid, uuid, text) to authenticated;

-- Relay: batches and events ---------------------------------------------------------------------

-- Accepts one batch of a sender device and queues each envelope as one event of its recipient
-- device, under the group's row lock so at most one add or removal wins an epoch. A "message" is
-- at the group's epoch for active devices other than the sender (in an "admins_only" group only
-- from the owner or an administrator); an "add" or "remove" is at epoch + 1 from the owner or an
-- administrator and advances the epoch. The same request again answers the stored reply.
create or replace function public.tovrin_v37_publish_group_batch(
  p_group_id uuid,
  p_sender_device_id uuid,
  p_device_proof text,
  p_request_id uuid,
  p_action text,
  p_epoch bigint,
  p_target_user_id uuid,
  p_envelopes jsonb
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_member public.tovrin_group_members%rowtype;
  v_group public.tovrin_groups%rowtype;
  v_existing public.tovrin_group_batches%rowtype;
  v_target public.tovrin_group_members%rowtype;
  v_target_device public.tovrin_group_devices%rowtype;
  v_required bigint;
  v_item jsonb;
  v_recipient uuid;
  v_kind text;
  v_text text;
  v_recipients uuid[] := '{}';
  v_kinds text[] := '{}';
  v_texts text[] := '{}';
  v_parts text[] := '{}';
  v_digest bytea;
  v_expected uuid[];
  v_recipient_user uuid;
  v_sequence bigint;
  v_event uuid;
  v_events jsonb := '[]'::jsonb;
  v_reply jsonb;
  i integer;
begin
  v_member := public.tovrin_v37_member(p_group_id, v_uid);
  perform public.tovrin_v37_authenticate_device(v_uid, p_sender_device_id, p_device_proof, false);
  if p_request_id is null or p_action is null or p_action not in ('message', 'add', 'remove')
     or p_epoch is null or p_epoch < 0
     or (p_action = 'message' and p_target_user_id is not null)
     or (p_action <> 'message' and p_target_user_id is null) then
    raise exception 'GROUP_BATCH_INVALID' using errcode = '22023';
  end if;
  if p_envelopes is null or jsonb_typeof(p_envelopes) <> 'array' or jsonb_array_length(p_envelopes) > 32 then
    raise exception 'GROUP_BATCH_INVALID' using errcode = '22023';
  end if;
  for v_item in select value from jsonb_array_elements(p_envelopes) loop
    if jsonb_typeof(v_item) <> 'object'
       or coalesce(v_item ->> 'recipientDeviceId', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or coalesce(v_item ->> 'kind', '') not in ('application', 'commit', 'welcome')
       or not public.tovrin_v37_is_base64(v_item ->> 'ciphertextBase64', 4, 1398104) then
      raise exception 'GROUP_BATCH_INVALID' using errcode = '22023';
    end if;
    v_recipient := (v_item ->> 'recipientDeviceId')::uuid;
    if v_recipient = any (v_recipients) then
      raise exception 'GROUP_BATCH_INVALID' using errcode = '22023';
    end if;
    v_recipients := v_recipients || v_recipient;
    v_kinds := v_kinds || (v_item ->> 'kind');
    v_texts := v_texts || (v_item ->> 'ciphertextBase64');
    v_parts := v_parts || (v_recipient::text || ':' || (v_item ->> 'kind') || ':' || encode(sha256(convert_to(v_item ->> 'ciphertextBase64', 'UTF8')), 'hex'));
  end loop;
  v_digest := sha256(convert_to(
    p_action || '|' || p_epoch::text || '|' || coalesce(p_target_user_id::text, '') || '|' || array_to_string(v_parts, ','),
    'UTF8'));

  select * into v_group from public.tovrin_groups g where g.id = p_group_id for update;

  -- The same batch again (a reply that was lost): its first answer, nothing queued twice.
  select * into v_existing from public.tovrin_group_batches b where b.request_id = p_request_id;
  if found then
    if v_existing.group_id <> p_group_id or v_existing.sender_device_id <> p_sender_device_id
       or v_existing.sender_user_id <> v_uid or v_existing.content_digest <> v_digest then
      raise exception 'GROUP_REQUEST_CONFLICT' using errcode = 'G37RQ';
    end if;
    return v_existing.reply;
  end if;

  if not exists (
    select 1 from public.tovrin_group_devices d
     where d.group_id = p_group_id and d.device_id = p_sender_device_id and d.state = 'active'
  ) then
    raise exception 'GROUP_DEVICE_NOT_ACTIVE' using errcode = 'G37DN';
  end if;
  if p_action = 'message' then
    if v_group.write_mode = 'admins_only' and v_member.role not in ('owner', 'admin') then
      raise exception 'GROUP_ADMINS_ONLY' using errcode = 'G37WM';
    end if;
    v_required := v_group.epoch;
  else
    if v_member.role not in ('owner', 'admin') then
      raise exception 'GROUP_ADMIN_REQUIRED' using errcode = 'G37AD';
    end if;
    v_required := v_group.epoch + 1;
  end if;
  if p_epoch < v_required then
    raise exception 'GROUP_EPOCH_PAST' using errcode = 'G37EP';
  end if;
  if p_epoch <> v_required then
    raise exception 'GROUP_EPOCH_MISMATCH' using errcode = 'G37EF';
  end if;

  if p_action = 'message' then
    for i in 1 .. cardinality(v_recipients) loop
      if v_kinds[i] <> 'application' or v_recipients[i] = p_sender_device_id or not exists (
        select 1 from public.tovrin_group_devices d
         where d.group_id = p_group_id and d.device_id = v_recipients[i] and d.state = 'active'
      ) then
        raise exception 'GROUP_BATCH_RECIPIENTS' using errcode = 'G37BT';
      end if;
    end loop;
  else
    if p_target_user_id = v_uid then
      raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
    end if;
    select * into v_target from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id;
    if not found then
      raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
    end if;
    select * into v_target_device from public.tovrin_group_devices d where d.group_id = p_group_id and d.user_id = p_target_user_id;
    if p_action = 'add' then
      if v_target_device.device_id is null or v_target_device.state <> 'invited' then
        raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
      end if;
      -- A commit to every other active device and one welcome to the target's invited device.
      select coalesce(array_agg(d.device_id order by d.device_id), '{}') into v_expected
        from public.tovrin_group_devices d
       where d.group_id = p_group_id and d.state = 'active' and d.device_id <> p_sender_device_id;
      if (select coalesce(array_agg(r order by r), '{}') from unnest(v_recipients, v_kinds) as e(r, k) where k = 'commit') <> v_expected
         or (select count(*) from unnest(v_kinds) as k where k = 'welcome') <> 1
         or not exists (select 1 from unnest(v_recipients, v_kinds) as e(r, k) where k = 'welcome' and r = v_target_device.device_id)
         or exists (select 1 from unnest(v_kinds) as k where k = 'application') then
        raise exception 'GROUP_BATCH_RECIPIENTS' using errcode = 'G37BT';
      end if;
    else
      if v_target.role <> 'member' or v_target_device.device_id is null or v_target_device.state <> 'active' then
        raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
      end if;
      -- A commit to every active device but the sender's and the target's.
      select coalesce(array_agg(d.device_id order by d.device_id), '{}') into v_expected
        from public.tovrin_group_devices d
       where d.group_id = p_group_id and d.state = 'active'
         and d.device_id <> p_sender_device_id and d.device_id <> v_target_device.device_id;
      if (select coalesce(array_agg(r order by r), '{}') from unnest(v_recipients) as r) <> v_expected
         or exists (select 1 from unnest(v_kinds) as k where k <> 'commit') then
        raise exception 'GROUP_BATCH_RECIPIENTS' using errcode = 'G37BT';
      end if;
    end if;
  end if;

  -- The batch row first: every event refers to it.
  insert into public.tovrin_group_batches (request_id, group_id, sender_user_id, sender_device_id, action, epoch, target_user_id, content_digest, reply)
    values (p_request_id, p_group_id, v_uid, p_sender_device_id, p_action, p_epoch, p_target_user_id, v_digest, '{}'::jsonb);

  if p_action = 'add' then
    update public.tovrin_group_devices d set state = 'active', activated_at = now()
     where d.group_id = p_group_id and d.device_id = v_target_device.device_id;
    update public.tovrin_group_members m set status = 'joined', joined_at = coalesce(m.joined_at, now())
     where m.group_id = p_group_id and m.user_id = p_target_user_id;
    update public.tovrin_group_key_packages k set landed_at = now()
     where k.device_id = v_target_device.device_id and k.reserved_group_id = p_group_id
       and k.reserved_by_device_id = p_sender_device_id and k.landed_at is null;
  elsif p_action = 'remove' then
    -- Ends the membership; its device and that device's queue go with it.
    delete from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id;
  end if;
  if p_action <> 'message' then
    update public.tovrin_groups g set epoch = p_epoch where g.id = p_group_id;
  end if;

  -- Sequence counters are locked in one order, so two batches never wait on each other.
  perform 1 from public.tovrin_group_device_bindings b where b.device_id = any (v_recipients) order by b.device_id for update;
  for i in 1 .. cardinality(v_recipients) loop
    update public.tovrin_group_device_bindings b set next_sequence_no = b.next_sequence_no + 1
     where b.device_id = v_recipients[i]
     returning b.next_sequence_no - 1, b.user_id into v_sequence, v_recipient_user;
    insert into public.tovrin_group_events (group_id, recipient_device_id, recipient_user_id, sequence_no, epoch, kind, ciphertext, request_id)
      values (p_group_id, v_recipients[i], v_recipient_user, v_sequence, p_epoch, v_kinds[i], v_texts[i], p_request_id)
      returning id into v_event;
    perform public.tovrin_v37_signal(v_recipient_user, p_group_id);
    v_events := v_events || jsonb_build_array(jsonb_build_object('eventId', v_event, 'recipientDeviceId', v_recipients[i], 'sequenceNo', v_sequence));
  end loop;

  v_reply := jsonb_build_object('ok', true, 'groupId', p_group_id, 'requestId', p_request_id, 'epoch', p_epoch, 'events', v_events);
  update public.tovrin_group_batches b set reply = v_reply where b.request_id = p_request_id;
  return v_reply;
end;
$$;
revoke execute on function public.tovrin_v37_publish_group_batch(uuid, uuid, text, uuid, text, bigint, uuid, jsonb) from public, anon;
grant execute on function public.tovrin_v37_publish_group_batch(uuid, uuid, text, uuid, text, bigint, uuid, jsonb) to authenticated;

-- The lowest unacknowledged event of the caller's device in the group, or null.
create or replace function public.tovrin_v37_poll_group_event(p_group_id uuid, p_device_id uuid, p_device_proof text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_event public.tovrin_group_events%rowtype;
begin
  perform public.tovrin_v37_member(p_group_id, v_uid);
  perform public.tovrin_v37_authenticate_device(v_uid, p_device_id, p_device_proof, false);
  if not exists (select 1 from public.tovrin_group_devices d where d.group_id = p_group_id and d.device_id = p_device_id) then
    raise exception 'GROUP_DEVICE_NOT_IN_GROUP' using errcode = 'G37DN';
  end if;
  select * into v_event from public.tovrin_group_events e
   where e.recipient_device_id = p_device_id and e.group_id = p_group_id and e.acked_at is null
   order by e.sequence_no
   limit 1;
  if not found then
    return null;
  end if;
  return jsonb_build_object(
    'groupId', v_event.group_id,
    'eventId', v_event.id,
    'recipientDeviceId', v_event.recipient_device_id,
    'sequenceNo', v_event.sequence_no,
    'epoch', v_event.epoch,
    'kind', v_event.kind,
    'ciphertextBase64', v_event.ciphertext
  );
end;
$$;
revoke execute on function public.tovrin_v37_poll_group_event(uuid, uuid, text) from public, anon;
grant execute on function public.tovrin_v37_poll_group_event(uuid, uuid, text) to authenticated;

-- Acknowledges one event of the caller's device; acknowledging it again answers the same, so an
-- acknowledgement whose reply was lost cannot leave the queue stuck.
create or replace function public.tovrin_v37_ack_group_event(
  p_group_id uuid,
  p_device_id uuid,
  p_device_proof text,
  p_event_id uuid,
  p_sequence_no bigint
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_sequence bigint;
begin
  perform public.tovrin_v37_member(p_group_id, v_uid);
  perform public.tovrin_v37_authenticate_device(v_uid, p_device_id, p_device_proof, false);
  update public.tovrin_group_events e
     set acked_at = coalesce(e.acked_at, now()), ciphertext = ''
   where e.id = p_event_id and e.recipient_device_id = p_device_id and e.group_id = p_group_id
     and e.sequence_no = p_sequence_no
   returning e.sequence_no into v_sequence;
  if v_sequence is null then
    raise exception 'GROUP_EVENT_NOT_FOUND' using errcode = 'G37EV';
  end if;
  return jsonb_build_object('ok', true, 'sequenceNo', v_sequence);
end;
$$;
revoke execute on function public.tovrin_v37_ack_group_event(uuid, uuid, text, uuid, bigint) from public, anon;
grant execute on function public.tovrin_v37_ack_group_event(uuid, uuid, text, uuid, bigint) to authenticated;

-- Realtime -------------------------------------------------------------------------------------

do $$
declare
  v_table text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if (select puballtables from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach v_table in array array['tovrin_group_signals', 'tovrin_group_invitations'] loop
    if not exists (
      select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;
