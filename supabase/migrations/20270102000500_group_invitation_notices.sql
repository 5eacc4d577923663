-- Server side of "tovrin-group-invite-v83": a manager asks that invited members be told of their
-- invitation, through the invitations feed their root upkeep listens to.

-- Called by the edge function with the service key after it verified the caller. The caller must be
-- the group's owner or an administrator (and not leaving). With a target, the target must be a
-- member still invited; without one, every invited member counts. Each invitation gets one feed row:
-- a row written since the membership began (by the creation, the invitation or an earlier call)
-- counts, so a repeat adds nothing while the person is still invited, and a new invitation after a
-- leave gets its own row.
--
-- Refusals: P0002 unknown group; 42501 a caller who is not a manager (a stranger, a plain member,
-- a leaving member); G83NI a target who is not an invited member.
create or replace function public.tovrin_v37_announce_group_invitations(p_caller_user_id uuid, p_group_id uuid, p_target_user_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller public.tovrin_group_members%rowtype;
  v_invited uuid[];
  v_added integer;
begin
  if p_caller_user_id is null or p_group_id is null then
    raise exception 'GROUP_INVITE_NOTICE_INVALID' using errcode = '22023';
  end if;
  -- Under the group's row lock, as invitations are, so two calls cannot both add a row.
  perform 1 from public.tovrin_groups g where g.id = p_group_id for update;
  if not found then
    raise exception 'GROUP_NOT_FOUND' using errcode = 'P0002';
  end if;
  select * into v_caller from public.tovrin_group_members m where m.group_id = p_group_id and m.user_id = p_caller_user_id;
  if not found or v_caller.leave_requested_at is not null or v_caller.role not in ('owner', 'admin') then
    raise exception 'GROUP_ADMIN_REQUIRED' using errcode = '42501';
  end if;

  select coalesce(array_agg(m.user_id order by m.added_order), '{}') into v_invited
    from public.tovrin_group_members m
   where m.group_id = p_group_id and m.status = 'invited' and m.leave_requested_at is null
     and (p_target_user_id is null or m.user_id = p_target_user_id);
  if p_target_user_id is not null and cardinality(v_invited) = 0 then
    raise exception 'GROUP_TARGET_NOT_INVITED' using errcode = 'G83NI';
  end if;

  with added as (
    insert into public.tovrin_group_invitations (user_id, group_id, invited_by)
      select m.user_id, p_group_id, p_caller_user_id
        from public.tovrin_group_members m
       where m.group_id = p_group_id and m.user_id = any (v_invited)
         and not exists (
           select 1 from public.tovrin_group_invitations i
            where i.group_id = p_group_id and i.user_id = m.user_id and i.created_at >= m.created_at
         )
       order by m.added_order
      returning 1
  )
  select count(*)::integer into v_added from added;
  return jsonb_build_object('ok', true, 'invited', cardinality(v_invited), 'notified', v_added);
end;
$$;
revoke execute on function public.tovrin_v37_announce_group_invitations(uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.tovrin_v37_announce_group_invitations(uuid, uuid, uuid) to service_role;
