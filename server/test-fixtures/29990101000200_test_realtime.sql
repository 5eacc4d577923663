-- Test-only change feed and private channel policies. Rows of test_feed are readable by their
-- owner and, for room 'lobby', by every signed-in user. Private topics "test-room:<room>" admit
-- members of test_room_members; only members with can_send may broadcast or track presence.
create table public.test_feed (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  room text not null,
  body text,
  rank integer,
  created_at timestamptz not null default now()
);
alter table public.test_feed enable row level security;
create policy "Owners and lobby readers see feed rows" on public.test_feed for select to authenticated
  using (owner = (select auth.uid()) or room = 'lobby');
create policy "Users add their own feed rows" on public.test_feed for insert to authenticated
  with check (owner = (select auth.uid()));
create policy "Owners change their feed rows" on public.test_feed for update to authenticated
  using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
create policy "Owners remove their feed rows" on public.test_feed for delete to authenticated
  using (owner = (select auth.uid()));
alter publication supabase_realtime add table public.test_feed;

create table public.test_room_members (
  room text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  can_send boolean not null default true,
  primary key (room, user_id)
);
alter table public.test_room_members enable row level security;
-- Channel policies read memberships as the joining user, so members must see their own rows.
create policy "Members see their own memberships" on public.test_room_members for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Room members receive on test rooms" on realtime.messages for select to authenticated
  using (
    realtime.topic() like 'test-room:%'
    and exists (select 1 from public.test_room_members m
                 where m.room = split_part(realtime.topic(), ':', 2) and m.user_id = (select auth.uid()))
  );
create policy "Room senders send on test rooms" on realtime.messages for insert to authenticated
  with check (
    realtime.topic() like 'test-room:%'
    and exists (select 1 from public.test_room_members m
                 where m.room = split_part(realtime.topic(), ':', 2) and m.user_id = (select auth.uid()) and m.can_send)
  );
