-- Realtime as on the hosted service: the supabase_realtime publication names the tables whose row
-- changes reach subscribers (each subscriber sees only rows its select policies allow), and
-- policies on realtime.messages authorise private channels: select = may join and receive,
-- insert = may send broadcasts and presence. realtime.topic() is the channel's topic in a policy.
-- Adding a table to the feeds: alter publication supabase_realtime add table public.<table>;
-- (the table needs a primary key).
-- Guarded so it also runs where the hosted service already created these.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id bigint generated always as identity primary key,
  topic text not null,
  extension text not null check (extension in ('broadcast', 'presence')),
  event text,
  payload jsonb,
  private boolean not null default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create or replace function realtime.topic() returns text
  language sql stable
  as $$ select nullif(current_setting('realtime.topic', true), '')::text $$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
