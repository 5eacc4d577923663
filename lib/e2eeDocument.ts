// Encrypted documents: the descriptor text, sealing a picked document into the cache, its upload,
// and on the receiving side the decrypted file a viewer or the share sheet opens. The decrypted
// file is checked against the stated original size; a conversation's decrypted documents are
// deleted five minutes after its release unless it asks for them again.
import {
  ATTACHMENT_RELEASE_DELAY_MS,
  MAX_ATTACHMENT_FILE_BYTES,
  ReleaseTimers,
  attachmentAssociatedData,
  cacheFileUri,
  cachedFile,
  decodeAttachmentHex,
  fetchCiphertextToCache,
  fileSize,
  hasBoundedDescriptorTexts,
  isAttachmentConversationId,
  isCacheFolderUri,
  isPathInConversationFolder,
  isStorableCiphertextSize,
  lastPathSegment,
  newAttachmentId,
  openAttachmentBytes,
  releaseCachedFiles,
  removeAttachmentObject,
  removeQuietly,
  sealAttachmentBytes,
  singleFlight,
  uploadCiphertextFile,
  writableMimeType,
  writeAndWipe,
} from './e2eeAttachmentCore';
import { readJsonObject } from './chatPayloads';
import type { PreparedEncryptedFile } from './e2eeMedia';
import { readBytes } from '@/platform/fileSystem';

export const TOVRIN_DOCUMENT_PREFIX = 'TOVRIN_DOCUMENT_V1:';
export const DOCUMENT_DESCRIPTOR_VERSION = 1;
export const DOCUMENT_NAME_MAX = 180;
const DEFAULT_DOCUMENT_NAME = 'Documento';
const DEFAULT_DOCUMENT_MIME = 'application/octet-stream';

// Key order is the wire order.
export interface EncryptedDocumentDescriptor {
  version: 1;
  storagePath: string;
  fileName: string;
  mimeType: string;
  originalSizeBytes: number;
  keyHex: string;
  nonceHex: string;
  sizeBytes: number;
}

export interface PrepareEncryptedDocumentInput {
  conversationId: string;
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
}

const INVALID_CONVERSATION = 'conversationId inválido.';
const OUTSIDE_CONVERSATION = 'El documento no pertenece a esta conversación.';
const INVALID_SIZE = 'Tamaño de documento inválido.';

// Control characters out, blanks trimmed, cut to 180 and trimmed again: the reader normalises the
// name again and the associated data uses the name as read, so a blank left at the cut would make
// the document impossible to open.
export function normalizeDocumentFileName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  const name = text.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, DOCUMENT_NAME_MAX).trim();
  return name === '' ? DEFAULT_DOCUMENT_NAME : name;
}

// The name a sender writes: normalised as the reader does, then without the path and field
// separators the backup refuses, and never "." or "..". Still a fixed point of the reader's
// normalisation, so the associated data rebuilt on the other side is the one sealed here.
export function writableDocumentFileName(value: unknown): string {
  const name = normalizeDocumentFileName(value).replace(/[/\\|]/g, '_');
  return name === '.' || name === '..' ? DEFAULT_DOCUMENT_NAME : name;
}

export function decryptedDocumentExtension(fileName: string): string {
  const match = /\.([A-Za-z0-9]{1,12})$/.exec(fileName);
  return match ? `.${match[1]!.toLowerCase()}` : '.bin';
}

export function documentCiphertextFileUri(storagePath: string): string {
  return cacheFileUri(`tovrin-document-encrypted-${lastPathSegment(storagePath)}`);
}

export function serializeEncryptedDocumentDescriptor(descriptor: EncryptedDocumentDescriptor): string {
  return TOVRIN_DOCUMENT_PREFIX + JSON.stringify(descriptor);
}

export function parseEncryptedDocumentDescriptor(text: unknown): EncryptedDocumentDescriptor | null {
  const value = readJsonObject(text, TOVRIN_DOCUMENT_PREFIX);
  if (!value) return null;
  const { storagePath, keyHex, nonceHex, fileName, mimeType, originalSizeBytes, sizeBytes } = value;
  if (value.version !== DOCUMENT_DESCRIPTOR_VERSION) return null;
  if (typeof storagePath !== 'string' || typeof keyHex !== 'string' || typeof nonceHex !== 'string') return null;
  if (typeof fileName !== 'string' || typeof mimeType !== 'string') return null;
  if (typeof originalSizeBytes !== 'number' || typeof sizeBytes !== 'number' || !hasBoundedDescriptorTexts(value)) return null;
  return {
    version: DOCUMENT_DESCRIPTOR_VERSION,
    storagePath,
    fileName: normalizeDocumentFileName(fileName),
    mimeType,
    originalSizeBytes,
    keyHex,
    nonceHex,
    sizeBytes,
  };
}

type DocumentBinding = Pick<EncryptedDocumentDescriptor, 'storagePath' | 'fileName' | 'mimeType' | 'originalSizeBytes'>;

function documentAssociatedData(conversationId: string, document: DocumentBinding): Uint8Array {
  return attachmentAssociatedData([
    'TOVRIN',
    'E2EE_DOCUMENT',
    `V${DOCUMENT_DESCRIPTOR_VERSION}`,
    conversationId,
    document.storagePath,
    document.fileName,
    document.mimeType,
    String(document.originalSizeBytes),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Sending

export async function prepareEncryptedDocument(input: PrepareEncryptedDocumentInput): Promise<PreparedEncryptedFile<EncryptedDocumentDescriptor>> {
  const conversationId = typeof input.conversationId === 'string' ? input.conversationId.trim() : '';
  if (!isAttachmentConversationId(conversationId)) throw new Error(INVALID_CONVERSATION);
  const sourceSize = await fileSize(input.uri);
  if (sourceSize === null) throw new Error('El documento seleccionado ya no existe.');
  if (sourceSize <= 0) throw new Error('El documento seleccionado está vacío.');
  if (sourceSize > MAX_ATTACHMENT_FILE_BYTES) throw new Error('El documento supera el límite de 30 MB.');

  const binding: DocumentBinding = {
    storagePath: `${conversationId}/documents/${newAttachmentId()}.bin`,
    fileName: writableDocumentFileName(input.fileName),
    mimeType: writableMimeType(input.mimeType, () => true, DEFAULT_DOCUMENT_MIME),
    originalSizeBytes: sourceSize,
  };
  const plaintext = await readBytes(input.uri);
  // The file may have changed since its size was read; the descriptor states what was sealed.
  if (plaintext.length === 0 || plaintext.length > MAX_ATTACHMENT_FILE_BYTES) {
    plaintext.fill(0);
    throw new Error(plaintext.length === 0 ? 'El documento seleccionado está vacío.' : 'El documento supera el límite de 30 MB.');
  }
  binding.originalSizeBytes = plaintext.length;
  const sealed = await sealAttachmentBytes(plaintext, documentAssociatedData(conversationId, binding));
  const descriptor: EncryptedDocumentDescriptor = {
    version: DOCUMENT_DESCRIPTOR_VERSION,
    storagePath: binding.storagePath,
    fileName: binding.fileName,
    mimeType: binding.mimeType,
    originalSizeBytes: binding.originalSizeBytes,
    keyHex: sealed.keyHex,
    nonceHex: sealed.nonceHex,
    sizeBytes: sealed.ciphertext.length,
  };
  const encryptedFileUri = documentCiphertextFileUri(descriptor.storagePath);
  await writeAndWipe(encryptedFileUri, sealed.ciphertext);
  if (isCacheFolderUri(input.uri)) await removeQuietly(input.uri);
  console.log('[TOVRIN DOCUMENT] Documento cifrado localmente:', descriptor.fileName, descriptor.storagePath);
  return { descriptor, encryptedFileUri };
}

export function uploadPreparedEncryptedDocument(prepared: PreparedEncryptedFile<EncryptedDocumentDescriptor>): Promise<void> {
  return uploadCiphertextFile(prepared.encryptedFileUri, prepared.descriptor.storagePath, {
    missing: 'No existe el ciphertext local del documento.',
    networkFallback: 'Error de red subiendo documento.',
    exhausted: 'No se pudo subir el documento cifrado.',
    uploadedLog: '[TOVRIN DOCUMENT] Ciphertext subido:',
  });
}

export function deleteEncryptedDocument(descriptor: EncryptedDocumentDescriptor): Promise<void> {
  return removeAttachmentObject(descriptor.storagePath);
}

// ---------------------------------------------------------------------------------------------
// Receiving

const documentCache = new Map<string, string>();
const materializationsInFlight = new Map<string, Promise<string>>();
const releaseTimers = new ReleaseTimers();

async function decryptDocument(conversationId: string, descriptor: EncryptedDocumentDescriptor, key: string): Promise<string> {
  const cipherUri = await fetchCiphertextToCache(descriptor.storagePath, descriptor.sizeBytes, documentCiphertextFileUri(descriptor.storagePath), {
    incomplete: 'Descarga incompleta.',
    exhausted: 'No se pudo descargar el documento.',
    deleteWrongDownload: false,
  });
  const ciphertext = await readBytes(cipherUri);
  let keyBytes: Uint8Array;
  let nonceBytes: Uint8Array;
  try {
    keyBytes = decodeAttachmentHex(descriptor.keyHex, 'HEX de documento inválido.');
    nonceBytes = decodeAttachmentHex(descriptor.nonceHex, 'HEX de documento inválido.');
  } catch (error) {
    ciphertext.fill(0);
    throw error;
  }
  // A key or nonce of the wrong length is refused by the AEAD itself.
  const plaintext = await openAttachmentBytes(ciphertext, keyBytes, nonceBytes, documentAssociatedData(conversationId, descriptor));
  if (plaintext.length !== descriptor.originalSizeBytes) {
    plaintext.fill(0);
    throw new Error('El tamaño del documento descifrado no coincide.');
  }
  const uri = cacheFileUri(`tovrin-document-${newAttachmentId()}${decryptedDocumentExtension(descriptor.fileName)}`);
  try {
    await writeAndWipe(uri, plaintext);
  } catch (error) {
    await removeQuietly(uri);
    throw error;
  }
  documentCache.set(key, uri);
  console.log('[TOVRIN DOCUMENT] Documento preparado localmente:', descriptor.fileName);
  return uri;
}

// A bad conversation id or a descriptor outside the conversation is refused from the call itself.
export function materializeEncryptedDocument(conversationId: string, descriptor: EncryptedDocumentDescriptor): Promise<string> {
  if (!isAttachmentConversationId(conversationId)) throw new Error(INVALID_CONVERSATION);
  if (typeof descriptor.storagePath !== 'string' || !isPathInConversationFolder(descriptor.storagePath, conversationId)) {
    throw new Error(OUTSIDE_CONVERSATION);
  }
  if (!isStorableCiphertextSize(descriptor.sizeBytes)) throw new Error(INVALID_SIZE);
  releaseTimers.cancel(conversationId);
  const key = `${conversationId}|${descriptor.storagePath}`;
  return singleFlight(materializationsInFlight, key, async () => {
    const cached = await cachedFile(documentCache, key);
    return cached ?? decryptDocument(conversationId, descriptor, key);
  });
}

export function releaseDocumentCacheForConversation(conversationId: string): void {
  releaseTimers.schedule(conversationId, ATTACHMENT_RELEASE_DELAY_MS, () => releaseCachedFiles(documentCache, conversationId));
}
