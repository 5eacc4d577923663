-- The privacy record each user shares across their devices: messages deleted for oneself (hidden
-- pairs) and conversation clear times. Only the two definer functions below read or write it; the
-- epoch rises with every change (and only then) so a backup can tell that the record moved.

create table if not exists public.tovrin_d16_privacy_owners (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  epoch bigint not null default 0 check (epoch >= 0),
  updated_at timestamptz not null default now()
);

create table if not exists public.tovrin_d16_privacy_hidden (
  owner_id uuid not null references public.tovrin_d16_privacy_owners (owner_id) on delete cascade,
  conversation_id uuid not null,
  message_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (owner_id, conversation_id, message_id)
);

-- One clear time per conversation; a later exchange only ever raises it.
create table if not exists public.tovrin_d16_privacy_cleared (
  owner_id uuid not null references public.tovrin_d16_privacy_owners (owner_id) on delete cascade,
  conversation_id uuid not null,
  through_ms bigint not null check (through_ms > 0 and through_ms <= 9007199254740991),
  updated_at timestamptz not null default now(),
  primary key (owner_id, conversation_id)
);

-- No policies: API roles reach these tables only through the definer functions.
alter table public.tovrin_d16_privacy_owners enable row level security;
alter table public.tovrin_d16_privacy_hidden enable row level security;
alter table public.tovrin_d16_privacy_cleared enable row level security;
revoke all on table public.tovrin_d16_privacy_owners from public, anon, authenticated;
revoke all on table public.tovrin_d16_privacy_hidden from public, anon, authenticated;
revoke all on table public.tovrin_d16_privacy_cleared from public, anon, authenticated;

-- The caller must be the owner, through the session their token names, and that session must
-- still exist (a signed-out device's token is refused even before it expires).
create or replace function public.tovrin_d16_privacy_caller(p_owner text, p_session text) returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_form constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
begin
  if v_uid is null or p_owner is null or p_owner !~ v_form or p_owner::uuid <> v_uid then
    raise exception 'D16_PRIVACY_OWNER' using errcode = '42501';
  end if;
  if p_session is null or p_session !~ v_form
    or (auth.jwt() ->> 'session_id') is distinct from p_session
    or not exists (select 1 from auth.sessions s where s.id = p_session::uuid and s.user_id = v_uid) then
    raise exception 'D16_PRIVACY_SESSION' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;
revoke execute on function public.tovrin_d16_privacy_caller(text, text) from public, anon, authenticated;

-- The whole record in a stable order: pairs sorted by conversation, then message.
create or replace function public.tovrin_d16_privacy_record(p_owner uuid) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'owner', p_owner::text,
    'epoch', coalesce((select o.epoch from public.tovrin_d16_privacy_owners o where o.owner_id = p_owner), 0)::text,
    'hidden', coalesce((
      select jsonb_agg(jsonb_build_array(h.conversation_id::text, h.message_id::text) order by h.conversation_id, h.message_id)
      from public.tovrin_d16_privacy_hidden h where h.owner_id = p_owner), '[]'::jsonb),
    'cleared', coalesce((
      select jsonb_agg(jsonb_build_array(c.conversation_id::text, c.through_ms) order by c.conversation_id)
      from public.tovrin_d16_privacy_cleared c where c.owner_id = p_owner), '[]'::jsonb)
  );
$$;
revoke execute on function public.tovrin_d16_privacy_record(uuid) from public, anon, authenticated;

-- Applies a list of events ({type "delete", conversation, message} or {type "clear",
-- conversation, throughMs}) and answers the owner's whole record. One bad event refuses the call.
create or replace function public.tovrin_d16_privacy_exchange(p_owner text, p_session text, p_events jsonb) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_form constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  v_event jsonb;
  v_keys text[];
  v_ms numeric;
  v_deletes integer := 0;
  v_clears integer := 0;
  v_changed bigint := 0;
  v_rows bigint;
begin
  v_owner := public.tovrin_d16_privacy_caller(p_owner, p_session);

  if p_events is null or jsonb_typeof(p_events) <> 'array' or jsonb_array_length(p_events) > 1000 then
    raise exception 'D16_PRIVACY_EVENTS' using errcode = '22023';
  end if;
  for v_event in select e.value from jsonb_array_elements(p_events) e loop
    if jsonb_typeof(v_event) <> 'object' then
      raise exception 'D16_PRIVACY_EVENT' using errcode = '22023';
    end if;
    select array_agg(k order by k) into v_keys from jsonb_object_keys(v_event) k;
    if v_event ->> 'type' = 'delete'
      and v_keys = array['conversation', 'message', 'type']
      and jsonb_typeof(v_event -> 'conversation') = 'string' and (v_event ->> 'conversation') ~ v_form
      and jsonb_typeof(v_event -> 'message') = 'string' and (v_event ->> 'message') ~ v_form then
      v_deletes := v_deletes + 1;
    elsif v_event ->> 'type' = 'clear'
      and v_keys = array['conversation', 'throughMs', 'type']
      and jsonb_typeof(v_event -> 'conversation') = 'string' and (v_event ->> 'conversation') ~ v_form
      and jsonb_typeof(v_event -> 'throughMs') = 'number' then
      v_ms := (v_event -> 'throughMs')::numeric;
      if v_ms <> trunc(v_ms) or v_ms <= 0 or v_ms > 9007199254740991 then
        raise exception 'D16_PRIVACY_EVENT' using errcode = '22023';
      end if;
      v_clears := v_clears + 1;
    else
      raise exception 'D16_PRIVACY_EVENT' using errcode = '22023';
    end if;
  end loop;
  if v_deletes > 500 or v_clears > 500 then
    raise exception 'D16_PRIVACY_EVENTS' using errcode = '22023';
  end if;

  -- One exchange per owner at a time, so the epoch and the limits stay exact.
  insert into public.tovrin_d16_privacy_owners (owner_id) values (v_owner) on conflict (owner_id) do nothing;
  perform 1 from public.tovrin_d16_privacy_owners o where o.owner_id = v_owner for update;

  insert into public.tovrin_d16_privacy_hidden (owner_id, conversation_id, message_id)
  select distinct v_owner, (e.value ->> 'conversation')::uuid, (e.value ->> 'message')::uuid
  from jsonb_array_elements(p_events) e
  where e.value ->> 'type' = 'delete'
  on conflict (owner_id, conversation_id, message_id) do nothing;
  get diagnostics v_rows = row_count;
  v_changed := v_changed + v_rows;

  insert into public.tovrin_d16_privacy_cleared as c (owner_id, conversation_id, through_ms)
  select v_owner, (e.value ->> 'conversation')::uuid, max((e.value -> 'throughMs')::numeric)::bigint
  from jsonb_array_elements(p_events) e
  where e.value ->> 'type' = 'clear'
  group by (e.value ->> 'conversation')::uuid
  on conflict (owner_id, conversation_id) do update
    set through_ms = excluded.through_ms, updated_at = now()
    where c.through_ms < excluded.through_ms;
  get diagnostics v_rows = row_count;
  v_changed := v_changed + v_rows;

  if v_changed > 0 then
    if (select count(*) from public.tovrin_d16_privacy_hidden h where h.owner_id = v_owner) > 50000
      or (select count(*) from public.tovrin_d16_privacy_cleared c2 where c2.owner_id = v_owner) > 10000 then
      raise exception 'D16_PRIVACY_FULL' using errcode = '54000';
    end if;
    update public.tovrin_d16_privacy_owners o set epoch = o.epoch + 1, updated_at = now() where o.owner_id = v_owner;
  end if;

  return public.tovrin_d16_privacy_record(v_owner);
end;
$$;
revoke execute on function public.tovrin_d16_privacy_exchange(text, text, jsonb) from public, anon;
grant execute on function public.tovrin_d16_privacy_exchange(text, text, jsonb) to authenticated;

-- True while the owner's record still has that epoch (a record never written has epoch "0").
create or replace function public.tovrin_d16_privacy_check(p_owner text, p_session text, p_epoch text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
begin
  v_owner := public.tovrin_d16_privacy_caller(p_owner, p_session);
  if p_epoch is null or p_epoch !~ '^[0-9]{1,19}$' then
    return false;
  end if;
  return coalesce((select o.epoch from public.tovrin_d16_privacy_owners o where o.owner_id = v_owner), 0)::text = p_epoch;
end;
$$;
revoke execute on function public.tovrin_d16_privacy_check(text, text, text) from public, anon;
grant execute on function public.tovrin_d16_privacy_check(text, text, text) to authenticated;
