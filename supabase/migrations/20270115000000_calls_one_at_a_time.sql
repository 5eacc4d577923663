-- Calls one at a time: while a call between two people rings, a second start between them either
-- answers it (the person being rung calls back) or is refused with CALL_ALREADY_RINGING; and a
-- person is in at most one accepted call, so an accept that would make a second is refused with
-- CALL_BUSY. Starts take a lock per pair and then one per person, accepts one per person (in id
-- order), both before any row lock, so the checks see every earlier start and accept and no two
-- of them wait on each other in a circle. A unique index holds the ringing rule besides.
--
-- Who ended a call: `ended_by` is the party whose finish ended it, or null when nobody did (the
-- ring ran out). A caller who gives up after the ring has run for most of its time let it run
-- out. The screens name a call's end from its status and this column.

alter table public.tovrin_calls_v38 add column if not exists ended_by uuid references auth.users (id) on delete set null;

-- Rows that broke the rules before they held: the newest ringing call of a pair rings on and
-- the older ones ran out; a person's newest accepted call goes on and the older ones ended.
update public.tovrin_calls_v38 c
   set status = 'missed', ended_at = now()
 where c.status = 'ringing'
   and exists (
     select 1 from public.tovrin_calls_v38 n
      where n.status = 'ringing'
        and least(n.caller_id, n.callee_id) = least(c.caller_id, c.callee_id)
        and greatest(n.caller_id, n.callee_id) = greatest(c.caller_id, c.callee_id)
        and (n.created_at, n.id) > (c.created_at, c.id)
   );
update public.tovrin_calls_v38 c
   set status = 'ended', ended_at = now()
 where c.status = 'accepted'
   and exists (
     select 1 from public.tovrin_calls_v38 n
      where n.status = 'accepted'
        and (n.caller_id in (c.caller_id, c.callee_id) or n.callee_id in (c.caller_id, c.callee_id))
        and (coalesce(n.answered_at, n.created_at), n.id) > (coalesce(c.answered_at, c.created_at), c.id)
   );

create unique index if not exists tovrin_calls_v38_one_ringing_per_pair
  on public.tovrin_calls_v38 (least(caller_id, callee_id), greatest(caller_id, callee_id))
  where status = 'ringing';

-- Transaction locks of a pair of people and of one person (advisory: they guard checks, not rows).
create or replace function public.tovrin_v38_lock_call_pair(p_a uuid, p_b uuid) returns void
language sql
volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('tovrin-call-pair:' || least(p_a, p_b)::text || ':' || greatest(p_a, p_b)::text, 0));
$$;
revoke execute on function public.tovrin_v38_lock_call_pair(uuid, uuid) from public, anon, authenticated;

create or replace function public.tovrin_v38_lock_call_people(p_a uuid, p_b uuid) returns void
language sql
volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('tovrin-call-person:' || least(p_a, p_b)::text, 0));
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('tovrin-call-person:' || greatest(p_a, p_b)::text, 0));
$$;
revoke execute on function public.tovrin_v38_lock_call_people(uuid, uuid) from public, anon, authenticated;

-- Whether either person is in an accepted call other than the given one.
create or replace function public.tovrin_v38_in_other_call(p_a uuid, p_b uuid, p_call_id uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.tovrin_calls_v38 o
     where o.status = 'accepted' and o.id is distinct from p_call_id
       and (o.caller_id in (p_a, p_b) or o.callee_id in (p_a, p_b))
  );
$$;
revoke execute on function public.tovrin_v38_in_other_call(uuid, uuid, uuid) from public, anon, authenticated;

-- The sweep never waits for a row another transaction holds (a finish, an accept): it takes the
-- rest and leaves that one to the holder or to its next turn.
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
     set status = 'missed', ended_at = c.expires_at, ended_by = null
   where c.id in (
     select r.id from public.tovrin_calls_v38 r
      where r.status = 'ringing' and r.expires_at <= now()
      for update skip locked
   );
  get diagnostics v_missed = row_count;
  update public.tovrin_calls_v38 c
     set status = 'ended', ended_at = now(), ended_by = null
   where c.id in (
     select r.id from public.tovrin_calls_v38 r
      where r.status = 'accepted' and coalesce(r.answered_at, r.created_at) <= now() - v_accepted_max
      for update skip locked
   );
  get diagnostics v_ended = row_count;
  return v_missed + v_ended;
end;
$$;
revoke execute on function public.tovrin_v38_sweep_calls() from public, anon, authenticated;
grant execute on function public.tovrin_v38_sweep_calls() to service_role;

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
  v_ringing public.tovrin_calls_v38%rowtype;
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
  perform public.tovrin_v38_lock_call_pair(v_uid, v_peer);
  perform public.tovrin_v38_lock_call_people(v_uid, v_peer);
  select * into v_ringing from public.tovrin_calls_v38 c
   where least(c.caller_id, c.callee_id) = least(v_uid, v_peer)
     and greatest(c.caller_id, c.callee_id) = greatest(v_uid, v_peer)
     and c.status = 'ringing' and c.expires_at > now()
   for update;
  if found then
    if v_ringing.caller_id = v_uid then
      raise exception 'CALL_ALREADY_RINGING' using errcode = '55000';
    end if;
    -- The person being rung calls back: that answers the call that rings.
    if public.tovrin_v38_in_other_call(v_uid, v_peer, v_ringing.id) then
      raise exception 'CALL_BUSY' using errcode = '55000';
    end if;
    update public.tovrin_calls_v38 c set status = 'accepted', answered_at = now() where c.id = v_ringing.id;
    return jsonb_build_object('ok', true, 'callId', v_ringing.id);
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

-- Only the callee accepts, and only while the call rings and before its deadline, and only while
-- neither party is in another accepted call. Someone else's call and an unknown id get the same
-- refusal.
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
  -- The parties never change, so they can be read before the locks are taken.
  select * into v_call from public.tovrin_calls_v38 c
   where c.id = p_call_id and v_uid in (c.caller_id, c.callee_id);
  if not found then
    raise exception 'CALL_NOT_FOUND' using errcode = 'P0002';
  end if;
  perform public.tovrin_v38_lock_call_people(v_call.caller_id, v_call.callee_id);
  select * into v_call from public.tovrin_calls_v38 c where c.id = p_call_id for update;
  if v_call.callee_id <> v_uid then
    raise exception 'CALL_NOT_ALLOWED' using errcode = '42501';
  end if;
  if v_call.status <> 'ringing' or v_call.expires_at <= now() then
    raise exception 'CALL_NOT_RINGING' using errcode = '55000';
  end if;
  if public.tovrin_v38_in_other_call(v_call.caller_id, v_call.callee_id, v_call.id) then
    raise exception 'CALL_BUSY' using errcode = '55000';
  end if;
  update public.tovrin_calls_v38 c set status = 'accepted', answered_at = now() where c.id = p_call_id;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v38_accept_call(uuid) from public, anon;
grant execute on function public.tovrin_v38_accept_call(uuid) to authenticated;

-- Either party ends a call: a ringing call finished by the callee was declined, by the caller
-- (cancel, ring time-out) it was missed; an accepted call has ended. A call already over answers
-- ok as it stands, since both sides may hang up at once and the screens retry. A caller who
-- finishes after 35 s of ringing (the app gives up at 40 s, by a clock that may run ahead) let
-- the ring run out rather than cancelled it.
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
       set status = case when v_uid = v_call.callee_id then 'declined' else 'missed' end,
           ended_at = now(),
           ended_by = case
             when v_uid = v_call.caller_id and now() >= v_call.created_at + interval '35 seconds' then null
             else v_uid
           end
     where c.id = p_call_id;
  elsif v_call.status = 'accepted' then
    update public.tovrin_calls_v38 c set status = 'ended', ended_at = now(), ended_by = v_uid where c.id = p_call_id;
  end if;
  return jsonb_build_object('ok', true);
end;
$$;
revoke execute on function public.tovrin_v38_finish_call(uuid) from public, anon;
grant execute on function public.tovrin_v38_finish_call(uuid) to authenticated;
