// Web only: files the person picked, kept in memory behind the object URLs the pickers answer,
// so the file system seam can read them like any other file. They live as long as the page.
const picked = new Map<string, File>();

export function isPickedFileUri(uri: string): boolean {
  return uri.startsWith('blob:');
}

// Keeps the file and answers its object URL.
export function keepPickedFile(file: File): string {
  const uri = URL.createObjectURL(file);
  picked.set(uri, file);
  return uri;
}

export function pickedFile(uri: string): File | undefined {
  return picked.get(uri);
}
