-- Each signed request deletes its device's expired nonces before it records its own. With only
-- the primary key (device_id, nonce) that delete read every nonce the device kept in the last
-- 20 minutes, so a busy device paid more for each request than the one before. Ordered by time
-- within the device, it reads only the expired ones. Nothing else looks nonces up by time alone.
create index if not exists r7_request_nonces_device_seen_idx on public.r7_request_nonces (device_id, seen_at);
drop index if exists public.r7_request_nonces_seen_idx;
