// The composer in the web build: two people open their conversation; while Ana writes, Bruno's
// header shows "Escribiendo…", which goes once she stops; Ana records a voice note with Chromium's
// fake microphone, the bar counts up, and "Eliminar" discards it and brings the input row back.
// The composer with a draft and the recording bar are kept as screenshots in both themes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, test, waitFor } from './support';
import { deviceOf, go, person, type Person, prewarmEnded, routeState } from './conversationSupport';

const READY_MS = 90_000;
const LOADING = 'Abriendo conversación cifrada...';

// An address opened from inside the app builds the app's tree again, engine provider included,
// whose start prewarm is awaited before the next step (a prewarm cut short warns).
async function openConversation(who: Person, conversationId: string): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=Contacto`);
  await who.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

const TYPING = 'Escribiendo…';
const SECURE = 'Cifrado de extremo a extremo';

async function secureLine(who: Person): Promise<void> {
  await who.page.getByTestId('conversacion-estado').getByText(SECURE, { exact: true }).waitFor({ state: 'visible', timeout: READY_MS });
}

// Records for at least a second, keeps the bar's screenshot, then discards the recording.
async function recordAndDiscard(who: Person, screenshot: string): Promise<void> {
  const { page } = who;
  await page.getByLabel('Grabar nota de voz', { exact: true }).click();
  const bar = page.getByTestId('barra-grabacion');
  await bar.waitFor(VISIBLE);
  if ((await page.getByTestId('compositor-texto').count()) !== 0) throw new Error('INPUT_ROW_BESIDE_BAR');
  await waitFor(async () => {
    const clock = (await page.getByTestId('reloj-grabacion').textContent()) ?? '';
    return /^00:0[1-9]$/.test(clock) && clock;
  }, 'the bar counts up');
  await page.getByText('Grabando voz', { exact: true }).waitFor(VISIBLE);
  await keepScreenshot(page, screenshot);
  await page.getByLabel('Descartar grabación de voz', { exact: true }).click();
  await bar.waitFor({ state: 'hidden', timeout: 10_000 });
  await page.getByTestId('compositor-texto').waitFor(VISIBLE);
  // The discarded recording is gone from the app's files.
  await waitFor(async () => (await recordingsKept(page)) === 0, 'the discarded recording is deleted');
}

async function recordingsKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tovrin-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('entries').objectStore('entries').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return keys.filter((key) => String(key).includes('tovrin-voice-recording-')).length;
  });
}

test(
  'writing shows "Escribiendo…" to the peer; a voice note records with the bar and is discarded',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Compositor', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Compositor', 'bruno');
    for (const who of [ana, bruno]) await prewarmEnded(who, 0, 'the prewarm after sign-up');
    const conversationId = await directConversationOf(anaPerson, brunoPerson);

    // The managed route, as on the hosted backend; Bruno counts as seen in it.
    const brunoDevice = await deviceOf(brunoPerson);
    await deviceOf(anaPerson);
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);
    for (const who of [ana, bruno]) await openConversation(who, conversationId);
    let state: string | undefined;
    await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);
    // A screen opened by its address learns readiness at its first attach: both open again.
    for (const who of [ana, bruno]) {
      await go(who, '/chats');
      await openConversation(who, conversationId);
    }
    for (const who of [ana, bruno]) await secureLine(who);

    // Ana writes; Bruno sees her typing, and the line goes back once she stops.
    const field = ana.page.getByTestId('compositor-texto');
    await field.pressSequentially('Hola Bruno, ¿te llamo luego?', { delay: 40 });
    await bruno.page.getByTestId('conversacion-estado').getByText(TYPING, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await bruno.page.getByTestId('conversacion-estado').getByText(SECURE, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await ana.page.getByLabel('Enviar mensaje', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-composer-draft-dark');

    // An empty field offers the microphone; the recording bar replaces the row until discarded.
    await field.fill('');
    await recordAndDiscard(ana, 'conversation-recording-bar-dark');

    // The light theme, switched on the profile tab, and the conversation once more.
    await go(ana, '/tu');
    await ana.page.getByTestId('tu-tema-light').click();
    await openConversation(ana, conversationId);
    await secureLine(ana);
    await ana.page.getByTestId('compositor-texto').pressSequentially('Un borrador en el tema claro', { delay: 10 });
    await ana.page.getByLabel('Enviar mensaje', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-composer-draft-light');
    await ana.page.getByTestId('compositor-texto').fill('');
    await recordAndDiscard(ana, 'conversation-recording-bar-light');

    const problems = [ana, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 300_000 },
);
