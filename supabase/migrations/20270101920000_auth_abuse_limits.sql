-- The local auth service's bookkeeping for two limits: code requests remember the client address
-- they came from (one client is limited across any number of addresses), and a rotated refresh
-- token remembers when it was rotated (a reuse after the grace period ends its session).
alter table auth.code_requests add column if not exists client_address text;
create index if not exists code_requests_client_idx on auth.code_requests (client_address, requested_at);
create index if not exists code_requests_requested_at_idx on auth.code_requests (requested_at);

alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
