-- Account side of notifications: the device push tokens, each user's total badge and marking a
-- chat read. Builds on notification_unreads (one row per user and conversation or group id),
-- which the direct messaging migration created and "send-message-push" raises.
-- Every function acts only on the caller's own rows.

-- Push tokens -----------------------------------------------------------------------------------

-- One row per token: a token belongs to exactly one user, so when a second person signs in on the
-- same phone the token moves to them and the first person's pushes stop reaching that phone.
create table if not exists public.push_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_tokens_token_length check (char_length(token) between 1 and 4096),
  constraint push_tokens_platform check (platform in ('android', 'ios', 'web'))
);
create index if not exists push_tokens_user_idx on public.push_tokens (user_id);

alter table public.push_tokens enable row level security;
-- No policy and no grant: only register_my_push_token and the server's push sender touch tokens.
revoke all on table public.push_tokens from public, anon, authenticated;

create or replace function public.register_my_push_token(p_token text, p_platform text) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'AUTH_REQUIRED' using errcode = '42501';
  end if;
  if p_token is null or char_length(p_token) not between 1 and 4096 then
    raise exception 'PUSH_TOKEN_INVALID' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception 'PUSH_PLATFORM_INVALID' using errcode = '22023';
  end if;
  insert into public.push_tokens as t (token, user_id, platform)
    values (p_token, v_user, p_platform)
    on conflict (token)
    do update set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end;
$$;
revoke execute on function public.register_my_push_token(text, text) from public, anon;
grant execute on function public.register_my_push_token(text, text) to authenticated;

-- Badges ----------------------------------------------------------------------------------------

-- The total badge is the sum of the user's unread counts, so it can never drift from them. The
-- view runs with the reader's rights: the row-level security of notification_unreads (own rows
-- only) decides what each user sees.
create or replace view public.notification_badges
with (security_invoker = true)
as
  select u.user_id, coalesce(sum(u.unread_count), 0)::integer as badge_count
    from public.notification_unreads u
   group by u.user_id;

revoke all on table public.notification_badges from public, anon, authenticated;
grant select on table public.notification_badges to authenticated;

-- Marking a chat read ----------------------------------------------------------------------------

-- Clears the caller's count for one conversation or group and answers the caller's new total.
create or replace function public.clear_conversation_unread(p_conversation_id uuid) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_total integer;
begin
  if v_user is null then
    raise exception 'AUTH_REQUIRED' using errcode = '42501';
  end if;
  delete from public.notification_unreads u
   where u.user_id = v_user and u.conversation_id = p_conversation_id;
  select coalesce(sum(u.unread_count), 0)::integer into v_total
    from public.notification_unreads u where u.user_id = v_user;
  return v_total;
end;
$$;
revoke execute on function public.clear_conversation_unread(uuid) from public, anon;
grant execute on function public.clear_conversation_unread(uuid) to authenticated;
