-- A group always has a manager: when its owner leaves, ownership passes in the same transaction to
-- an administrator, else to the longest-standing member (those with a device in the group's
-- encryption first), and the group's managers are signalled so that their devices take the leaver
-- out of the MLS state as any removal does. A group that nobody else stays in goes with its last
-- member.

create or replace function public.tovrin_v57_request_leave(p_group_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_member public.tovrin_group_members%rowtype;
  v_heir uuid;
  v_in_mls boolean;
  v_manager record;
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

  if v_member.role = 'owner' then
    select m.user_id into v_heir
      from public.tovrin_group_members m
     where m.group_id = p_group_id and m.user_id <> v_uid and m.leave_requested_at is null
     order by (m.role = 'admin') desc,
              exists (select 1 from public.tovrin_group_devices d
                       where d.group_id = m.group_id and d.user_id = m.user_id and d.state = 'active') desc,
              m.added_order
     limit 1;
    if v_heir is null then
      -- Nobody else stays: the group ends with its owner.
      delete from public.tovrin_groups g where g.id = p_group_id;
      return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'deleted');
    end if;
  end if;

  -- A device in the group's MLS state (or one waiting to be welcomed back) must be removed by a
  -- manager's batch; until then the leaver is a plain member who is leaving.
  v_in_mls := exists (
    select 1 from public.tovrin_group_devices d
     where d.group_id = p_group_id and d.user_id = v_uid and (d.state = 'active' or d.rejoin_requested_at is not null)
  );
  if v_in_mls then
    update public.tovrin_group_members m set leave_requested_at = now(), role = 'member'
     where m.group_id = p_group_id and m.user_id = v_uid;
  else
    delete from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = v_uid;
  end if;
  if v_heir is not null then
    update public.tovrin_group_members m set role = 'owner' where m.group_id = p_group_id and m.user_id = v_heir;
    update public.tovrin_groups g set owner_id = v_heir where g.id = p_group_id;
  end if;
  if not exists (select 1 from public.tovrin_group_members m where m.group_id = p_group_id and m.leave_requested_at is null) then
    delete from public.tovrin_groups g where g.id = p_group_id;
    return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'deleted');
  end if;
  if not v_in_mls then
    return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'deleted');
  end if;
  for v_manager in
    select m.user_id from public.tovrin_group_members m
     where m.group_id = p_group_id and m.role in ('owner', 'admin') and m.leave_requested_at is null
  loop
    perform public.tovrin_v37_signal(v_manager.user_id, p_group_id);
  end loop;
  return jsonb_build_object('ok', true, 'groupId', p_group_id, 'status', 'pending_rekey');
end;
$$;
revoke execute on function public.tovrin_v57_request_leave(uuid) from public, anon;
grant execute on function public.tovrin_v57_request_leave(uuid) to authenticated;
