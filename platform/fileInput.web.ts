// Web only: the browser's file chooser behind a hidden file input, and the copy of a chosen file
// into the app's cache folder, where the attachment engines read it as they read a phone's copy.
// A browser shows a chooser only shortly after a tap; without one it shows nothing and tells
// nobody, so a pick then is refused instead of waiting forever.
import { cacheDirectory, writeBytes } from './fileSystem.web';
import { randomUuid } from './random.web';

type UserActivation = { isActive: boolean };

export async function chooseFiles(accept: string, testId: string, options: { multiple?: boolean; capture?: boolean } = {}): Promise<File[] | null> {
  if (typeof document === 'undefined') throw new Error('WEB_UNSUPPORTED_FILE_PICKER');
  const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation;
  if (activation && !activation.isActive) throw new Error('WEB_UNSUPPORTED_PICKER_WITHOUT_TAP');
  const input = document.createElement('input');
  input.type = 'file';
  if (accept) input.accept = accept;
  input.multiple = options.multiple === true;
  if (options.capture) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.setAttribute('data-testid', testId);
  document.body.appendChild(input);
  try {
    return await new Promise<File[] | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files ? Array.from(input.files) : null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  } finally {
    input.remove();
  }
}

// The extension of a chosen file's name (a dot and 1 to 8 letters or digits), else none.
function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

// A fresh name in the cache folder: the person's file name never becomes part of a path.
export async function copyIntoCache(file: File, folder: string): Promise<string> {
  const uri = `${cacheDirectory()}${folder}/${randomUuid()}${extensionOf(file.name)}`;
  await writeBytes(uri, new Uint8Array(await file.arrayBuffer()));
  return uri;
}
