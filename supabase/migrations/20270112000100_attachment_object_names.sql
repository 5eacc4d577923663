-- Names in the attachment bucket "tovrin-e2ee-media" say plainly which chat folder they are in:
-- no empty, "." or ".." segment, no backslash and no percent sign (an encoded dot, slash or
-- backslash is read differently by each layer that decodes it, and no writer puts a "%" in a
-- path). Client libraries and URL parsing fold such segments before a request leaves, so a name
-- that only looks as if it were in one chat's folder could reach another's. Restrictive policies,
-- so they hold beside whatever the permissive ones of the bucket allow.

create or replace function public.tovrin_is_media_object_name(p_name text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_name is not null
     and strpos(p_name, '\') = 0
     and strpos(p_name, '%') = 0
     and ('/' || p_name || '/') !~ '/\.{0,2}/';
$$;
revoke execute on function public.tovrin_is_media_object_name(text) from public, anon;
grant execute on function public.tovrin_is_media_object_name(text) to authenticated;

drop policy if exists "Attachment reads need a plain object name" on storage.objects;
create policy "Attachment reads need a plain object name" on storage.objects
  as restrictive for select to authenticated
  using (bucket_id <> 'tovrin-e2ee-media' or public.tovrin_is_media_object_name(name));

drop policy if exists "Attachment uploads need a plain object name" on storage.objects;
create policy "Attachment uploads need a plain object name" on storage.objects
  as restrictive for insert to authenticated
  with check (bucket_id <> 'tovrin-e2ee-media' or public.tovrin_is_media_object_name(name));

drop policy if exists "Attachment removals need a plain object name" on storage.objects;
create policy "Attachment removals need a plain object name" on storage.objects
  as restrictive for delete to authenticated
  using (bucket_id <> 'tovrin-e2ee-media' or public.tovrin_is_media_object_name(name));
