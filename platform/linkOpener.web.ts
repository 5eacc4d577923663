// Web body of the link opener: the link is handed to the page as a followed anchor, so "tel:" goes
// to whatever the system offers for it and web links open in a new tab, leaving the app in place.
import type { LinkOpenerApi } from './types';

const ALLOWED_SCHEMES = ['tel:', 'https:', 'http:'];

export async function openLink(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('LINK_INVALID');
  }
  if (!ALLOWED_SCHEMES.includes(parsed.protocol)) throw new Error('WEB_UNSUPPORTED_LINK');
  const anchor = document.createElement('a');
  anchor.href = parsed.href;
  if (parsed.protocol !== 'tel:') {
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
  }
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}

({ openLink }) satisfies LinkOpenerApi;
