-- Profiles: one row per auth user with the public name, the unique username, a short bio and the
-- photo's object path. Any signed-in user may read them; each user writes only their own row.

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null,
  username text not null,
  bio text not null default '',
  avatar_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_username_key unique (username),
  constraint profiles_username_format check (username ~ '^[a-z0-9_]{3,20}$'),
  constraint profiles_display_name_length check (char_length(btrim(display_name)) between 1 and 50),
  constraint profiles_bio_length check (char_length(bio) <= 160),
  constraint profiles_avatar_path_present check (avatar_path is null or char_length(avatar_path) > 0)
);

create or replace function public.profiles_touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;
revoke execute on function public.profiles_touch_updated_at() from public;

drop trigger if exists profiles_touch_updated_at on public.profiles;
create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function public.profiles_touch_updated_at();

alter table public.profiles enable row level security;

-- Anonymous callers see nothing; signed-in users read, insert and update (never delete).
revoke all on table public.profiles from anon, authenticated;
grant select, insert, update on table public.profiles to authenticated;

drop policy if exists "Signed-in users read profiles" on public.profiles;
create policy "Signed-in users read profiles" on public.profiles
  for select to authenticated
  using (true);

drop policy if exists "Users create their own profile" on public.profiles;
create policy "Users create their own profile" on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

drop policy if exists "Users update their own profile" on public.profiles;
create policy "Users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Sign-up asks before any session exists, so anonymous callers may check a name too.
-- A text that could never be a username is not "available".
create or replace function public.is_username_available(candidate text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(candidate ~ '^[a-z0-9_]{3,20}$', false)
    and not exists (select 1 from public.profiles p where p.username = candidate);
$$;
revoke execute on function public.is_username_available(text) from public;
grant execute on function public.is_username_available(text) to anon, authenticated;
