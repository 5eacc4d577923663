// Real attachments for the backup tests: a picked file sealed by the app's own writers, giving the
// descriptor text exactly as a message carries it and the ciphertext exactly as the bucket holds it.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { deviceDataDir } from '@/platform/deviceData';
import * as documents from '@/lib/e2eeDocument';
import * as media from '@/lib/e2eeMedia';
import * as voice from '@/lib/e2eeVoice';

export type AttachmentKind = 'image' | 'video' | 'voice' | 'document';

export interface RealAttachment {
  kind: AttachmentKind;
  // The bare descriptor text.
  text: string;
  cipher: Uint8Array;
  storagePath: string;
}

function pickedFile(bytes: Uint8Array): string {
  const file = path.join(deviceDataDir(), 'picked', `${randomUUID()}.bin`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

function taken(encryptedFileUri: string): Uint8Array {
  const cipher = new Uint8Array(fs.readFileSync(encryptedFileUri));
  fs.rmSync(encryptedFileUri, { force: true });
  return cipher;
}

// `plainBytes` random bytes sealed for the conversation as the kind's writer seals a picked file.
export async function realAttachment(conversationId: string, kind: AttachmentKind, plainBytes = 64): Promise<RealAttachment> {
  const uri = pickedFile(new Uint8Array(randomBytes(plainBytes)));
  if (kind === 'voice') {
    const prepared = await voice.prepareEncryptedVoice({ conversationId, audioUri: uri, durationMs: 1500, mimeType: 'audio/mp4' });
    return { kind, text: voice.serializeEncryptedVoiceDescriptor(prepared.descriptor), cipher: taken(prepared.encryptedFileUri), storagePath: prepared.descriptor.storagePath };
  }
  if (kind === 'document') {
    const prepared = await documents.prepareEncryptedDocument({ conversationId, uri, fileName: 'informe.pdf', mimeType: 'application/pdf' });
    fs.rmSync(uri, { force: true });
    return { kind, text: documents.serializeEncryptedDocumentDescriptor(prepared.descriptor), cipher: taken(prepared.encryptedFileUri), storagePath: prepared.descriptor.storagePath };
  }
  const prepared = await media.prepareEncryptedMedia({
    conversationId,
    uri,
    kind,
    mimeType: kind === 'image' ? 'image/jpeg' : 'video/mp4',
    width: 1080,
    height: 720,
    durationMs: kind === 'video' ? 4000 : null,
  });
  fs.rmSync(uri, { force: true });
  return { kind, text: media.serializeEncryptedMediaDescriptor(prepared.descriptor), cipher: taken(prepared.encryptedFileUri), storagePath: prepared.descriptor.storagePath };
}

// The descriptor text with members replaced (or removed with undefined), compact as the writers write.
export function withMembers(text: string, change: Record<string, unknown>): string {
  const colon = text.indexOf(':') + 1;
  return text.slice(0, colon) + JSON.stringify({ ...JSON.parse(text.slice(colon)), ...change });
}
