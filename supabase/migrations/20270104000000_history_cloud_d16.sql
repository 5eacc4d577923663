-- The cloud history backup: each user's latest-backup pointer, the revisions they reserved for
-- upload, the three RPCs over them and the private bucket "tovrin-history-d16" with one object per
-- backup at "<owner>/<revision>.d16". Objects never change: an upload goes only to a revision its
-- owner reserved and has not committed, and nothing may update or delete one. Reserve and commit
-- take the owner's row lock, so two installations never both commit over one expected revision.

-- One row per owner: the row lock, and the pointer (all four columns set, or none yet).
create table if not exists public.tovrin_d16_backup_owners (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  revision uuid,
  size bigint check (size between 1 and 16002080),
  sha256 text check (sha256 ~ '^[0-9a-f]{64}$'),
  created_at timestamptz,
  check ((revision is null) = (size is null) and (revision is null) = (sha256 is null) and (revision is null) = (created_at is null))
);

-- A reservation names the latest revision it was made over (null: none yet); a revision is
-- reserved at most once per owner and committed at most once.
create table if not exists public.tovrin_d16_backup_reservations (
  owner_id uuid not null references public.tovrin_d16_backup_owners (owner_id) on delete cascade,
  revision uuid not null,
  expected uuid,
  reserved_at timestamptz not null default now(),
  committed_at timestamptz,
  primary key (owner_id, revision)
);

-- No policies: API roles reach these tables only through the definer functions below.
alter table public.tovrin_d16_backup_owners enable row level security;
alter table public.tovrin_d16_backup_reservations enable row level security;
revoke all on table public.tovrin_d16_backup_owners from public, anon, authenticated;
revoke all on table public.tovrin_d16_backup_reservations from public, anon, authenticated;

-- The pointer as the client reads it: {owner, revision, size, sha256, createdAt}, the time in UTC
-- with milliseconds; null while the owner has none.
create or replace function public.tovrin_d16_pointer(p_owner uuid) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'owner', o.owner_id::text,
    'revision', o.revision::text,
    'size', o.size,
    'sha256', o.sha256,
    'createdAt', to_char(o.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )
  from public.tovrin_d16_backup_owners o
  where o.owner_id = p_owner and o.revision is not null;
$$;
revoke execute on function public.tovrin_d16_pointer(uuid) from public, anon, authenticated;

-- Creates the owner's row when missing and holds its lock until the transaction ends.
create or replace function public.tovrin_d16_lock_owner(p_owner uuid) returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  insert into public.tovrin_d16_backup_owners (owner_id) values (p_owner) on conflict (owner_id) do nothing;
  perform 1 from public.tovrin_d16_backup_owners o where o.owner_id = p_owner for update;
end;
$$;
revoke execute on function public.tovrin_d16_lock_owner(uuid) from public, anon, authenticated;

-- The caller's latest backup; the owner is always the caller.
create or replace function public.tovrin_d16_latest() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'D16_OWNER' using errcode = '42501';
  end if;
  return public.tovrin_d16_pointer(v_uid);
end;
$$;
revoke execute on function public.tovrin_d16_latest() from public, anon;
grant execute on function public.tovrin_d16_latest() to authenticated;

-- True, and recorded, only while the caller's latest revision is p_expected (null: none yet) and
-- p_revision is a lowercase UUID the caller never reserved; false otherwise.
create or replace function public.tovrin_d16_reserve(p_expected text, p_revision text) returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_form constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  v_latest uuid;
  v_rows bigint;
begin
  if v_uid is null then
    raise exception 'D16_OWNER' using errcode = '42501';
  end if;
  if p_revision is null or p_revision !~ v_form or (p_expected is not null and p_expected !~ v_form) then
    return false;
  end if;
  perform public.tovrin_d16_lock_owner(v_uid);
  select o.revision into v_latest from public.tovrin_d16_backup_owners o where o.owner_id = v_uid;
  if v_latest is distinct from p_expected::uuid then
    return false;
  end if;
  insert into public.tovrin_d16_backup_reservations (owner_id, revision, expected)
  values (v_uid, p_revision::uuid, p_expected::uuid)
  on conflict (owner_id, revision) do nothing;
  get diagnostics v_rows = row_count;
  return v_rows = 1;
end;
$$;
revoke execute on function public.tovrin_d16_reserve(text, text) from public, anon;
grant execute on function public.tovrin_d16_reserve(text, text) to authenticated;

-- Moves the caller's pointer to p_revision when everything holds: the caller is p_owner through
-- a session that still exists, the privacy record is still at p_epoch, the revision was reserved
-- over p_expected and not committed, its object exists with p_size bytes, and the latest revision
-- is still p_expected. Answers the latest pointer afterwards: the new one, or the unchanged one
-- (or null) when refused. A caller who is not the owner, or not through that session, is refused
-- outright: they must not learn the owner's pointer.
create or replace function public.tovrin_d16_commit_guarded(
  p_owner text,
  p_session text,
  p_epoch text,
  p_expected text,
  p_revision text,
  p_size bigint,
  p_sha256 text
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner uuid;
  v_form constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  v_epoch text;
  v_latest uuid;
begin
  v_owner := public.tovrin_d16_privacy_caller(p_owner, p_session);

  if p_revision is null or p_revision !~ v_form or (p_expected is not null and p_expected !~ v_form)
    or p_epoch is null or p_epoch !~ '^[0-9]{1,19}$'
    or p_size is null or p_size < 1 or p_size > 16002080
    or p_sha256 is null or p_sha256 !~ '^[0-9a-f]{64}$' then
    return public.tovrin_d16_pointer(v_owner);
  end if;

  perform public.tovrin_d16_lock_owner(v_owner);
  -- Shares the privacy record's row lock, so no privacy exchange lands between the epoch read and
  -- the commit.
  insert into public.tovrin_d16_privacy_owners (owner_id) values (v_owner) on conflict (owner_id) do nothing;
  select o.epoch::text into v_epoch from public.tovrin_d16_privacy_owners o where o.owner_id = v_owner for share;
  select o.revision into v_latest from public.tovrin_d16_backup_owners o where o.owner_id = v_owner;

  if v_epoch is distinct from p_epoch
    or v_latest is distinct from p_expected::uuid
    or not exists (
      select 1 from public.tovrin_d16_backup_reservations r
      where r.owner_id = v_owner and r.revision = p_revision::uuid
        and r.expected is not distinct from p_expected::uuid and r.committed_at is null)
    or not exists (
      select 1 from storage.objects s
      where s.bucket_id = 'tovrin-history-d16' and s.name = v_owner::text || '/' || p_revision || '.d16'
        and s.metadata ->> 'size' = p_size::text) then
    return public.tovrin_d16_pointer(v_owner);
  end if;

  update public.tovrin_d16_backup_reservations r set committed_at = now()
  where r.owner_id = v_owner and r.revision = p_revision::uuid;
  update public.tovrin_d16_backup_owners o
  set revision = p_revision::uuid, size = p_size, sha256 = p_sha256, created_at = now()
  where o.owner_id = v_owner;
  return public.tovrin_d16_pointer(v_owner);
end;
$$;
revoke execute on function public.tovrin_d16_commit_guarded(text, text, text, text, text, bigint, text) from public, anon;
grant execute on function public.tovrin_d16_commit_guarded(text, text, text, text, text, bigint, text) to authenticated;

-- The bucket: private, objects no larger than the longest envelope.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tovrin-history-d16', 'tovrin-history-d16', false, 16002080, null)
on conflict (id) do nothing;

-- Whether the caller may add this object: exactly "<caller>/<revision>.d16" for a revision the
-- caller reserved and has not committed. Definer rights: the reservations have no policies.
create or replace function public.tovrin_d16_may_upload(p_name text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_revision text;
begin
  if v_uid is null or p_name is null
    or p_name !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.d16$'
    or split_part(p_name, '/', 1) <> v_uid::text then
    return false;
  end if;
  v_revision := left(split_part(p_name, '/', 2), 36);
  return exists (
    select 1 from public.tovrin_d16_backup_reservations r
    where r.owner_id = v_uid and r.revision = v_revision::uuid and r.committed_at is null
  );
end;
$$;
revoke execute on function public.tovrin_d16_may_upload(text) from public, anon;
grant execute on function public.tovrin_d16_may_upload(text) to authenticated;

-- Read (and list) only in one's own folder; insert only a reserved revision; no update and no
-- delete policy, so an object is never replaced or removed by a user.
drop policy if exists "Owners read their own history backups" on storage.objects;
create policy "Owners read their own history backups" on storage.objects
  for select to authenticated
  using (bucket_id = 'tovrin-history-d16' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "Owners upload reserved history backups" on storage.objects;
create policy "Owners upload reserved history backups" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tovrin-history-d16' and public.tovrin_d16_may_upload(name));
