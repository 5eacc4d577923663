-- Backup storage stays bounded. Each owner keeps two backups, the latest and the one before it;
-- a reservation lives 30 minutes (far longer than the client's reserve, upload, read-back and
-- commit take, each under a 60-second deadline), and an owner holds at most 4 open ones. Objects
-- that are neither kept nor under an open reservation are removed by the storage sweep
-- (20270111000200). A commit also needs the stored object's SHA-256 to be the one the pointer
-- states, wherever the storage service records it (the local backend does; the hosted storage
-- records none, so there only the size is checked here and the client reads its upload back).

alter table public.tovrin_d16_backup_owners add column if not exists previous_revision uuid;

create or replace function public.tovrin_d16_reservation_ttl() returns interval
language sql
immutable
set search_path = ''
as $$ select interval '30 minutes' $$;
revoke execute on function public.tovrin_d16_reservation_ttl() from public, anon, authenticated;

create or replace function public.tovrin_d16_open_reservation(p_owner uuid, p_revision uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.tovrin_d16_backup_reservations r
     where r.owner_id = p_owner and r.revision = p_revision and r.committed_at is null
       and r.reserved_at > now() - public.tovrin_d16_reservation_ttl()
  );
$$;
revoke execute on function public.tovrin_d16_open_reservation(uuid, uuid) from public, anon, authenticated;

-- True, and recorded, only while the caller's latest revision is p_expected (null: none yet),
-- p_revision is a lowercase UUID the caller never reserved and is neither kept backup, and the
-- caller holds fewer than 4 open reservations; false otherwise.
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
  v_previous uuid;
  v_open integer;
  v_rows bigint;
begin
  if v_uid is null then
    raise exception 'D16_OWNER' using errcode = '42501';
  end if;
  if p_revision is null or p_revision !~ v_form or (p_expected is not null and p_expected !~ v_form) then
    return false;
  end if;
  perform public.tovrin_d16_lock_owner(v_uid);
  select o.revision, o.previous_revision into v_latest, v_previous from public.tovrin_d16_backup_owners o where o.owner_id = v_uid;
  if v_latest is distinct from p_expected::uuid or coalesce(p_revision::uuid in (v_latest, v_previous), false) then
    return false;
  end if;
  select count(*) into v_open from public.tovrin_d16_backup_reservations r
   where r.owner_id = v_uid and r.committed_at is null and r.reserved_at > now() - public.tovrin_d16_reservation_ttl();
  if v_open >= 4 then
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

-- As before, and: the reservation is still open, the stored object's SHA-256 (where the storage
-- records one) is p_sha256, the latest revision becomes the previous one, and the owner's other
-- open reservations are closed.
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
    or not public.tovrin_d16_open_reservation(v_owner, p_revision::uuid)
    or not exists (
      select 1 from public.tovrin_d16_backup_reservations r
      where r.owner_id = v_owner and r.revision = p_revision::uuid and r.expected is not distinct from p_expected::uuid)
    or not exists (
      select 1 from storage.objects s
      where s.bucket_id = 'tovrin-history-d16' and s.name = v_owner::text || '/' || p_revision || '.d16'
        and s.metadata ->> 'size' = p_size::text
        and (not (s.metadata ? 'sha256') or s.metadata ->> 'sha256' = p_sha256)) then
    return public.tovrin_d16_pointer(v_owner);
  end if;

  update public.tovrin_d16_backup_reservations r set committed_at = now()
  where r.owner_id = v_owner and r.revision = p_revision::uuid;
  -- Every other open reservation was made over the revision this commit replaces, so none of them
  -- can commit any more: they are closed, and their uploads go with the next sweep.
  delete from public.tovrin_d16_backup_reservations r
  where r.owner_id = v_owner and r.committed_at is null and r.revision <> p_revision::uuid;
  update public.tovrin_d16_backup_owners o
  set previous_revision = o.revision, revision = p_revision::uuid, size = p_size, sha256 = p_sha256, created_at = now()
  where o.owner_id = v_owner;
  return public.tovrin_d16_pointer(v_owner);
end;
$$;
revoke execute on function public.tovrin_d16_commit_guarded(text, text, text, text, text, bigint, text) from public, anon;
grant execute on function public.tovrin_d16_commit_guarded(text, text, text, text, text, bigint, text) to authenticated;

-- An upload goes only to an open reservation of the caller.
create or replace function public.tovrin_d16_may_upload(p_name text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or p_name is null
    or p_name !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.d16$'
    or split_part(p_name, '/', 1) <> v_uid::text then
    return false;
  end if;
  return public.tovrin_d16_open_reservation(v_uid, left(split_part(p_name, '/', 2), 36)::uuid);
end;
$$;
revoke execute on function public.tovrin_d16_may_upload(text) from public, anon;
grant execute on function public.tovrin_d16_may_upload(text) to authenticated;

-- Whether a stored backup object is to stay: the owner's latest or previous backup, or an upload
-- under an open reservation.
create or replace function public.tovrin_d16_object_kept(p_name text) returns boolean
language plpgsql
stable
set search_path = ''
as $$
declare
  v_owner uuid;
  v_revision uuid;
begin
  if p_name is null
    or p_name !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.d16$' then
    return false;
  end if;
  v_owner := split_part(p_name, '/', 1)::uuid;
  v_revision := left(split_part(p_name, '/', 2), 36)::uuid;
  return exists (
      select 1 from public.tovrin_d16_backup_owners o
       where o.owner_id = v_owner and v_revision in (o.revision, o.previous_revision))
    or public.tovrin_d16_open_reservation(v_owner, v_revision);
end;
$$;
revoke execute on function public.tovrin_d16_object_kept(text) from public, anon, authenticated;

-- The backup bucket takes what the client sends: the envelope as application/octet-stream.
update storage.buckets set allowed_mime_types = array['application/octet-stream'] where id = 'tovrin-history-d16';
