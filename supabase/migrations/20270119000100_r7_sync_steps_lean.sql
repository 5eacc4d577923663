-- The steps every signed sync runs, without work the usual case does not need: a device's bound
-- key and a conversation's route row are read first and written only when missing, and a
-- member's peer is one look-up instead of a call inside an exception block (a subtransaction
-- each time). Answers, locks and refusals stay as they were.

create or replace function public.tovrin_r7_peer(p_conversation uuid, p_user uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select case when p_user = c.user_low then c.user_high when p_user = c.user_high then c.user_low end
    from public.direct_conversations c where c.id = p_conversation;
$$;

create or replace function public.tovrin_r7_route_row(p_conversation uuid, p_default_mode text)
returns public.r7_conversation_routes
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_row public.r7_conversation_routes%rowtype;
begin
  select * into v_row from public.r7_conversation_routes r where r.conversation_id = p_conversation for update;
  if not found then
    insert into public.r7_conversation_routes (conversation_id, mode)
    values (p_conversation, case when p_default_mode in ('managed', 'legacy') then p_default_mode else 'legacy' end)
    on conflict (conversation_id) do nothing;
    select * into v_row from public.r7_conversation_routes r where r.conversation_id = p_conversation for update;
  end if;
  return v_row;
end;
$$;

create or replace function public.tovrin_r7_admit(p_user uuid, p_device uuid, p_key text, p_nonce text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_key text;
  v_new boolean := false;
begin
  if not exists (select 1 from public.mls_devices d where d.id = p_device and d.user_id = p_user) then
    return jsonb_build_object('reason', 'DEVICE_NOT_OWNED');
  end if;
  select r.identity_key into v_key from public.r7_devices r where r.device_id = p_device;
  if not found then
    insert into public.r7_devices (device_id, user_id, identity_key) values (p_device, p_user, p_key)
    on conflict (device_id) do nothing;
    v_new := found;
    select r.identity_key into v_key from public.r7_devices r where r.device_id = p_device;
  end if;
  if v_key is distinct from p_key then
    return jsonb_build_object('reason', 'DEVICE_KEY_MISMATCH');
  end if;
  delete from public.r7_request_nonces n where n.device_id = p_device and n.seen_at < now() - interval '20 minutes';
  insert into public.r7_request_nonces (device_id, nonce) values (p_device, p_nonce) on conflict do nothing;
  if not found then
    return jsonb_build_object('reason', 'REPLAYED_NONCE');
  end if;
  update public.r7_devices set last_seen_at = now() where device_id = p_device;
  return jsonb_build_object('enrolled', v_new);
end;
$$;
