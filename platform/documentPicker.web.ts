// Web body of the document picker: the browser's file chooser (any type, several files), each file
// copied into the cache folder of the web file system.
import { chooseFiles, copyIntoCache } from './fileInput.web';
import type { DocumentPickerApi, PickedDocument } from './types';

export async function pickDocuments(): Promise<PickedDocument[] | null> {
  const files = await chooseFiles('', 'document-picker-input', { multiple: true });
  if (!files || files.length === 0) return null;
  const picked: PickedDocument[] = [];
  for (const file of files) {
    picked.push({ uri: await copyIntoCache(file, 'documents-picked'), name: file.name || null, mimeType: file.type || null, size: file.size });
  }
  return picked;
}

({ pickDocuments }) satisfies DocumentPickerApi;
