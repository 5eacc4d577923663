-- Server side of "tovrin-group-push": the sender's notice that a message batch is on the relay.

-- Called by the edge function with the service key after it verified the caller. Checks that the
-- caller is a member and sent that message batch, and raises every other member's unread count
-- for the group once per batch. Answers each other member with their count for the group, their
-- total, and whether this call raised the counts (a repeated notice does not, and pushes nothing).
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
       where m.group_id = p_group_id and m.user_id <> p_sender_user_id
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
     where m.group_id = p_group_id and m.user_id <> p_sender_user_id
     order by m.added_order;
end;
$$;
revoke execute on function public.tovrin_v37_register_group_push(uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.tovrin_v37_register_group_push(uuid, uuid, uuid) to service_role;
