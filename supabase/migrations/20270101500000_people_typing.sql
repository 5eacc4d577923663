-- People search and typing. The search answers other users' public names only (id, username,
-- display name), to signed-in callers, never the caller. Typing travels on the private broadcast
-- channel "typing:<conversationId>", which only the conversation's two members may join or send on.

-- People search --------------------------------------------------------------------------------

create or replace function public.search_users_tovrin(p_query text)
returns table (id uuid, username text, display_name text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_term text;
  v_pattern text;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  v_term := lower(btrim(coalesce(p_query, '')));
  if left(v_term, 1) = '@' then
    v_term := btrim(substr(v_term, 2));
  end if;
  v_term := left(v_term, 20);
  if char_length(v_term) < 1 then
    return;
  end if;
  -- The term is data, never pattern: LIKE's wildcards and its escape character are escaped.
  v_pattern := replace(replace(replace(v_term, '\', '\\'), '%', '\%'), '_', '\_');
  return query
    select p.id, p.username, p.display_name
      from public.profiles p
     where p.id <> v_uid
       and (p.username like v_pattern || '%' escape '\'
            or lower(p.display_name) like '%' || v_pattern || '%' escape '\')
     order by (p.username = v_term) desc,
              (p.username like v_pattern || '%' escape '\') desc,
              (lower(p.display_name) like v_pattern || '%' escape '\') desc,
              p.username
     limit 20;
end;
$$;
revoke execute on function public.search_users_tovrin(text) from public, anon;
grant execute on function public.search_users_tovrin(text) to authenticated;

-- Typing channels ------------------------------------------------------------------------------

-- Whether the caller is a member of the direct conversation a "typing:<uuid>" topic names.
-- Any other topic shape is not a typing topic and answers false before any cast.
create or replace function public.tovrin_typing_topic_member(p_topic text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or p_topic is null
     or p_topic !~ '^typing:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  return exists (
    select 1 from public.direct_conversation_members m
     where m.conversation_id = substr(p_topic, char_length('typing:') + 1)::uuid
       and m.user_id = v_uid
  );
end;
$$;
revoke execute on function public.tovrin_typing_topic_member(text) from public, anon;
grant execute on function public.tovrin_typing_topic_member(text) to authenticated;

drop policy if exists "Members receive typing in their conversations" on realtime.messages;
create policy "Members receive typing in their conversations" on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and (select public.tovrin_typing_topic_member(realtime.topic())));

drop policy if exists "Members send typing in their conversations" on realtime.messages;
create policy "Members send typing in their conversations" on realtime.messages
  for insert to authenticated
  with check (extension = 'broadcast' and (select public.tovrin_typing_topic_member(realtime.topic())));
