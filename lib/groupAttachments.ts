// Group attachments: a local file becomes the text of a group message through the shared
// attachment engine, with the group id as the conversation id. Each wrapper encrypts, uploads and
// only then hands back the descriptor text, so no text exists for a file that never reached the
// bucket. Group media carry no caption and no batch; a voice note is always "audio/mp4".
import {
  prepareEncryptedDocument,
  serializeEncryptedDocumentDescriptor,
  uploadPreparedEncryptedDocument,
} from './e2eeDocument';
import {
  prepareEncryptedMedia,
  serializeEncryptedMediaDescriptor,
  uploadPreparedEncryptedMedia,
  type EncryptedMediaKind,
} from './e2eeMedia';
import { prepareEncryptedVoice, serializeEncryptedVoiceDescriptor, uploadPreparedEncryptedVoice } from './e2eeVoice';

export { serializeTovrinContact, serializeTovrinLocation } from './chatPayloads';

export const GROUP_VOICE_MIME = 'audio/mp4';

export interface GroupMediaInput {
  uri: string;
  kind: EncryptedMediaKind;
  mimeType: string;
  width?: number | null;
  height?: number | null;
  durationMs?: number | null;
}

export interface GroupDocumentInput {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
}

export async function encryptGroupMediaV49(groupId: string, input: GroupMediaInput): Promise<string> {
  const prepared = await prepareEncryptedMedia({
    conversationId: groupId,
    uri: input.uri,
    kind: input.kind,
    mimeType: input.mimeType,
    width: input.width ?? null,
    height: input.height ?? null,
    durationMs: input.durationMs ?? null,
    caption: null,
    batchId: null,
    batchIndex: null,
    batchCount: null,
  });
  await uploadPreparedEncryptedMedia(prepared);
  return serializeEncryptedMediaDescriptor(prepared.descriptor);
}

export async function encryptGroupDocumentV49(groupId: string, input: GroupDocumentInput): Promise<string> {
  const prepared = await prepareEncryptedDocument({ conversationId: groupId, uri: input.uri, fileName: input.fileName, mimeType: input.mimeType });
  await uploadPreparedEncryptedDocument(prepared);
  return serializeEncryptedDocumentDescriptor(prepared.descriptor);
}

export async function encryptGroupVoiceV49(groupId: string, audioUri: string, durationMs: number): Promise<string> {
  const prepared = await prepareEncryptedVoice({ conversationId: groupId, audioUri, durationMs, mimeType: GROUP_VOICE_MIME });
  await uploadPreparedEncryptedVoice(prepared);
  return serializeEncryptedVoiceDescriptor(prepared.descriptor);
}
