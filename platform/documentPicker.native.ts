// Phone body of the document picker: expo-document-picker, any type, several files, each copied
// into the app's cache folder so the document engine can read it.
import * as DocumentPicker from 'expo-document-picker';
import type { DocumentPickerApi, PickedDocument } from './types';

export async function pickDocuments(): Promise<PickedDocument[] | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true, base64: false });
  if (result.canceled) return null;
  return result.assets.map((asset) => ({
    uri: asset.uri,
    name: asset.name || null,
    mimeType: asset.mimeType ?? null,
    size: typeof asset.size === 'number' && Number.isFinite(asset.size) ? asset.size : null,
  }));
}

({ pickDocuments }) satisfies DocumentPickerApi;
