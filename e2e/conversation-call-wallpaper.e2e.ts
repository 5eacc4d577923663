// The direct chat's call buttons and its wallpaper, between two people in two browser contexts
// against the local backend (loopback call rooms through the runner's relay). Ana's page holds a
// wallpaper stored by an earlier version under the legacy entry: opening the chat migrates it and
// shows it under its veil. From the chat's header she places a voice call: the call screen opens
// on top of the chat, Bruno's ring modal shows it and he rejects it, and Ana is back in the chat
// with the call's row. In the light theme the same with a video call. No control of the screen
// opens the wallpaper menu, so the wallpaper is stored the way an earlier version left it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { callStatus, chooseThemeOnProfile } from './calls';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { followLinkInApp, keepScreenshot, newContext, openApp, test, waitFor, watchProblems, type WatchedPage } from './support';

const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';
const LOADING = 'Abriendo conversación cifrada...';
const PICTURE = readFileSync(path.join(__dirname, '..', 'assets', 'images', 'tovrin-welcome-bg.png'));

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function openChat(who: WatchedPage, lines: string[], conversationId: string): Promise<void> {
  const { page } = who;
  const mark = lines.length;
  await followLinkInApp(page, `/conversacion/${conversationId}?nombre=Bruno`);
  await waitFor(async () => lines.slice(mark).some((line) => line.startsWith(PREWARM_ENDED)), 'the engine prewarm after opening the chat');
  await page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('conversacion-volver').click();
  await page.getByTestId('tab-chats').waitFor(VISIBLE);
}

// What an earlier version left: the picture in the app's documents folder and the legacy entry.
async function legacyWallpaper(page: Page, conversationId: string): Promise<string> {
  const uri = `file:///tovrin/documents/tovrin-wallpaper-${conversationId}.png`;
  await page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tovrin-files', 1);
      request.onupgradeneeded = () => { if (!request.result.objectStoreNames.contains('entries')) request.result.createObjectStore('entries'); };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('IDB_OPEN'));
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({ kind: 'file', data: new Uint8Array(${JSON.stringify([...PICTURE])}) }, ${JSON.stringify(uri)});
      tx.oncomplete = resolve;
      tx.onerror = () => reject(new Error('IDB_PUT'));
    });
    db.close();
    localStorage.setItem(${JSON.stringify(`@tovrin:chat-wallpaper:v1:${conversationId}`)}, JSON.stringify({ uri: ${JSON.stringify(uri)} }));
  })()`);
  return uri;
}

async function storedEntry(page: Page, key: string): Promise<string | null> {
  return (await page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`)) as string | null;
}

// The wallpaper is drawn as a picture with the theme's veil over it.
async function wallpaperShown(page: Page, veil: string): Promise<void> {
  await page.getByTestId('conversacion-fondo').waitFor(VISIBLE);
  await waitFor(async () => Boolean(await page.evaluate(`Array.from(document.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:'))`)), 'the wallpaper picture loaded');
  const color = await page.getByTestId('conversacion-fondo-velo').evaluate((element) => getComputedStyle(element).backgroundColor);
  if (color.replace(/\s/g, '') !== veil) throw new Error(`WALLPAPER_VEIL ${color}`);
}

async function callPlacedFromChat(conversationId: string, kind: 'audio' | 'video') {
  const rows = await adminSql<{ id: string; status: string; kind: string; conversation_id: string }>(
    'select id, status, kind, conversation_id from public.tovrin_calls_v38 where conversation_id = $1 and kind = $2 order by created_at desc limit 1',
    [conversationId, kind],
  );
  return rows[0];
}

// Ana taps the header's button; the call screen opens over the chat and Bruno rejects from his
// ring modal; Ana is back in the chat, whose row tells the call was not answered.
async function callRejectedFromChat(ana: WatchedPage, bruno: WatchedPage, conversationId: string, kind: 'audio' | 'video'): Promise<void> {
  const button = kind === 'video' ? 'Videollamada' : 'Llamada de voz';
  await ana.page.getByRole('button', { name: button, exact: true }).click();
  await ana.page.getByTestId('llamada-pantalla').waitFor(VISIBLE);
  await callStatus(ana.page, kind === 'video' ? 'Llamando' : 'Llamando…').waitFor(VISIBLE);
  await waitFor(async () => new URL(ana.page.url()).pathname.startsWith('/llamada/'), 'the call route');
  const modal = bruno.page.getByTestId('llamada-entrante-modal');
  await modal.waitFor(VISIBLE);
  await modal.getByTestId('llamada-entrante-nombre').getByText('Ana Prueba', { exact: true }).waitFor(VISIBLE);
  await modal.getByRole('button', { name: 'Rechazar llamada', exact: true }).click();
  await ana.page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
  await ana.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  const call = await callPlacedFromChat(conversationId, kind);
  if (!call || call.status !== 'declined') throw new Error(`CALL_NOT_DECLINED ${JSON.stringify(call)}`);
  // Bruno declined: Ana's chat says so.
  const title = `${kind === 'video' ? 'Videollamada' : 'Llamada de voz'} rechazada`;
  await ana.page.getByTestId('llamada-fila').getByText(title, { exact: true }).waitFor(VISIBLE);
}

test(
  'the chat shows a wallpaper left under the legacy entry, and its call buttons place calls that open the call screen over the chat',
  async () => {
    const ana = watchProblems(await openApp('/'), 'ana');
    const bruno = watchProblems(await openApp('/', await newContext()), 'bruno');
    const anaLines = consoleLines(ana.page);
    const a = await signUpInBrowser(ana.page, 'Ana Prueba', 'ana');
    const b = await signUpInBrowser(bruno.page, 'Bruno Prueba', 'bruno');
    const conversationId = await directConversationOf(a, b);

    const uri = await legacyWallpaper(ana.page, conversationId);
    await openChat(ana, anaLines, conversationId);
    await wallpaperShown(ana.page, 'rgba(0,0,0,0.4)');
    await waitFor(async () => (await storedEntry(ana.page, `@tovrin:chat-wallpaper:v1:${conversationId}`)) === null, 'the legacy entry removed');
    const current = await storedEntry(ana.page, `@tovrin:chat-wallpaper:v2:${conversationId}`);
    if (current !== JSON.stringify({ uri })) throw new Error(`WALLPAPER_NOT_MIGRATED ${current}`);

    await callRejectedFromChat(ana, bruno, conversationId, 'audio');
    await wallpaperShown(ana.page, 'rgba(0,0,0,0.4)');
    await keepScreenshot(ana.page, 'chat-fondo-llamada-oscuro');

    await leaveChat(ana.page);
    await chooseThemeOnProfile(ana.page, 'light');
    await openChat(ana, anaLines, conversationId);
    await wallpaperShown(ana.page, 'rgba(255,255,255,0.25)');
    await callRejectedFromChat(ana, bruno, conversationId, 'video');
    await keepScreenshot(ana.page, 'chat-fondo-llamada-claro');

    const problems = [...ana.problems, ...bruno.problems];
    if (problems.length > 0) throw new Error(`PAGE_PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 240_000 },
);
