-- While only administrators may write in a group, a plain member cannot upload into the group's
-- attachment folder either. A restrictive policy, so it narrows whatever the bucket's own upload
-- policies allow; other folders and other buckets are left to those policies.

-- Whether the caller may write in the chat a top-level folder names: true for anything that is not
-- a group (a direct conversation's folder), else a member who is not leaving, in a group open to
-- all members or as its owner or an administrator.
create or replace function public.tovrin_may_write_media_folder(folder text) returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if folder is null or folder !~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' then
    return true;
  end if;
  v_id := folder::uuid;
  if not exists (select 1 from public.tovrin_groups g where g.id = v_id) then
    return true;
  end if;
  return exists (
    select 1 from public.tovrin_group_members m
      join public.tovrin_groups g on g.id = m.group_id
     where m.group_id = v_id and m.user_id = v_uid and m.leave_requested_at is null
       and (g.write_mode = 'all_members' or m.role in ('owner', 'admin'))
  );
end;
$$;
revoke execute on function public.tovrin_may_write_media_folder(text) from public, anon;
grant execute on function public.tovrin_may_write_media_folder(text) to authenticated;

drop policy if exists "Only those who may write upload to a group's attachments" on storage.objects;
create policy "Only those who may write upload to a group's attachments" on storage.objects
  as restrictive
  for insert to authenticated
  with check (bucket_id <> 'tovrin-e2ee-media' or public.tovrin_may_write_media_folder((storage.foldername(name))[1]));
