-- A call's media room closes with the call. When a call reaches an end (hang-up, decline, a
-- cancel, the sweep), a trigger queues its room here and notifies "tovrin_call_rooms"; the edge
-- function "tovrin-call-rooms-close" (service role only) removes both parties from the room
-- through the media server's room service, deletes the room and takes the row off the queue. The
-- media server admits only rooms that exist, so a ticket issued while the call rang can no longer
-- join. The local backend runs the function on every notification and on a timer; a hosted
-- project calls it from a database webhook on this table and a cron job. A closure that keeps
-- failing is retried later and later and dropped after its last try.

create table if not exists public.tovrin_call_room_closures (
  call_id uuid primary key references public.tovrin_calls_v38 (id) on delete cascade,
  queued_at timestamptz not null default now(),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now()
);
create index if not exists tovrin_call_room_closures_due_idx on public.tovrin_call_room_closures (next_attempt_at);

alter table public.tovrin_call_room_closures enable row level security;
revoke all on table public.tovrin_call_room_closures from public, anon, authenticated;
grant select, update, delete on table public.tovrin_call_room_closures to service_role;

create or replace function public.tovrin_v38_queue_room_closure() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.tovrin_call_room_closures (call_id) values (new.id) on conflict (call_id) do nothing;
  perform pg_catalog.pg_notify('tovrin_call_rooms', new.id::text);
  return null;
end;
$$;
revoke execute on function public.tovrin_v38_queue_room_closure() from public, anon, authenticated;

drop trigger if exists tovrin_calls_v38_room_closure on public.tovrin_calls_v38;
create trigger tovrin_calls_v38_room_closure
  after update of status on public.tovrin_calls_v38
  for each row
  when (old.status in ('ringing', 'accepted') and new.status in ('declined', 'ended', 'missed'))
  execute function public.tovrin_v38_queue_room_closure();

-- The closures due now, at most p_limit, oldest first, each pushed back as it is handed out so
-- that two drains at once do not take the same one: for a try whose outcome is not yet known the
-- next is due after 2^attempts seconds (at most 10 minutes). p_max_attempts: closures that have
-- had that many tries are dropped instead.
create or replace function public.tovrin_v38_take_room_closures(p_limit integer, p_max_attempts integer)
returns table (call_id uuid, caller_id uuid, callee_id uuid)
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from public.tovrin_call_room_closures q where q.attempts >= p_max_attempts;
  return query
  with due as (
    select q.call_id from public.tovrin_call_room_closures q
     where q.next_attempt_at <= now()
     order by q.next_attempt_at
     limit greatest(p_limit, 0)
     for update skip locked
  ), taken as (
    update public.tovrin_call_room_closures q
       set attempts = q.attempts + 1,
           next_attempt_at = now() + least(interval '10 minutes', pg_catalog.make_interval(secs => pg_catalog.power(2, q.attempts + 1)))
      from due
     where q.call_id = due.call_id
    returning q.call_id
  )
  select c.id, c.caller_id, c.callee_id from taken t join public.tovrin_calls_v38 c on c.id = t.call_id;
end;
$$;
revoke execute on function public.tovrin_v38_take_room_closures(integer, integer) from public, anon, authenticated;
grant execute on function public.tovrin_v38_take_room_closures(integer, integer) to service_role;
