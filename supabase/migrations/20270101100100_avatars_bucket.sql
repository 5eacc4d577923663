-- The profile photo bucket "tovrin-avatars": private (read through signed URLs by signed-in
-- users); each user writes only under the folder named by their own id.

insert into storage.buckets (id, name, public)
values ('tovrin-avatars', 'tovrin-avatars', false)
on conflict (id) do nothing;

drop policy if exists "Signed-in users read avatars" on storage.objects;
create policy "Signed-in users read avatars" on storage.objects
  for select to authenticated
  using (bucket_id = 'tovrin-avatars');

drop policy if exists "Users upload avatars to their own folder" on storage.objects;
create policy "Users upload avatars to their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tovrin-avatars' and split_part(name, '/', 1) = (select auth.uid())::text);

drop policy if exists "Users update avatars in their own folder" on storage.objects;
create policy "Users update avatars in their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'tovrin-avatars' and split_part(name, '/', 1) = (select auth.uid())::text)
  with check (bucket_id = 'tovrin-avatars' and split_part(name, '/', 1) = (select auth.uid())::text);

drop policy if exists "Users delete avatars in their own folder" on storage.objects;
create policy "Users delete avatars in their own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'tovrin-avatars' and split_part(name, '/', 1) = (select auth.uid())::text);
