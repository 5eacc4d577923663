-- The attachment bucket "tovrin-e2ee-media": ciphertexts of photos, videos, documents and voice
-- notes in a folder named by the conversation ("<conversationId>/media/…", "…/documents/…",
-- "<conversationId>/<id>.bin"). Private: only members of the conversation named by the folder may
-- upload, sign (read) or remove its objects. No update policy, so an object is never overwritten.

-- The largest object: 30 MiB of plaintext plus the 16-byte tag. The app refuses a peer's stated
-- size above this before it fetches anything.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tovrin-e2ee-media', 'tovrin-e2ee-media', false, 31457296, null)
on conflict (id) do nothing;

-- Whether the caller belongs to the chat a top-level folder names. Direct conversations now; the
-- group chat (which names its folder by its group id) adds its membership test here.
-- Definer rights so the policy does not depend on the membership tables' own policies.
create or replace function public.tovrin_is_media_folder_member(folder text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null or folder is null
     or folder !~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' then
    return false;
  end if;
  v_id := folder::uuid;
  return exists (
    select 1 from public.direct_conversation_members m
    where m.conversation_id = v_id and m.user_id = v_uid
  );
end;
$$;
revoke execute on function public.tovrin_is_media_folder_member(text) from public, anon;
grant execute on function public.tovrin_is_media_folder_member(text) to authenticated;

-- storage.foldername gives no folder for a name without "/", so nothing lands at the top level.
drop policy if exists "Members read attachments of their chats" on storage.objects;
create policy "Members read attachments of their chats" on storage.objects
  for select to authenticated
  using (bucket_id = 'tovrin-e2ee-media' and public.tovrin_is_media_folder_member((storage.foldername(name))[1]));

drop policy if exists "Members upload attachments to their chats" on storage.objects;
create policy "Members upload attachments to their chats" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tovrin-e2ee-media' and public.tovrin_is_media_folder_member((storage.foldername(name))[1]));

drop policy if exists "Members remove attachments of their chats" on storage.objects;
create policy "Members remove attachments of their chats" on storage.objects
  for delete to authenticated
  using (bucket_id = 'tovrin-e2ee-media' and public.tovrin_is_media_folder_member((storage.foldername(name))[1]));
