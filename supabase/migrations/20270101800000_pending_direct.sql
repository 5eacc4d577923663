-- Conversations with packets waiting for one of the caller's own devices, for the engine's
-- pending check. Only conversations the caller belongs to, one row per conversation, ordered by
-- id so a page continues after the last id of the one before. Replaces the earlier one-argument
-- form: two overloads would make a call with only p_after ambiguous.
drop function if exists public.tovrin_r7_pending_direct(uuid);

create or replace function public.tovrin_r7_pending_direct(p_after uuid default null, p_limit integer default 12)
returns table (conversation_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select p.conversation_id
    from public.mls_packets p
    join public.mls_devices d
      on d.id = p.recipient_device_id
     and d.user_id = (select auth.uid())
    join public.direct_conversations c
      on c.id = p.conversation_id
     and (select auth.uid()) in (c.user_low, c.user_high)
   where p.recipient_user_id = (select auth.uid())
     and p.consumed_at is null
     and (p_after is null or p.conversation_id > p_after)
   group by p.conversation_id
   order by p.conversation_id
   limit greatest(1, least(coalesce(p_limit, 12), 100));
$$;
revoke execute on function public.tovrin_r7_pending_direct(uuid, integer) from public, anon;
grant execute on function public.tovrin_r7_pending_direct(uuid, integer) to authenticated;
