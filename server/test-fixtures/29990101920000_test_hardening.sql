-- Test-only: a change feed every caller may read (anonymous subscribers included), and a function
-- that writes, for calls that must not write (GET).
create table public.test_open_feed (
  id bigint generated always as identity primary key,
  rank integer not null
);
alter table public.test_open_feed enable row level security;
create policy "Anyone reads the open feed" on public.test_open_feed for select using (true);
create policy "Anyone adds to the open feed" on public.test_open_feed for insert with check (true);
alter publication supabase_realtime add table public.test_open_feed;

create function public.test_note_add(p_title text) returns bigint
  language sql as $$ insert into public.test_notes (title) values (p_title) returning id $$;
grant execute on function public.test_note_add(text) to authenticated;
