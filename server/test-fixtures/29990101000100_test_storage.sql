-- Test-only buckets: a private one where each user owns the folder named by their id, a small
-- one with a size limit and a MIME list, and a public one.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('test-private', 'test-private', false, null, null),
  ('test-limited', 'test-limited', false, 1024, array['text/plain', 'image/*']),
  ('test-public', 'test-public', true, null, null);

create policy "Users read their own test objects" on storage.objects for select to authenticated
  using (bucket_id in ('test-private', 'test-limited', 'test-public') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users add test objects to their own folder" on storage.objects for insert to authenticated
  with check (bucket_id in ('test-private', 'test-limited', 'test-public') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users replace their own test objects" on storage.objects for update to authenticated
  using (bucket_id in ('test-private', 'test-limited', 'test-public') and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id in ('test-private', 'test-limited', 'test-public') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Users remove their own test objects" on storage.objects for delete to authenticated
  using (bucket_id in ('test-private', 'test-limited', 'test-public') and (storage.foldername(name))[1] = (select auth.uid())::text);
