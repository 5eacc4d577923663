-- A packet send whose answer is its confirmation: send_mls_packet itself (it answers the packet's
-- id only when the row under the client message id is this very packet, and refuses another one),
-- together with the stored row's time, so the sender saves its message without a second request.

create or replace function public.tovrin_send_mls_packet_confirmed(
  p_conversation_id uuid,
  p_sender_device_id uuid,
  p_recipient_device_id uuid,
  p_packet_type text,
  p_payload text,
  p_client_message_id text
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_client_message_id is null or btrim(p_client_message_id) = '' then
    raise exception 'MLS_CLIENT_MESSAGE_ID' using errcode = '22023';
  end if;
  v_id := public.send_mls_packet(p_conversation_id, p_sender_device_id, p_recipient_device_id, p_packet_type, p_payload, p_client_message_id);
  return (select jsonb_build_object('id', p.id, 'created_at', p.created_at) from public.mls_packets p where p.id = v_id);
end;
$$;

revoke execute on function public.tovrin_send_mls_packet_confirmed(uuid, uuid, uuid, text, text, text) from public, anon;
grant execute on function public.tovrin_send_mls_packet_confirmed(uuid, uuid, uuid, text, text, text) to authenticated;
