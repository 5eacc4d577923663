-- A hosted project closes the rooms of ended calls on a schedule, as the storage sweep runs: every
-- 10 seconds pg_cron has pg_net call "tovrin-call-rooms-close" with the service-role key from the
-- Vault (secrets "tovrin_project_url" and "tovrin_service_role_key"). Only where both extensions
-- exist; the local backend runs the function itself on every queued closure and on its own timer.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_extension where extname = 'pg_net') then
    perform cron.schedule(
      'tovrin-call-rooms-close',
      '10 seconds',
      $job$
        select net.http_post(
          url := (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'tovrin_project_url')
                 || '/functions/v1/tovrin-call-rooms-close',
          headers := jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'tovrin_service_role_key')),
          body := '{}'::jsonb,
          timeout_milliseconds := 15000)
      $job$);
  end if;
end
$$;
