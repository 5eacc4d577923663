-- Stories: text, photo and video posts that live for 24 hours, stored in the clear. The server
-- sets who wrote a story and when it was made and ends, whatever the client sent; a story is read
-- by its owner and its audience while it lives, never updated, and deleted only by its owner.
-- The audience is drawn from the owner's contacts: the people the owner shares a direct
-- conversation with. Views are recorded by the viewer and read by the story's owner. Media lives
-- in the private bucket "tovrin-status-media" under the author's folder.

-- Length as the app counts it (UTF-16 code units): characters outside the basic plane count twice.
create or replace function public.tovrin_utf16_length(p_text text) returns integer
language sql
immutable
set search_path = ''
as $$
  select char_length(p_text) + char_length(regexp_replace(p_text, '[^\U00010000-\U0010FFFF]', '', 'g'));
$$;
revoke execute on function public.tovrin_utf16_length(text) from public, anon;
grant execute on function public.tovrin_utf16_length(text) to authenticated, service_role;

create table if not exists public.tovrin_statuses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  text_body text,
  media_path text,
  background text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '24 hours',
  privacy text not null,
  audience_ids uuid[] not null default '{}',
  duration_ms integer,
  constraint tovrin_statuses_kind check (kind in ('text', 'photo', 'video')),
  constraint tovrin_statuses_privacy check (privacy in ('contacts', 'contacts_except', 'only_selected')),
  -- A text story's body up to 500; a caption up to 200, or none.
  constraint tovrin_statuses_text_body check (
    case kind
      when 'text' then text_body is not null and public.tovrin_utf16_length(text_body) between 1 and 500
      else text_body is null or public.tovrin_utf16_length(text_body) between 1 and 200
    end
  ),
  -- "<owner_id>/<uuid>.<extension>" with an extension of the story's kind, so a story can only
  -- ever open its own author's object to its audience.
  constraint tovrin_statuses_media_path check (
    case kind
      when 'text' then media_path is null
      when 'photo' then media_path is not null and media_path ~ ('^' || owner_id::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|heic)$')
      else media_path is not null and media_path ~ ('^' || owner_id::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(mp4|mov)$')
    end
  ),
  constraint tovrin_statuses_duration check (
    case kind when 'video' then duration_ms is not null and duration_ms between 1 and 30000 else duration_ms is null end
  )
);

-- The load: live stories newest first; the media check looks a story up by its object.
create index if not exists tovrin_statuses_created_idx on public.tovrin_statuses (created_at desc);
create index if not exists tovrin_statuses_owner_idx on public.tovrin_statuses (owner_id, created_at desc);
create index if not exists tovrin_statuses_media_idx on public.tovrin_statuses (media_path) where media_path is not null;

create or replace function public.tovrin_statuses_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.id := gen_random_uuid();
  new.owner_id := auth.uid();
  new.created_at := now();
  new.expires_at := new.created_at + interval '24 hours';
  return new;
end;
$$;
revoke execute on function public.tovrin_statuses_stamp() from public, anon, authenticated;

drop trigger if exists tovrin_statuses_stamp on public.tovrin_statuses;
create trigger tovrin_statuses_stamp
  before insert on public.tovrin_statuses
  for each row execute function public.tovrin_statuses_stamp();

-- Whether two users share a direct conversation (either order of the pair).
create or replace function public.tovrin_status_is_contact(p_owner uuid, p_other uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_owner is not null and p_other is not null and p_owner <> p_other and exists (
    select 1 from public.direct_conversations c
    where c.user_low = least(p_owner, p_other) and c.user_high = greatest(p_owner, p_other)
  );
$$;
revoke execute on function public.tovrin_status_is_contact(uuid, uuid) from public, anon, authenticated;

-- The audience rule for the caller: the owner, or a contact of the owner whom the privacy admits.
-- The reader is always the caller, so the function tells nobody about other people's contacts.
create or replace function public.tovrin_status_admits(p_owner uuid, p_privacy text, p_audience uuid[]) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    auth.uid() = p_owner
    or (
      public.tovrin_status_is_contact(p_owner, auth.uid())
      and case p_privacy
        when 'contacts' then true
        when 'contacts_except' then not coalesce(auth.uid() = any (p_audience), false)
        when 'only_selected' then coalesce(auth.uid() = any (p_audience), false)
        else false
      end
    ),
    false
  );
$$;
revoke execute on function public.tovrin_status_admits(uuid, text, uuid[]) from public, anon;
grant execute on function public.tovrin_status_admits(uuid, text, uuid[]) to authenticated;

alter table public.tovrin_statuses enable row level security;
revoke all on table public.tovrin_statuses from public, anon, authenticated;
grant select, insert, delete on table public.tovrin_statuses to authenticated;

drop policy if exists "Owners and their audience read live stories" on public.tovrin_statuses;
create policy "Owners and their audience read live stories" on public.tovrin_statuses
  for select to authenticated
  using (
    expires_at > now()
    and (owner_id = (select auth.uid()) or public.tovrin_status_admits(owner_id, privacy, audience_ids))
  );

drop policy if exists "Users publish their own stories" on public.tovrin_statuses;
create policy "Users publish their own stories" on public.tovrin_statuses
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

drop policy if exists "Owners delete their stories" on public.tovrin_statuses;
create policy "Owners delete their stories" on public.tovrin_statuses
  for delete to authenticated
  using (owner_id = (select auth.uid()));

-- Views ----------------------------------------------------------------------------------------

create table if not exists public.tovrin_status_views (
  status_id uuid not null references public.tovrin_statuses (id) on delete cascade,
  viewer_id uuid not null references auth.users (id) on delete cascade,
  viewed_at timestamptz not null default now(),
  primary key (status_id, viewer_id)
);
create index if not exists tovrin_status_views_viewer_idx on public.tovrin_status_views (viewer_id);

create or replace function public.tovrin_status_views_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.viewed_at := now();
  return new;
end;
$$;
revoke execute on function public.tovrin_status_views_stamp() from public, anon, authenticated;

drop trigger if exists tovrin_status_views_stamp on public.tovrin_status_views;
create trigger tovrin_status_views_stamp
  before insert on public.tovrin_status_views
  for each row execute function public.tovrin_status_views_stamp();

-- Whether the caller may read a live story now (definer rights: the policies below must not
-- depend on what the caller's own reads of the table return).
create or replace function public.tovrin_status_readable(p_status uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tovrin_statuses s
    where s.id = p_status and s.expires_at > now()
      and public.tovrin_status_admits(s.owner_id, s.privacy, s.audience_ids)
  );
$$;
revoke execute on function public.tovrin_status_readable(uuid) from public, anon;
grant execute on function public.tovrin_status_readable(uuid) to authenticated;

create or replace function public.tovrin_status_owned(p_status uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.tovrin_statuses s where s.id = p_status and s.owner_id = auth.uid());
$$;
revoke execute on function public.tovrin_status_owned(uuid) from public, anon;
grant execute on function public.tovrin_status_owned(uuid) to authenticated;

alter table public.tovrin_status_views enable row level security;
revoke all on table public.tovrin_status_views from public, anon, authenticated;
grant select, insert on table public.tovrin_status_views to authenticated;

drop policy if exists "Viewers record their own views of stories they may read" on public.tovrin_status_views;
create policy "Viewers record their own views of stories they may read" on public.tovrin_status_views
  for insert to authenticated
  with check (viewer_id = (select auth.uid()) and public.tovrin_status_readable(status_id));

-- A viewer reads back only the own view: Postgres checks an upsert that names its conflict key
-- (as the app's does) against the select policy too, so without this a view could not be recorded.
drop policy if exists "Owners read the views of their stories, viewers their own" on public.tovrin_status_views;
create policy "Owners read the views of their stories, viewers their own" on public.tovrin_status_views
  for select to authenticated
  using (viewer_id = (select auth.uid()) or public.tovrin_status_owned(status_id));

-- Audience candidates --------------------------------------------------------------------------

-- The caller's contacts with their display names ("" without a profile), never the caller.
create or replace function public.tovrin_status_contacts()
returns table (id uuid, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.other_id, coalesce(p.display_name, '')
    from public.direct_conversations c
    cross join lateral (select case when c.user_low = auth.uid() then c.user_high else c.user_low end as other_id) o
    left join public.profiles p on p.id = o.other_id
   where auth.uid() in (c.user_low, c.user_high) and o.other_id <> auth.uid()
   order by lower(coalesce(p.display_name, '')), o.other_id;
$$;
revoke execute on function public.tovrin_status_contacts() from public, anon;
grant execute on function public.tovrin_status_contacts() to authenticated;

-- Media ----------------------------------------------------------------------------------------

-- Photos and videos up to 20 MiB; no update policy, so an object is never overwritten.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('tovrin-status-media', 'tovrin-status-media', false, 20971520, null)
on conflict (id) do nothing;

-- Whether an object is the media of a live story the caller may read.
create or replace function public.tovrin_status_media_readable(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.tovrin_statuses s
    where s.media_path = p_name and s.expires_at > now()
      and public.tovrin_status_admits(s.owner_id, s.privacy, s.audience_ids)
  );
$$;
revoke execute on function public.tovrin_status_media_readable(text) from public, anon;
grant execute on function public.tovrin_status_media_readable(text) to authenticated;

-- storage.foldername gives no folder for a name without "/", so nothing lands at the top level.
drop policy if exists "Authors upload story media to their own folder" on storage.objects;
create policy "Authors upload story media to their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'tovrin-status-media' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "Authors remove story media from their own folder" on storage.objects;
create policy "Authors remove story media from their own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'tovrin-status-media' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "Authors and audiences of live stories read story media" on storage.objects;
create policy "Authors and audiences of live stories read story media" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'tovrin-status-media'
    and ((storage.foldername(name))[1] = (select auth.uid())::text or public.tovrin_status_media_readable(name))
  );
