-- The storage sweep: what the edge function "tovrin-storage-sweep" removes through the Storage API
-- (the hosted storage refuses deleting object rows from SQL, and a row deleted that way would
-- leave its bytes behind). Each turn it asks tovrin_storage_sweep_plan, removes the objects named,
-- and the next turn deletes the story rows whose media is gone. The local backend runs it every
-- few seconds; a hosted project runs it every 20 seconds through pg_cron and pg_net where both are
-- enabled, reading the project URL and the service-role key from the Vault secrets
-- "tovrin_project_url" and "tovrin_service_role_key".
--
-- Stories: a story's media goes once the story has expired (or its row is gone); an object no
-- live story names is left 10 minutes, since publishing uploads the media before the row.
-- Backups: every object that is neither the owner's latest nor previous backup nor under an open
-- reservation (20270111000100).

create or replace function public.tovrin_storage_sweep_plan(p_limit integer default 500)
returns table (bucket_id text, name text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 500), 1), 1000);
begin
  -- Ended stories whose media is gone (or that had none), with their views.
  delete from public.tovrin_statuses s
   where s.expires_at <= now()
     and (s.media_path is null or not exists (
       select 1 from storage.objects o where o.bucket_id = 'tovrin-status-media' and o.name = s.media_path));

  -- Reservations that no longer keep anything.
  delete from public.tovrin_d16_backup_reservations r
   where not public.tovrin_d16_open_reservation(r.owner_id, r.revision)
     and not exists (
       select 1 from public.tovrin_d16_backup_owners o
        where o.owner_id = r.owner_id and r.revision in (o.revision, o.previous_revision));

  return query
    (select o.bucket_id, o.name
       from storage.objects o
      where o.bucket_id = 'tovrin-status-media'
        and not exists (
          select 1 from public.tovrin_statuses s where s.media_path = o.name and s.expires_at > now())
        and (o.created_at <= now() - interval '10 minutes'
             or exists (select 1 from public.tovrin_statuses s where s.media_path = o.name))
      order by o.created_at
      limit v_limit)
    union all
    (select o.bucket_id, o.name
       from storage.objects o
      where o.bucket_id = 'tovrin-history-d16' and not public.tovrin_d16_object_kept(o.name)
      order by o.created_at
      limit v_limit);
end;
$$;
revoke execute on function public.tovrin_storage_sweep_plan(integer) from public, anon, authenticated;
grant execute on function public.tovrin_storage_sweep_plan(integer) to service_role;

do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_extension where extname = 'pg_net') then
    perform cron.schedule(
      'tovrin-storage-sweep',
      '20 seconds',
      $job$
        select net.http_post(
          url := (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'tovrin_project_url')
                 || '/functions/v1/tovrin-storage-sweep',
          headers := jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'tovrin_service_role_key')),
          body := '{}'::jsonb,
          timeout_milliseconds := 15000)
      $job$);
  end if;
end
$$;
