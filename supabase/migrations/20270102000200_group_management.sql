-- Group lifecycle and management: listing, leaving, deletion for everyone with its feed, the
-- roster with names, administrators, invitations, the photo and the write mode, the photo bucket,
-- and group folders of the attachment bucket.
--
-- A member who asked to leave ("leaving") is out of the group for themselves from that moment:
-- every group RPC refuses them (G37LV) and no event is queued for their devices any more. For the
-- others they stay in the member list and the device directory until a manager's removal batch
-- takes their device out of the MLS state; a leaving owner or administrator becomes a plain member,
-- since removals take only plain members.
--
-- Further refusals:
--   G37FL the group has ten members   G37AV a photo path outside the group's folder or not stored
--   42501 a write-mode change by someone who is not the owner or an administrator (or a stranger)

-- Membership --------------------------------------------------------------------------------------

-- The caller's membership row; a stranger and a missing group read the same, a leaving member is
-- refused on their own.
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
  if v_member.leave_requested_at is not null then
    raise exception 'GROUP_MEMBER_LEAVING' using errcode = 'G37LV';
  end if;
  return v_member;
end;
$$;
revoke execute on function public.tovrin_v37_member(uuid, uuid) from public, anon, authenticated;

-- The caller as owner or administrator of the group.
create or replace function public.tovrin_v37_manager(p_group_id uuid, p_user_id uuid, p_message text, p_errcode text)
returns public.tovrin_group_members
language plpgsql
stable
set search_path = ''
as $$
declare
  v_member public.tovrin_group_members%rowtype := public.tovrin_v37_member(p_group_id, p_user_id);
begin
  if v_member.role not in ('owner', 'admin') then
    raise exception '%', p_message using errcode = p_errcode;
  end if;
  return v_member;
end;
$$;
revoke execute on function public.tovrin_v37_manager(uuid, uuid, text, text) from public, anon, authenticated;

create or replace function public.tovrin_v37_active_member_count(p_group_id uuid) returns integer
language sql
stable
set search_path = ''
as $$
  select count(*)::integer from public.tovrin_group_members m where m.group_id = p_group_id and m.leave_requested_at is null;
$$;
revoke execute on function public.tovrin_v37_active_member_count(uuid) from public, anon, authenticated;

-- Listing -----------------------------------------------------------------------------------------

-- The caller's groups, newest first, at most 100, without those the caller is leaving.
-- "ready" once every member has an active device.
create or replace function public.tovrin_v37_list_groups() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
begin
  return coalesce((
    select jsonb_agg(s.row order by s.created_at desc, s.id)
      from (
        select g.id, g.created_at, jsonb_build_object(
                 'groupId', g.id,
                 'name', g.name,
                 'description', g.description,
                 'avatarPath', g.avatar_path,
                 'cryptoState', case when exists (
                     select 1 from public.tovrin_group_members o
                      where o.group_id = g.id
                        and not exists (
                          select 1 from public.tovrin_group_devices d
                           where d.group_id = g.id and d.user_id = o.user_id and d.state = 'active'))
                   then 'pending_mls' else 'ready' end,
                 'memberCount', public.tovrin_v37_active_member_count(g.id),
                 'role', m.role,
                 'createdAt', g.created_at) as row
          from public.tovrin_group_members m
          join public.tovrin_groups g on g.id = m.group_id
         where m.user_id = v_uid and m.leave_requested_at is null
         order by g.created_at desc, g.id
         limit 100
      ) s
  ), '[]'::jsonb);
end;
$$;
revoke execute on function public.tovrin_v37_list_groups() from public, anon;
grant execute on function public.tovrin_v37_list_groups() to authenticated;

-- The members' devices with the group's epoch, in the order they registered (unchanged, but it
-- now refuses a leaving caller through tovrin_v37_member).

-- Roster, administrators, invitations ------------------------------------------------------------

-- The members who are not leaving, owner first, then in the order they were added, with names.
create or replace function public.tovrin_v37_group_roster(p_group_id uuid) returns jsonb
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
    select jsonb_agg(jsonb_build_object(
                       'userId', m.user_id,
                       'role', m.role,
                       'displayName', coalesce(p.display_name, ''),
                       'username', coalesce(p.username, ''),
                       'avatarPath', p.avatar_path)
                     order by (m.role = 'owner') desc, m.added_order)
      from public.tovrin_group_members m
      left join public.profiles p on p.id = m.user_id
     where m.group_id = p_group_id and m.leave_requested_at is null
  ), '[]'::jsonb);
end;
$$;
revoke execute on function public.tovrin_v37_group_roster(uuid) from public, anon;
grant execute on function public.tovrin_v37_group_roster(uuid) to authenticated;

-- Grants (p_is_admin true) or revokes administrator rights of a plain member or administrator.
create or replace function public.tovrin_v37_set_group_admin(p_group_id uuid, p_target_user_id uuid, p_is_admin boolean)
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
  perform public.tovrin_v37_manager(p_group_id, v_uid, 'GROUP_ADMIN_REQUIRED', 'G37AD');
  if p_is_admin is null then
    raise exception 'GROUP_ADMIN_FLAG_INVALID' using errcode = '22023';
  end if;
  perform 1 from public.tovrin_groups g where g.id = p_group_id for update;
  select * into v_target from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id;
  -- A leaving member stays a plain member, so that the removal can take them.
  if not found or v_target.role = 'owner' or v_target.leave_requested_at is not null then
    raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
  end if;
  update public.tovrin_group_members m
     set role = case when p_is_admin then 'admin' else 'member' end
   where m.group_id = p_group_id and m.user_id = p_target_user_id;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v37_set_group_admin(uuid, uuid, boolean) from public, anon;
grant execute on function public.tovrin_v37_set_group_admin(uuid, uuid, boolean) to authenticated;

-- Invites a person with a profile; a current member answers existing, a member whose removal is
-- still pending is refused, and a group holds at most ten members (leaving ones included, since
-- their devices are still in the group). The invitee gets a row on the invitations feed.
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
  insert into public.tovrin_group_members (group_id, user_id, role, status, invited_by)
    values (p_group_id, p_target_user_id, 'member', 'invited', v_uid);
  insert into public.tovrin_group_invitations (user_id, group_id, invited_by)
    values (p_target_user_id, p_group_id, v_uid);
  return jsonb_build_object('ok', true, 'members', public.tovrin_v37_active_member_count(p_group_id), 'existing', false);
end;
$$;
revoke execute on function public.tovrin_v37_invite_group_member(uuid, uuid) from public, anon;
grant execute on function public.tovrin_v37_invite_group_member(uuid, uuid) to authenticated;

-- Photo and write mode ----------------------------------------------------------------------------

-- Points the group at a photo a manager uploaded: "<groupId>/<hex digits and dashes>.jpg", stored
-- in the photo bucket.
create or replace function public.tovrin_v37_set_group_avatar(p_group_id uuid, p_avatar_path text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
begin
  perform public.tovrin_v37_manager(p_group_id, v_uid, 'GROUP_ADMIN_REQUIRED', 'G37AD');
  if p_avatar_path is null or char_length(p_avatar_path) > 160
     or p_avatar_path !~ '^[0-9A-Fa-f-]{36}/[0-9A-Fa-f-]+\.[Jj][Pp][Gg]$'
     or lower(split_part(p_avatar_path, '/', 1)) <> p_group_id::text
     or not exists (select 1 from storage.objects o where o.bucket_id = 'tovrin-group-avatars' and o.name = p_avatar_path) then
    raise exception 'GROUP_AVATAR_PATH_INVALID' using errcode = 'G37AV';
  end if;
  update public.tovrin_groups g set avatar_path = p_avatar_path where g.id = p_group_id;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v37_set_group_avatar(uuid, text) from public, anon;
grant execute on function public.tovrin_v37_set_group_avatar(uuid, text) to authenticated;

create or replace function public.tovrin_v53_get_group_write_mode(p_group_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_mode text;
begin
  if not exists (
    select 1 from public.tovrin_group_members m
     where m.group_id = p_group_id and m.user_id = v_uid and m.leave_requested_at is null
  ) then
    raise exception 'GROUP_NOT_A_MEMBER' using errcode = '42501';
  end if;
  select g.write_mode into v_mode from public.tovrin_groups g where g.id = p_group_id;
  return jsonb_build_object('ok', true, 'mode', v_mode);
end;
$$;
revoke execute on function public.tovrin_v53_get_group_write_mode(uuid) from public, anon;
grant execute on function public.tovrin_v53_get_group_write_mode(uuid) to authenticated;

create or replace function public.tovrin_v53_set_group_write_mode(p_group_id uuid, p_mode text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
begin
  if not exists (
    select 1 from public.tovrin_group_members m
     where m.group_id = p_group_id and m.user_id = v_uid and m.leave_requested_at is null
       and m.role in ('owner', 'admin')
  ) then
    raise exception 'GROUP_ADMIN_REQUIRED' using errcode = '42501';
  end if;
  if p_mode is null or p_mode not in ('all_members', 'admins_only') then
    raise exception 'GROUP_WRITE_MODE_INVALID' using errcode = '22023';
  end if;
  update public.tovrin_groups g set write_mode = p_mode where g.id = p_group_id;
  return jsonb_build_object('ok', true, 'mode', p_mode);
end;
$$;
revoke execute on function public.tovrin_v53_set_group_write_mode(uuid, text) from public, anon;
grant execute on function public.tovrin_v53_set_group_write_mode(uuid, text) to authenticated;

-- Leaving -----------------------------------------------------------------------------------------

-- "pending_rekey" while the caller has an active device that a manager's removal must take out;
-- otherwise the membership (with an invited device) goes at once: "deleted". A repeat answers
-- "already_left". A group left by its last member goes with it.
create or replace function public.tovrin_v57_request_leave(p_group_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_member public.tovrin_group_members%rowtype;
begin
  if p_group_id is null then
    raise exception 'GROUP_ID_INVALID' using errcode = '22023';
  end if;
  -- Under the group's row lock, as batches are, so a leave never interleaves with an add.
  perform 1 from public.tovrin_groups g where g.id = p_group_id for update;
  select * into v_member from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = v_uid;
  if not found then
    raise exception 'GROUP_NOT_A_MEMBER' using errcode = 'G37NM';
  end if;
  if v_member.leave_requested_at is not null then
    return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'already_left');
  end if;
  if exists (
    select 1 from public.tovrin_group_devices d
     where d.group_id = p_group_id and d.user_id = v_uid and d.state = 'active'
  ) then
    update public.tovrin_group_members m set leave_requested_at = now(), role = 'member'
     where m.group_id = p_group_id and m.user_id = v_uid;
    return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'pending_rekey');
  end if;
  delete from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = v_uid;
  if not exists (select 1 from public.tovrin_group_members m where m.group_id = p_group_id) then
    delete from public.tovrin_groups g where g.id = p_group_id;
  end if;
  return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'deleted');
end;
$$;
revoke execute on function public.tovrin_v57_request_leave(uuid) from public, anon;
grant execute on function public.tovrin_v57_request_leave(uuid) to authenticated;

-- Deletion for everyone ---------------------------------------------------------------------------

-- One row per member announces a deleted group to that member's devices (feed
-- "tovrin-v70-group-removal-<userId>"); each row is readable by its own user only.
create table if not exists public.tovrin_group_deletions_v70 (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid not null,
  created_at timestamptz not null default now()
);
create index if not exists tovrin_group_deletions_v70_user_idx on public.tovrin_group_deletions_v70 (user_id, created_at);

alter table public.tovrin_group_deletions_v70 enable row level security;
revoke all on table public.tovrin_group_deletions_v70 from public, anon, authenticated;
grant select on table public.tovrin_group_deletions_v70 to authenticated;

drop policy if exists "Users read their own group deletions" on public.tovrin_group_deletions_v70;
create policy "Users read their own group deletions" on public.tovrin_group_deletions_v70
  for select to authenticated
  using (user_id = (select auth.uid()));

-- The owner or an administrator deletes the group for its members (those leaving already have it
-- out of sight); the group's membership, devices, batches, events and feeds go with it.
create or replace function public.tovrin_v70_delete_group(p_group_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
begin
  perform public.tovrin_v37_manager(p_group_id, v_uid, 'ADMIN_REQUIRED', 'G37AD');
  perform 1 from public.tovrin_groups g where g.id = p_group_id for update;
  insert into public.tovrin_group_deletions_v70 (user_id, group_id)
    select m.user_id, p_group_id from public.tovrin_group_members m
     where m.group_id = p_group_id and m.leave_requested_at is null
     order by m.added_order;
  delete from public.tovrin_groups g where g.id = p_group_id;
  return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'deleted');
end;
$$;
revoke execute on function public.tovrin_v70_delete_group(uuid) from public, anon;
grant execute on function public.tovrin_v70_delete_group(uuid) to authenticated;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if (select puballtables from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'tovrin_group_deletions_v70'
  ) then
    alter publication supabase_realtime add table public.tovrin_group_deletions_v70;
  end if;
end
$$;

-- Relay: nothing is queued for a leaving member --------------------------------------------------

-- As before, except that an envelope for a device of a member who is leaving queues no event and
-- raises no signal: its reply entry carries null ids, so the reply still has one entry per
-- envelope. The other members' devices keep addressing it until the removal.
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
    if exists (
      select 1 from public.tovrin_group_devices d
        join public.tovrin_group_members m on m.group_id = d.group_id and m.user_id = d.user_id
       where d.group_id = p_group_id and d.device_id = v_recipients[i] and m.leave_requested_at is not null
    ) then
      v_events := v_events || jsonb_build_array(jsonb_build_object('eventId', null, 'recipientDeviceId', v_recipients[i], 'sequenceNo', null));
      continue;
    end if;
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

-- The group push counts no unread message for a leaving member.
create or replace function public.tovrin_v37_register_group_push(
  p_sender_user_id uuid,
  p_group_id uuid,
  p_request_id uuid
) returns table (recipient_user_id uuid, unread_count integer, badge_count integer, notified boolean)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_marked uuid;
begin
  if p_sender_user_id is null or not exists (
    select 1 from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_sender_user_id
  ) then
    raise exception 'GROUP_NOT_A_MEMBER' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.tovrin_group_batches b
     where b.request_id = p_request_id and b.group_id = p_group_id
       and b.sender_user_id = p_sender_user_id and b.action = 'message'
  ) then
    raise exception 'GROUP_BATCH_NOT_FOUND' using errcode = 'P0002';
  end if;
  update public.tovrin_group_batches b set push_notified_at = now()
   where b.request_id = p_request_id and b.push_notified_at is null
   returning b.request_id into v_marked;
  if v_marked is not null then
    insert into public.notification_unreads as u (user_id, conversation_id, unread_count)
      select m.user_id, p_group_id, 1
        from public.tovrin_group_members m
       where m.group_id = p_group_id and m.user_id <> p_sender_user_id and m.leave_requested_at is null
      on conflict (user_id, conversation_id)
      do update set unread_count = u.unread_count + 1, updated_at = now();
  end if;
  return query
    select m.user_id,
           coalesce((select u.unread_count from public.notification_unreads u
                      where u.user_id = m.user_id and u.conversation_id = p_group_id), 0),
           coalesce((select sum(u.unread_count) from public.notification_unreads u where u.user_id = m.user_id), 0)::integer,
           v_marked is not null
      from public.tovrin_group_members m
     where m.group_id = p_group_id and m.user_id <> p_sender_user_id and m.leave_requested_at is null
     order by m.added_order;
end;
$$;
revoke execute on function public.tovrin_v37_register_group_push(uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.tovrin_v37_register_group_push(uuid, uuid, uuid) to service_role;

-- Storage -----------------------------------------------------------------------------------------

-- Group photos: private, JPEG only, at most 3 MiB. Managers upload into their group's folder under
-- a new name (no update or delete policy, so nothing is overwritten); members sign them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tovrin-group-avatars', 'tovrin-group-avatars', false, 3145728, array['image/jpeg'])
on conflict (id) do nothing;

-- Whether the caller is a member not leaving (p_managers: the owner or an administrator) of the
-- group a top-level folder names.
create or replace function public.tovrin_is_group_folder_member(folder text, p_managers boolean) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or folder is null
     or folder !~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from public.tovrin_group_members m
     where m.group_id = folder::uuid and m.user_id = v_uid and m.leave_requested_at is null
       and (not p_managers or m.role in ('owner', 'admin'))
  );
end;
$$;
revoke execute on function public.tovrin_is_group_folder_member(text, boolean) from public, anon;
grant execute on function public.tovrin_is_group_folder_member(text, boolean) to authenticated;

drop policy if exists "Members read photos of their groups" on storage.objects;
create policy "Members read photos of their groups" on storage.objects
  for select to authenticated
  using (bucket_id = 'tovrin-group-avatars' and public.tovrin_is_group_folder_member((storage.foldername(name))[1], false));

drop policy if exists "Managers upload photos of their groups" on storage.objects;
create policy "Managers upload photos of their groups" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'tovrin-group-avatars'
    and name ~ '^[0-9A-Fa-f-]{36}/[0-9A-Fa-f-]+\.[Jj][Pp][Gg]$'
    and public.tovrin_is_group_folder_member((storage.foldername(name))[1], true)
  );

-- Attachments: a group's folder (named by the group id) belongs to its members who are not leaving.
create or replace function public.tovrin_is_media_folder_member(folder text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null or folder is null
     or folder !~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' then
    return false;
  end if;
  v_id := folder::uuid;
  return exists (
    select 1 from public.direct_conversation_members m
    where m.conversation_id = v_id and m.user_id = v_uid
  ) or exists (
    select 1 from public.tovrin_group_members g
    where g.group_id = v_id and g.user_id = v_uid and g.leave_requested_at is null
  );
end;
$$;
revoke execute on function public.tovrin_is_media_folder_member(text) from public, anon;
grant execute on function public.tovrin_is_media_folder_member(text) to authenticated;
