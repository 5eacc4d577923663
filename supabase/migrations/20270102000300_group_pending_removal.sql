-- Removal of a pending invitee: a member who has no active device in the group (never joined its
-- MLS state) is dropped by the owner or an administrator without any batch, with the invited
-- device and that device's unused packages reserved for the group.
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
     where d.group_id = p_group_id and d.user_id = p_target_user_id and d.state = 'active'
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
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v48_remove_pending_group_member(uuid, uuid) from public, anon;
grant execute on function public.tovrin_v48_remove_pending_group_member(uuid, uuid) to authenticated;
