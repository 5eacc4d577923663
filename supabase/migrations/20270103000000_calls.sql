-- Calls: one row per one-to-one call between the two members of a direct conversation. The two
-- parties read their rows (and their change feeds, which re-read each change under the same
-- policy); nobody writes the table except the three definer RPCs below, which check that the
-- caller starts a call only in their own conversation towards its other member, that only the
-- callee accepts a ringing call, and that only a party finishes one. A sweep ends calls nobody
-- ended: ringing past their deadline become "missed", accepted ones older than a bound "ended".

create table if not exists public.tovrin_calls_v38 (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.direct_conversations (id) on delete cascade,
  caller_id uuid not null references auth.users (id) on delete cascade,
  callee_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  status text not null default 'ringing',
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  answered_at timestamptz,
  ended_at timestamptz,
  constraint tovrin_calls_v38_kind check (kind in ('audio', 'video')),
  constraint tovrin_calls_v38_status check (status in ('ringing', 'accepted', 'declined', 'ended', 'missed')),
  constraint tovrin_calls_v38_parties check (caller_id <> callee_id)
);

-- The three reads: a user's calls (as caller or as callee) and a conversation's, newest first.
create index if not exists tovrin_calls_v38_caller_idx on public.tovrin_calls_v38 (caller_id, created_at desc);
create index if not exists tovrin_calls_v38_callee_idx on public.tovrin_calls_v38 (callee_id, created_at desc);
create index if not exists tovrin_calls_v38_conversation_idx on public.tovrin_calls_v38 (conversation_id, created_at desc);
-- The sweep looks only at calls still open, so it stays cheap however long the history grows.
create index if not exists tovrin_calls_v38_open_idx on public.tovrin_calls_v38 (status, expires_at, answered_at)
  where status in ('ringing', 'accepted');

alter table public.tovrin_calls_v38 enable row level security;
revoke all on table public.tovrin_calls_v38 from public, anon, authenticated;
grant select on table public.tovrin_calls_v38 to authenticated;

drop policy if exists "The two parties read their calls" on public.tovrin_calls_v38;
create policy "The two parties read their calls" on public.tovrin_calls_v38
  for select to authenticated
  using ((select auth.uid()) in (caller_id, callee_id));

-- Settings of the calls (one row): how long an accepted call may stay open before the sweep ends
-- it. Change with: update public.tovrin_call_settings set accepted_max = interval '…';
create table if not exists public.tovrin_call_settings (
  id boolean primary key default true,
  accepted_max interval not null default interval '4 hours',
  constraint tovrin_call_settings_one_row check (id),
  constraint tovrin_call_settings_accepted_max check (accepted_max > interval '0 seconds')
);
insert into public.tovrin_call_settings (id) values (true) on conflict (id) do nothing;
alter table public.tovrin_call_settings enable row level security;
revoke all on table public.tovrin_call_settings from public, anon, authenticated;

-- The sweep ------------------------------------------------------------------------------------

create or replace function public.tovrin_v38_sweep_calls() returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_accepted_max interval;
  v_missed integer;
  v_ended integer;
begin
  select s.accepted_max into v_accepted_max from public.tovrin_call_settings s where s.id;
  v_accepted_max := coalesce(v_accepted_max, interval '4 hours');
  -- A ring that ran out stopped at its deadline.
  update public.tovrin_calls_v38 c
     set status = 'missed', ended_at = c.expires_at
   where c.status = 'ringing' and c.expires_at <= now();
  get diagnostics v_missed = row_count;
  update public.tovrin_calls_v38 c
     set status = 'ended', ended_at = now()
   where c.status = 'accepted' and coalesce(c.answered_at, c.created_at) <= now() - v_accepted_max;
  get diagnostics v_ended = row_count;
  return v_missed + v_ended;
end;
$$;
revoke execute on function public.tovrin_v38_sweep_calls() from public, anon, authenticated;
grant execute on function public.tovrin_v38_sweep_calls() to service_role;

-- A hosted project runs the sweep on a schedule where pg_cron is enabled; the local backend runs
-- it on its own timer. The RPCs sweep first in any case.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('tovrin-calls-sweep', '* * * * *', 'select public.tovrin_v38_sweep_calls()');
  end if;
end
$$;

-- RPCs -----------------------------------------------------------------------------------------

-- Starts a ringing call from the caller to the other member of one of the caller's direct
-- conversations.
create or replace function public.tovrin_v38_start_call(p_conversation_id uuid, p_callee_id uuid, p_kind text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_peer uuid;
  v_id uuid;
begin
  perform public.tovrin_v38_sweep_calls();
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  if p_kind is null or p_kind not in ('audio', 'video') then
    raise exception 'CALL_KIND_INVALID' using errcode = '22023';
  end if;
  begin
    v_peer := public.tovrin_direct_peer_of(p_conversation_id, v_uid);
  exception when insufficient_privilege then
    raise exception 'CALL_NOT_ALLOWED' using errcode = '42501';
  end;
  if p_callee_id is null or p_callee_id <> v_peer then
    raise exception 'CALL_NOT_ALLOWED' using errcode = '42501';
  end if;
  -- The app stops ringing after 40 s; the backend's deadline leaves it that long and a little more.
  insert into public.tovrin_calls_v38 (conversation_id, caller_id, callee_id, kind, status, created_at, expires_at)
    values (p_conversation_id, v_uid, v_peer, p_kind, 'ringing', now(), now() + interval '45 seconds')
    returning id into v_id;
  return jsonb_build_object('ok', true, 'callId', v_id);
end;
$$;
revoke execute on function public.tovrin_v38_start_call(uuid, uuid, text) from public, anon;
grant execute on function public.tovrin_v38_start_call(uuid, uuid, text) to authenticated;

-- Only the callee accepts, and only while the call rings and before its deadline. Someone else's
-- call and an unknown id get the same refusal.
create or replace function public.tovrin_v38_accept_call(p_call_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_call public.tovrin_calls_v38%rowtype;
begin
  perform public.tovrin_v38_sweep_calls();
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  select * into v_call from public.tovrin_calls_v38 c
   where c.id = p_call_id and v_uid in (c.caller_id, c.callee_id)
   for update;
  if not found then
    raise exception 'CALL_NOT_FOUND' using errcode = 'P0002';
  end if;
  if v_call.callee_id <> v_uid then
    raise exception 'CALL_NOT_ALLOWED' using errcode = '42501';
  end if;
  if v_call.status <> 'ringing' or v_call.expires_at <= now() then
    raise exception 'CALL_NOT_RINGING' using errcode = '55000';
  end if;
  update public.tovrin_calls_v38 c set status = 'accepted', answered_at = now() where c.id = p_call_id;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v38_accept_call(uuid) from public, anon;
grant execute on function public.tovrin_v38_accept_call(uuid) to authenticated;

-- Either party ends a call: a ringing call finished by the callee was declined, by the caller
-- (cancel, ring time-out) it was missed; an accepted call has ended. A call already over answers
-- ok as it stands, since both sides may hang up at once and the screens retry.
create or replace function public.tovrin_v38_finish_call(p_call_id uuid) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_call public.tovrin_calls_v38%rowtype;
begin
  perform public.tovrin_v38_sweep_calls();
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  select * into v_call from public.tovrin_calls_v38 c
   where c.id = p_call_id and v_uid in (c.caller_id, c.callee_id)
   for update;
  if not found then
    raise exception 'CALL_NOT_FOUND' using errcode = 'P0002';
  end if;
  if v_call.status = 'ringing' then
    update public.tovrin_calls_v38 c
       set status = case when v_uid = v_call.callee_id then 'declined' else 'missed' end, ended_at = now()
     where c.id = p_call_id;
  elsif v_call.status = 'accepted' then
    update public.tovrin_calls_v38 c set status = 'ended', ended_at = now() where c.id = p_call_id;
  end if;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v38_finish_call(uuid) from public, anon;
grant execute on function public.tovrin_v38_finish_call(uuid) to authenticated;

-- Realtime -------------------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not (select puballtables from pg_publication where pubname = 'supabase_realtime')
     and not exists (
       select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'tovrin_calls_v38'
     ) then
    alter publication supabase_realtime add table public.tovrin_calls_v38;
  end if;
end
$$;
