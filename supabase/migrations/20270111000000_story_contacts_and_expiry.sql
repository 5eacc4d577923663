-- Who counts as a story contact, and stories that end.
--
-- The contact rule: a person is one of the author's contacts ("Mis contactos") once the author
-- has sent them a message in their direct conversation, a message the backend counted as new for
-- them (the sender's notice through "send-message-push": texts, attachments, reactions and
-- cards; never delivery or read receipts, which a device sends by itself). A conversation that
-- only the other person opened, or in which only the other person wrote, grants nothing: the
-- author has to have written. The same rule decides the audience candidates
-- ("tovrin_status_contacts"), which stories a reader may read, which views they may record and
-- which story media they may sign. It is recorded once per conversation and sender, and lasts as
-- long as the conversation does.
--
-- Ending: an owner still reads (and so may delete) their own story after it has expired, until
-- the storage sweep removes it; nobody else does. The story bucket takes only the photo and video
-- types the app sends.

create table if not exists public.tovrin_direct_message_senders (
  conversation_id uuid not null references public.direct_conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  first_sent_at timestamptz not null default now(),
  primary key (conversation_id, sender_id)
);
create index if not exists tovrin_direct_message_senders_sender_idx on public.tovrin_direct_message_senders (sender_id);

-- No policies: read only through the definer functions below.
alter table public.tovrin_direct_message_senders enable row level security;
revoke all on table public.tovrin_direct_message_senders from public, anon, authenticated;

-- A packet's first notice is the moment the backend counts it as a new message for the peer.
create or replace function public.tovrin_direct_message_senders_record() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.tovrin_direct_message_senders (conversation_id, sender_id)
  values (new.conversation_id, new.sender_user_id)
  on conflict (conversation_id, sender_id) do nothing;
  return null;
end;
$$;
revoke execute on function public.tovrin_direct_message_senders_record() from public, anon, authenticated;

drop trigger if exists tovrin_direct_message_senders_record on public.mls_packets;
create trigger tovrin_direct_message_senders_record
  after update of push_notified_at on public.mls_packets
  for each row
  when (old.push_notified_at is null and new.push_notified_at is not null)
  execute function public.tovrin_direct_message_senders_record();

-- Messages counted before this rule existed count too.
insert into public.tovrin_direct_message_senders (conversation_id, sender_id, first_sent_at)
select p.conversation_id, p.sender_user_id, min(p.push_notified_at)
  from public.mls_packets p
 where p.push_notified_at is not null
 group by p.conversation_id, p.sender_user_id
on conflict (conversation_id, sender_id) do nothing;

-- Whether p_other is one of p_owner's contacts: they share a direct conversation in which p_owner
-- has written.
create or replace function public.tovrin_status_is_contact(p_owner uuid, p_other uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_owner is not null and p_other is not null and p_owner <> p_other and exists (
    select 1
      from public.direct_conversations c
      join public.tovrin_direct_message_senders w on w.conversation_id = c.id and w.sender_id = p_owner
     where c.user_low = least(p_owner, p_other) and c.user_high = greatest(p_owner, p_other)
  );
$$;
revoke execute on function public.tovrin_status_is_contact(uuid, uuid) from public, anon, authenticated;

-- The caller's contacts by the same rule, with their display names ("" without a profile).
create or replace function public.tovrin_status_contacts()
returns table (id uuid, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.other_id, coalesce(p.display_name, '')
    from public.tovrin_direct_message_senders w
    join public.direct_conversations c on c.id = w.conversation_id
    cross join lateral (select case when c.user_low = auth.uid() then c.user_high else c.user_low end as other_id) o
    left join public.profiles p on p.id = o.other_id
   where w.sender_id = auth.uid() and auth.uid() in (c.user_low, c.user_high) and o.other_id <> auth.uid()
   order by lower(coalesce(p.display_name, '')), o.other_id;
$$;
revoke execute on function public.tovrin_status_contacts() from public, anon;
grant execute on function public.tovrin_status_contacts() to authenticated;

-- A delete reads its rows through the select policy, so the owner must still see an expired story
-- to delete it; everyone else sees only live ones.
drop policy if exists "Owners and their audience read live stories" on public.tovrin_statuses;
drop policy if exists "Owners read their stories, their audience live ones" on public.tovrin_statuses;
create policy "Owners read their stories, their audience live ones" on public.tovrin_statuses
  for select to authenticated
  using (
    owner_id = (select auth.uid())
    or (expires_at > now() and public.tovrin_status_admits(owner_id, privacy, audience_ids))
  );

-- The types "publish" sends: photos as JPEG, PNG or HEIC, videos as MP4 or QuickTime.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/heic', 'video/mp4', 'video/quicktime']
 where id = 'tovrin-status-media';
