-- Limits that keep one member's groups from reaching into other groups: a manager device reserves
-- at most two packages of one invited device in ten minutes, so one group cannot use up the
-- packages another group's invitation waits for; and one person invites at most 50 people a day,
-- and the same person at most three times a day, whatever groups they create or delete.
--
-- Further refusals:
--   G37IL too many invitations (the message names "too many invitations")

-- Every invitation a person made, kept apart from the groups so that deleting a group does not
-- give its invitations back. No client reads or writes it.
create table if not exists public.tovrin_group_invite_ledger (
  id bigint generated always as identity primary key,
  inviter_id uuid not null references auth.users (id) on delete cascade,
  target_id uuid not null,
  created_at timestamptz not null default now()
);
create index if not exists tovrin_group_invite_ledger_inviter_idx on public.tovrin_group_invite_ledger (inviter_id, created_at);
alter table public.tovrin_group_invite_ledger enable row level security;
revoke all on table public.tovrin_group_invite_ledger from public, anon, authenticated;

-- Notes one invitation by the inviter, or refuses it when it passes a limit. Entries older than a
-- day are dropped as the inviter makes new ones.
create or replace function public.tovrin_v37_note_invitation(p_inviter_id uuid, p_target_id uuid) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  -- One inviter's invitations are counted one call at a time.
  perform pg_advisory_xact_lock(hashtextextended('tovrin-invite:' || p_inviter_id::text, 0));
  delete from public.tovrin_group_invite_ledger l where l.inviter_id = p_inviter_id and l.created_at < now() - interval '1 day';
  if (select count(*) from public.tovrin_group_invite_ledger l where l.inviter_id = p_inviter_id) >= 50
     or (select count(*) from public.tovrin_group_invite_ledger l where l.inviter_id = p_inviter_id and l.target_id = p_target_id) >= 3 then
    raise exception 'GROUP_INVITE_REFUSED: too many invitations' using errcode = 'G37IL';
  end if;
  insert into public.tovrin_group_invite_ledger (inviter_id, target_id) values (p_inviter_id, p_target_id);
end;
$$;
revoke execute on function public.tovrin_v37_note_invitation(uuid, uuid) from public, anon, authenticated;

-- As before, with each invitee noted against the creator's limits.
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
  foreach v_invitee in array v_invitees loop
    perform public.tovrin_v37_note_invitation(v_uid, v_invitee);
  end loop;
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

-- As before, with a new invitee noted against the inviter's limits.
create or replace function public.tovrin_v37_invite_group_member(p_group_id uuid, p_target_user_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_target public.tovrin_group_members%rowtype;
begin
  perform public.tovrin_v37_manager(p_group_id, v_uid, 'GROUP_INVITE_REFUSED: admin permissions required', 'G37AD');
  if p_target_user_id is null or not exists (select 1 from public.profiles p where p.id = p_target_user_id) then
    raise exception 'GROUP_INVITE_REFUSED: target profile missing' using errcode = 'G37IV';
  end if;
  perform 1 from public.tovrin_groups g where g.id = p_group_id for update;
  select * into v_target from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id;
  if found and v_target.leave_requested_at is not null then
    raise exception 'GROUP_INVITE_REFUSED: already leaving, the removal is still pending' using errcode = 'G37LV';
  end if;
  if found then
    return jsonb_build_object('ok', true, 'members', public.tovrin_v37_active_member_count(p_group_id), 'existing', true);
  end if;
  if (select count(*) from public.tovrin_group_members m where m.group_id = p_group_id) >= 10 then
    raise exception 'GROUP_INVITE_REFUSED: group full' using errcode = 'G37FL';
  end if;
  perform public.tovrin_v37_note_invitation(v_uid, p_target_user_id);
  insert into public.tovrin_group_members (group_id, user_id, role, status, invited_by)
    values (p_group_id, p_target_user_id, 'member', 'invited', v_uid);
  insert into public.tovrin_group_invitations (user_id, group_id, invited_by)
    values (p_target_user_id, p_group_id, v_uid);
  return jsonb_build_object('ok', true, 'members', public.tovrin_v37_active_member_count(p_group_id), 'existing', false);
end;
$$;
revoke execute on function public.tovrin_v37_invite_group_member(uuid, uuid) from public, anon;
grant execute on function public.tovrin_v37_invite_group_member(uuid, uuid) to authenticated;

-- As before, and a manager device holds at most two unlanded reservations of one invited device
-- made in the last ten minutes: a third call gets no package.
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
  -- The reservations of one manager device for one invited device, whatever group they were for.
  perform 1 from public.tovrin_group_device_bindings b where b.device_id = v_target_device.device_id for update;
  if (
    select count(*) from public.tovrin_group_key_packages k
     where k.device_id = v_target_device.device_id and k.reserved_by_device_id = p_admin_device_id
       and k.landed_at is null and k.reserved_at > now() - interval '10 minutes'
  ) >= 2 then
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
