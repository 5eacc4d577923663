-- Test-only tables and functions, applied only when the backend starts with test fixtures.
create table public.test_notes (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  body text,
  rank integer,
  tags text[] not null default '{}',
  created_at timestamptz not null default now(),
  unique (owner, title)
);
alter table public.test_notes enable row level security;
create policy "Owners read their notes" on public.test_notes for select using (owner = (select auth.uid()));
create policy "Owners add their notes" on public.test_notes for insert with check (owner = (select auth.uid()));
create policy "Owners change their notes" on public.test_notes for update using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
create policy "Owners remove their notes" on public.test_notes for delete using (owner = (select auth.uid()));

create table public.test_notices (
  id integer primary key,
  label text not null,
  published boolean not null default false
);
alter table public.test_notices enable row level security;
create policy "Anyone reads published notices" on public.test_notices for select using (published);
insert into public.test_notices (id, label, published) values (1, 'public one', true), (2, 'hidden two', false), (3, 'public three', true);

create function public.test_my_note_count() returns integer
  language sql stable as $$ select count(*)::int from public.test_notes $$;
grant execute on function public.test_my_note_count() to authenticated;

create function public.test_notes_titled(p_title text) returns setof public.test_notes
  language sql stable as $$ select * from public.test_notes where title = p_title $$;
grant execute on function public.test_notes_titled(text) to authenticated;

create function public.test_add(a integer, b integer default 10) returns integer
  language sql immutable as $$ select a + b $$;
grant execute on function public.test_add(integer, integer) to anon, authenticated;

create function public.test_echo(payload jsonb, tags text[]) returns jsonb
  language sql immutable as $$ select jsonb_build_object('payload', payload, 'tags', to_jsonb(tags)) $$;
grant execute on function public.test_echo(jsonb, text[]) to anon, authenticated;

create function public.test_fail(msg text) returns void
  language plpgsql as $$ begin raise exception '%', msg; end $$;
grant execute on function public.test_fail(text) to anon, authenticated;

create function public.test_series(n integer) returns setof integer
  language sql immutable as $$ select generate_series(1, n) $$;
grant execute on function public.test_series(integer) to anon, authenticated;

create function public.test_touch() returns void
  language sql as $$ select 1 $$;
grant execute on function public.test_touch() to anon, authenticated;

-- Not granted: only the service role may call it.
create function public.test_secret_total() returns integer
  language sql stable as $$ select count(*)::int from public.test_notes $$;
