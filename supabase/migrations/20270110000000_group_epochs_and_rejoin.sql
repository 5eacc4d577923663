-- The relay checks the epoch that MLS carries in the clear: an application message, or the commit
-- of an add or a removal, sealed at another epoch than the group's current one is refused, so a
-- device that missed a change never has a text accepted that nobody can open. A removed member is
-- told on the group-deletion feed. A device that lost its MLS state asks to rejoin: its device goes
-- back to "invited" (its queue is dropped) until a manager's add welcomes it again, replacing its
-- old leaf in the same commit.
--
-- Further refusals:
--   G37ME an application message or commit sealed at another epoch (or for another group)
--   G37RJ a rejoin that is not needed (this device is not behind, or can still apply what waits)
--   G37RM a rejoin that no other manager's device could complete

-- A removal notice on the deletion feed says "removed" rather than "deleted".
alter table public.tovrin_group_deletions_v70 add column if not exists reason text not null default 'deleted';
alter table public.tovrin_group_deletions_v70 drop constraint if exists tovrin_group_deletions_v70_reason;
alter table public.tovrin_group_deletions_v70 add constraint tovrin_group_deletions_v70_reason check (reason in ('deleted', 'removed'));

-- Set while an active device waits to be welcomed again; the add that welcomes it clears it.
alter table public.tovrin_group_devices add column if not exists rejoin_requested_at timestamptz;

-- The group id, epoch and content type of an MLS PrivateMessage (RFC 9420: version mls10, wire
-- format private_message, group_id<V>, uint64 epoch, content_type), read from the first bytes of
-- its base64 text; no row for anything else. Content types: 1 application, 3 commit.
create or replace function public.tovrin_v37_mls_private_header(p_text text)
returns table (group_id text, epoch numeric, content_type integer)
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_bytes bytea;
  v_first integer;
  v_size integer;
  v_length integer;
  v_offset integer;
  v_epoch numeric := 0;
  i integer;
begin
  if p_text is null then
    return;
  end if;
  -- 128 characters decode to 96 whole bytes, enough for a header with a group id of up to 80.
  begin
    v_bytes := decode(case when char_length(p_text) > 128 then substring(p_text from 1 for 128) else p_text end, 'base64');
  exception when others then
    return;
  end;
  if octet_length(v_bytes) < 6 or get_byte(v_bytes, 0) <> 0 or get_byte(v_bytes, 1) <> 1
     or get_byte(v_bytes, 2) <> 0 or get_byte(v_bytes, 3) <> 2 then
    return;
  end if;
  v_first := get_byte(v_bytes, 4);
  v_size := case v_first >> 6 when 0 then 1 when 1 then 2 when 2 then 4 else 0 end;
  if v_size = 0 or octet_length(v_bytes) < 4 + v_size then
    return;
  end if;
  v_length := v_first & 63;
  for i in 1 .. v_size - 1 loop
    v_length := v_length * 256 + get_byte(v_bytes, 4 + i);
  end loop;
  v_offset := 4 + v_size;
  if octet_length(v_bytes) < v_offset + v_length + 9 then
    return;
  end if;
  for i in 0 .. 7 loop
    v_epoch := v_epoch * 256 + get_byte(v_bytes, v_offset + v_length + i);
  end loop;
  begin
    group_id := convert_from(substring(v_bytes from v_offset + 1 for v_length), 'UTF8');
  exception when others then
    return;
  end;
  epoch := v_epoch;
  content_type := get_byte(v_bytes, v_offset + v_length + 8);
  return next;
end;
$$;
revoke execute on function public.tovrin_v37_mls_private_header(text) from public, anon, authenticated;

-- Whether an envelope's ciphertext is an MLS message of this group, of this content type, sealed
-- at this epoch.
create or replace function public.tovrin_v37_sealed_at(p_text text, p_group_id uuid, p_content_type integer, p_epoch bigint)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select exists (
    select 1 from public.tovrin_v37_mls_private_header(p_text) h
     where lower(h.group_id) = p_group_id::text and h.content_type = p_content_type and h.epoch = p_epoch
  );
$$;
revoke execute on function public.tovrin_v37_sealed_at(text, uuid, integer, bigint) from public, anon, authenticated;

-- As before (nothing is queued for a leaving member), and besides: every application message and
-- every commit must be sealed at the group's current epoch; a removal may take a member whose
-- device waits to rejoin, and tells the removed member on the deletion feed; an add that welcomes
-- a rejoining device ends its wait.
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
  v_checked text[] := '{}';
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

  -- What MLS says: texts and commits are sealed at the group's current epoch. A batch's envelopes
  -- mostly share one ciphertext, which is read once.
  for i in 1 .. cardinality(v_recipients) loop
    if v_kinds[i] = 'welcome' or v_texts[i] = any (v_checked) then
      continue;
    end if;
    if not public.tovrin_v37_sealed_at(v_texts[i], p_group_id, case v_kinds[i] when 'application' then 1 else 3 end, v_group.epoch) then
      raise exception 'GROUP_MLS_EPOCH_MISMATCH' using errcode = 'G37ME';
    end if;
    v_checked := v_checked || v_texts[i];
  end loop;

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
      -- A member whose device waits to rejoin still has a leaf in the others' MLS state.
      if v_target.role <> 'member' or v_target_device.device_id is null
         or not (v_target_device.state = 'active' or v_target_device.rejoin_requested_at is not null) then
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
    update public.tovrin_group_devices d set state = 'active', activated_at = now(), rejoin_requested_at = null
     where d.group_id = p_group_id and d.device_id = v_target_device.device_id;
    update public.tovrin_group_members m set status = 'joined', joined_at = coalesce(m.joined_at, now())
     where m.group_id = p_group_id and m.user_id = p_target_user_id;
    update public.tovrin_group_key_packages k set landed_at = now()
     where k.device_id = v_target_device.device_id and k.reserved_group_id = p_group_id
       and k.reserved_by_device_id = p_sender_device_id and k.landed_at is null;
  elsif p_action = 'remove' then
    -- Ends the membership; its device and that device's queue go with it. The removed member is
    -- told, unless they asked to leave (their devices already let the group go).
    delete from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id;
    if v_target.leave_requested_at is null then
      insert into public.tovrin_group_deletions_v70 (user_id, group_id, reason) values (p_target_user_id, p_group_id, 'removed');
    end if;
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

-- A device whose MLS state fell behind for good (below the group's epoch, with nothing queued that
-- it could still apply: an event at its epoch or the next) asks to be welcomed again: it becomes
-- "invited" with its queue dropped, and the managers are signalled, as when an invited device
-- publishes a key package. Only while another manager's device is active, since this device can no
-- longer add itself.
create or replace function public.tovrin_v37_request_group_rejoin(p_group_id uuid, p_device_id uuid, p_device_proof text, p_local_epoch bigint)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_group public.tovrin_groups%rowtype;
  v_manager record;
begin
  perform public.tovrin_v37_member(p_group_id, v_uid);
  perform public.tovrin_v37_authenticate_device(v_uid, p_device_id, p_device_proof, false);
  if p_local_epoch is null or p_local_epoch < 0 then
    raise exception 'GROUP_REJOIN_INVALID' using errcode = '22023';
  end if;
  select * into v_group from public.tovrin_groups g where g.id = p_group_id for update;
  if not exists (
    select 1 from public.tovrin_group_devices d
     where d.group_id = p_group_id and d.device_id = p_device_id and d.state = 'active'
  ) then
    raise exception 'GROUP_DEVICE_NOT_ACTIVE' using errcode = 'G37DN';
  end if;
  if p_local_epoch >= v_group.epoch or exists (
    select 1 from public.tovrin_group_events e
     where e.group_id = p_group_id and e.recipient_device_id = p_device_id and e.acked_at is null and e.epoch <= p_local_epoch + 1
  ) then
    raise exception 'GROUP_REJOIN_NOT_NEEDED' using errcode = 'G37RJ';
  end if;
  if not exists (
    select 1 from public.tovrin_group_devices d
      join public.tovrin_group_members m on m.group_id = d.group_id and m.user_id = d.user_id
     where d.group_id = p_group_id and d.state = 'active' and d.device_id <> p_device_id
       and m.role in ('owner', 'admin') and m.leave_requested_at is null
  ) then
    raise exception 'GROUP_REJOIN_NO_MANAGER' using errcode = 'G37RM';
  end if;
  delete from public.tovrin_group_events e where e.group_id = p_group_id and e.recipient_device_id = p_device_id and e.acked_at is null;
  update public.tovrin_group_devices d set state = 'invited', rejoin_requested_at = now()
   where d.group_id = p_group_id and d.device_id = p_device_id;
  for v_manager in
    select m.user_id from public.tovrin_group_members m
     where m.group_id = p_group_id and m.role in ('owner', 'admin') and m.leave_requested_at is null and m.user_id <> v_uid
  loop
    perform public.tovrin_v37_signal(v_manager.user_id, p_group_id);
  end loop;
  return jsonb_build_object('ok', true, 'groupId', p_group_id, 'deviceId', p_device_id, 'state', 'invited', 'epoch', v_group.epoch);
end;
$$;
revoke execute on function public.tovrin_v37_request_group_rejoin(uuid, uuid, text, bigint) from public, anon;
grant execute on function public.tovrin_v37_request_group_rejoin(uuid, uuid, text, bigint) to authenticated;

-- Removal of a pending invitee, as before, and the invitee is told on the deletion feed. A member
-- whose device waits to rejoin is not pending: a removal batch takes their old leaf out.
create or replace function public.tovrin_v48_remove_pending_group_member(p_group_id uuid, p_target_user_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_target public.tovrin_group_members%rowtype;
  v_device uuid;
begin
  perform public.tovrin_v37_manager(p_group_id, v_uid, 'GROUP_ADMIN_REQUIRED', 'G37AD');
  -- Under the group's row lock, so an add batch cannot activate the device meanwhile.
  perform 1 from public.tovrin_groups g where g.id = p_group_id for update;
  select * into v_target from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id;
  if not found or p_target_user_id = v_uid or v_target.role = 'owner' then
    raise exception 'GROUP_TARGET_INVALID' using errcode = 'G37TG';
  end if;
  if exists (
    select 1 from public.tovrin_group_devices d
     where d.group_id = p_group_id and d.user_id = p_target_user_id and (d.state = 'active' or d.rejoin_requested_at is not null)
  ) then
    raise exception 'GROUP_TARGET_ACTIVE' using errcode = 'G37TG';
  end if;
  select d.device_id into v_device from public.tovrin_group_devices d where d.group_id = p_group_id and d.user_id = p_target_user_id;
  if v_device is not null then
    delete from public.tovrin_group_key_packages k
     where k.device_id = v_device and k.reserved_group_id = p_group_id and k.landed_at is null;
  end if;
  -- The invited device and its queue go with the membership.
  delete from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_target_user_id;
  if v_target.leave_requested_at is null then
    insert into public.tovrin_group_deletions_v70 (user_id, group_id, reason) values (p_target_user_id, p_group_id, 'removed');
  end if;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v48_remove_pending_group_member(uuid, uuid) from public, anon;
grant execute on function public.tovrin_v48_remove_pending_group_member(uuid, uuid) to authenticated;
