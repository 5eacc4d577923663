// Contacts as the backend counts them for stories: a direct conversation in which one user has
// written to the other. Both get a device, the writer sends one packet and its new-message notice
// ("send-message-push"), which is what makes the backend count it; the payload is never read.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface ContactSide {
  client: SupabaseClient;
  userId: string;
}

async function deviceOf(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.rpc('register_mls_device', { p_installation_id: `contacts-${randomUUID()}`, p_device_name: 'test' });
  if (error) throw error;
  return String(data);
}

/** Opens (or finds) the direct conversation of the two, started by `opener` (the writer unless told). */
export async function conversationOf(writer: ContactSide, reader: ContactSide, opener: ContactSide = writer): Promise<string> {
  const other = opener === writer ? reader : writer;
  const { data, error } = await opener.client.rpc('create_direct_conversation', { p_other_user_id: other.userId });
  if (error) throw error;
  return String(data);
}

/** The writer sends the reader one counted message in their direct conversation; answers its id. */
export async function writeTo(writer: ContactSide, reader: ContactSide, conversationId?: string): Promise<string> {
  const conversation = conversationId ?? (await conversationOf(writer, reader));
  const [from, to] = [await deviceOf(writer.client), await deviceOf(reader.client)];
  const sent = await writer.client.rpc('send_mls_packet', {
    p_conversation_id: conversation,
    p_sender_device_id: from,
    p_recipient_device_id: to,
    p_packet_type: 'application',
    p_payload: 'R7:1:AAAA',
    p_client_message_id: randomUUID(),
  });
  if (sent.error) throw sent.error;
  const notice = await writer.client.functions.invoke('send-message-push', { body: { conversationId: conversation, packetId: String(sent.data) } });
  if (notice.error) throw notice.error;
  return conversation;
}
