// Contact info, the chat settings and the two legacy screens in the web build, by two people with
// a direct conversation: Ana opens contact info from the conversation header, marks the chat as a
// favourite, calls Bruno from it and hangs up; after a reload the chats tab shows the star and
// lists the chat under "Favoritos"; she opens the chat settings from the profile tab and the
// backup screen from there; Bruno writes to her from his composer, and the legacy list shows his
// text and its unread count; she answers from hers, and the list shows "Tú: " and her text; she
// writes, sends a photo and records and plays a voice note on the legacy chat with the fake
// microphone. Each screen is kept in the dark and the light theme.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, expectTabs, signUpInBrowser, VISIBLE } from './people';
import { followLinkInApp, keepScreenshot, newContext, openApp, recordDialogs, test, waitFor, watchProblems } from './support';

const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';
const LOADING = 'Abriendo conversación cifrada...';
const BRUNO_TEXT = '¿Nos vemos el sábado?';
const ANA_TEXT = 'Sí, a las cinco';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

interface Person {
  page: Page;
  problems: string[];
  lines: string[];
}

function person(page: Page, label: string): Person {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { ...watchProblems(page, label), lines };
}

async function prewarmEnded(who: Person, after: number, what: string): Promise<void> {
  await waitFor(async () => who.lines.slice(after).some((line) => line.startsWith(PREWARM_ENDED)), what);
}

// An address opened from inside the app builds the app's tree again, engine provider included,
// whose start prewarm is awaited before the next step.
async function go(who: Person, route: string): Promise<void> {
  const mark = who.lines.length;
  await followLinkInApp(who.page, route);
  await prewarmEnded(who, mark, `the engine's prewarm after opening ${route}`);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function onPath(page: Page, path: string | RegExp): Promise<void> {
  await waitFor(async () => (typeof path === 'string' ? pathOf(page) === path : path.test(pathOf(page))), `the address ${path} (at ${pathOf(page)})`);
}

async function contactInfoShows(page: Page, name: string): Promise<void> {
  await page.getByTestId('contacto-pantalla').waitFor(VISIBLE);
  await waitFor(async () => (await page.getByTestId('contacto-nombre').textContent()) === name, `contact info names ${name}`);
  await page.getByTestId('contacto-cargando').waitFor({ state: 'hidden', timeout: 30_000 });
}

// The conversation loaded; the text typed into the composer is sent and shows one of `ticks`.
async function writeInConversation(who: Person, text: string, ticks = ['estado-enviado', 'estado-entregado', 'estado-leido']): Promise<void> {
  const { page } = who;
  await page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
  await page.getByTestId('compositor-texto').fill(text);
  await page.getByLabel('Enviar mensaje', { exact: true }).click();
  const bubble = page.locator('[data-testid^="burbuja-"]').filter({ hasText: text });
  const shown = ticks.map((tick) => `[data-testid="${tick}"]`).join(', ');
  await waitFor(async () => (await bubble.locator(shown).count()) > 0, `"${text}" shows ${ticks.join(' or ')}`);
}

// The chats tab with the "Favoritos" chip on: the chat is listed with its star.
async function favouriteOnChatsTab(page: Page, conversationId: string, theme: string): Promise<void> {
  const row = page.getByTestId(`fila-${conversationId}`);
  await row.getByTestId('fila-favorito').waitFor(VISIBLE);
  await page.getByTestId('chip-favoritos').click();
  await row.getByTestId('fila-favorito').waitFor(VISIBLE);
  const listed = await page.locator('[data-testid^="fila-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? '').filter((id) => /^fila-[0-9a-f-]{36}$/.test(id)));
  if (listed.join() !== `fila-${conversationId}`) throw new Error(`FAVORITES_CHIP_LISTS ${listed.join()}`);
  await keepScreenshot(page, `contact-info-favorite-chats-tab-${theme}`);
  await page.getByTestId('chip-todos').click();
}

async function legacyChatWithEverything(ana: Person, theme: string): Promise<void> {
  const { page } = ana;
  await go(ana, `/chat/7?nombre=Bruno&color=${encodeURIComponent('#7C4DFF')}`);
  await page.getByText('Perfecto, hablamos más tarde 😊', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('chat-texto').fill('Nos vemos a las cinco');
  await page.getByLabel('Enviar', { exact: true }).click();
  await page.getByText('Nos vemos a las cinco', { exact: true }).waitFor(VISIBLE);

  // Listening for the chooser keeps the browser from showing (and cancelling) its own dialog.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Adjuntar foto', { exact: true }).click();
  await (await chooser).setFiles({ name: 'plaza.png', mimeType: 'image/png', buffer: PNG });
  await page.getByTestId('chat-foto').waitFor(VISIBLE);

  await page.getByLabel('Grabar nota de voz', { exact: true }).click();
  await page.getByText('Grabando', { exact: true }).waitFor(VISIBLE);
  await page.getByText('Toca ■ para enviar', { exact: true }).waitFor(VISIBLE);
  await page.getByText('0:01', { exact: true }).waitFor(VISIBLE);
  await keepScreenshot(page, `legacy-chat-recording-${theme}`);
  await page.getByLabel('Detener grabación', { exact: true }).click();
  await page.getByTestId('nota-de-voz').waitFor(VISIBLE);
  await page.getByLabel('Reproducir nota de voz', { exact: true }).click();
  // While it plays the label counts from 0:00 and the first bars fill.
  await page.getByLabel('Pausar nota de voz', { exact: true }).waitFor(VISIBLE);
  await page.getByLabel('Reproducir nota de voz', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  await keepScreenshot(page, `legacy-chat-${theme}`);
}

test(
  'contact info, the chat settings and the legacy list and chat, as a person uses them',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const dialogs = recordDialogs(ana.page);
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Contacto', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Contacto', 'bruno');
    for (const who of [ana, bruno]) await prewarmEnded(who, 0, 'the prewarm after sign-up');
    const conversationId = await directConversationOf(anaPerson, brunoPerson);
    const { page } = ana;

    // Contact info from the conversation header.
    await go(ana, `/conversacion/${conversationId}?nombre=Contacto`);
    await page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
    await page.getByLabel('Información del contacto', { exact: true }).click();
    await onPath(page, `/contacto-info/${conversationId}`);
    await contactInfoShows(page, 'Bruno Contacto');
    await page.getByText(`@${brunoPerson.username}`, { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(page, 'contact-info-dark');

    await page.getByText('Añadir a Favoritos', { exact: true }).click();
    await page.getByText('Quitar de Favoritos', { exact: true }).waitFor(VISIBLE);

    // The app has a call-media connector: "Llamar" rings Bruno on the call screen; Ana hangs up.
    await page.getByLabel('Llamar', { exact: true }).click();
    await onPath(page, /^\/llamada\/[0-9a-f-]{36}$/);
    const callId = pathOf(page).split('/')[2];
    await page.getByTestId('llamada-pantalla').waitFor(VISIBLE);
    const [call] = await adminSql<{ callee_id: string; kind: string }>('select callee_id, kind from public.tovrin_calls_v38 where id = $1', [callId]);
    if (call?.callee_id !== brunoPerson.userId || call.kind !== 'audio') throw new Error(`CALL_ROW ${JSON.stringify(call)}`);
    await page.getByRole('button', { name: 'Finalizar llamada', exact: true }).click();
    await page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });

    // The favourite is the device's: after a reload the chats tab shows the star and lists the
    // chat under "Favoritos", and contact info still shows it.
    await go(ana, '/chats');
    const mark = ana.lines.length;
    await page.reload({ waitUntil: 'load' });
    await prewarmEnded(ana, mark, 'the prewarm after the reload');
    await expectTabs(page);
    await favouriteOnChatsTab(page, conversationId, 'dark');
    await go(ana, `/contacto-info/${conversationId}?nombre=Bruno`);
    await contactInfoShows(page, 'Bruno Contacto');
    await page.getByText('Quitar de Favoritos', { exact: true }).waitFor(VISIBLE);
    const stored = await page.evaluate((key) => window.localStorage.getItem(key), `tovrin-v41-favorites-${anaPerson.userId}`);
    if (stored !== JSON.stringify([conversationId])) throw new Error(`FAVORITES ${stored}`);

    // The chat settings from the profile tab, the backup screen from there, and back.
    await go(ana, '/tu');
    await page.getByTestId('tu-chats').click();
    await onPath(page, '/configuracion-chats');
    await page.getByText('Guarda y recupera tus conversaciones', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(page, 'chat-settings-dark');
    await page.getByTestId('ajustes-chats-copia').click();
    await onPath(page, '/copia-seguridad');
    await page.getByTestId('copia-volver').click();
    await onPath(page, '/configuracion-chats');
    await page.getByLabel('Volver', { exact: true }).click();
    await onPath(page, '/tu');

    // Bruno writes from his composer while Ana is away from the chat; once it shows two ticks her
    // device holds it, and her legacy list shows his text as it came and the server's count of it.
    await go(bruno, `/conversacion/${conversationId}?nombre=Ana`);
    await writeInConversation(bruno, BRUNO_TEXT, ['estado-entregado', 'estado-leido']);
    await go(bruno, '/chats');
    await go(ana, '/lista-chats?nombre=Ana');
    const row = page.getByTestId('lista-chats-fila');
    await row.getByText('Bruno Contacto', { exact: true }).waitFor(VISIBLE);
    await row.getByText(BRUNO_TEXT, { exact: true }).waitFor(VISIBLE);
    await row.getByTestId('lista-chats-no-leidos').getByText('1', { exact: true }).waitFor(VISIBLE);
    await page.getByTestId('lista-chats-total').getByText('1', { exact: true }).waitFor(VISIBLE);
    await page.getByText('Conversaciones 1', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(page, 'legacy-list-dark');
    await page.getByLabel('Estados', { exact: true }).click();
    await waitFor(async () => dialogs.includes('Estados\n\nLa sección Estados estará disponible próximamente.'), 'the "Estados" alert');
    await row.click();
    await onPath(page, `/conversacion/${conversationId}`);
    await page.getByTestId('conversacion-lista').getByText(BRUNO_TEXT, { exact: true }).waitFor(VISIBLE);
    await writeInConversation(ana, ANA_TEXT);

    await legacyChatWithEverything(ana, 'dark');

    // The light theme, switched on the profile tab, and every screen once more.
    await go(ana, '/tu');
    await page.getByTestId('tu-tema-light').click();
    await go(ana, '/chats');
    await favouriteOnChatsTab(page, conversationId, 'light');
    await go(ana, `/contacto-info/${conversationId}?nombre=Bruno`);
    await contactInfoShows(page, 'Bruno Contacto');
    await page.getByText('Quitar de Favoritos', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(page, 'contact-info-light');
    await go(ana, '/configuracion-chats');
    await page.getByText('Guarda y recupera tus conversaciones', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(page, 'chat-settings-light');
    await go(ana, '/lista-chats?nombre=Ana');
    await page.getByTestId('lista-chats-fila').getByText('Bruno Contacto', { exact: true }).waitFor(VISIBLE);
    await page.getByTestId('lista-chats-fila').getByText(`Tú: ${ANA_TEXT}`, { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(page, 'legacy-list-light');
    await legacyChatWithEverything(ana, 'light');

    const problems = [ana, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 300_000 },
);
