// Forwarding between two chats, with three people in three browser contexts: Ana chats with Bruno
// and with Carla. She holds Bruno's message down and taps "Reenviar": the target sheet lists
// Carla's chat and not Bruno's, and part of Carla's username (in capitals) finds it. Picking it
// opens Carla's chat in Ana's page with the text in the composer; nothing goes out until she
// sends it, and then Carla sees it. The sheet is kept as screenshots in both themes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { followLinkInApp, keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, watchProblems } from './support';
import { deviceOf, routeState } from './conversationSupport';

const READY_MS = 90_000;
const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';
const LOADING = 'Abriendo conversación cifrada...';
const SECURE = 'Cifrado de extremo a extremo';

interface Person {
  page: Page;
  problems: string[];
  lines: string[];
  dialogs: string[];
}

function person(page: Page, label: string): Person {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { ...watchProblems(page, label), lines, dialogs: recordDialogs(page) };
}

async function go(who: Person, route: string): Promise<void> {
  const mark = who.lines.length;
  await followLinkInApp(who.page, route);
  await waitFor(async () => who.lines.slice(mark).some((line) => line.startsWith(PREWARM_ENDED)), `the engine's prewarm after opening ${route}`);
}

// A picked target is pushed over the chat it came from: the screen on top is the visible one.
const shown = (page: Page) => page.locator('[data-testid="conversacion-pantalla"]:visible');

async function shownConversation(who: Person): Promise<void> {
  await shown(who.page).waitFor(VISIBLE);
  await shown(who.page).getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

// The sheets fade in and out; a screenshot waits for the fade to end.
async function settled(page: Page): Promise<void> {
  await waitFor(async () => page.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running')), 'the fades have ended');
}

async function openConversation(who: Person, conversationId: string, name: string): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=${encodeURIComponent(name)}`);
  await shownConversation(who);
}

async function secureLine(who: Person): Promise<void> {
  await shown(who.page).getByTestId('conversacion-estado').getByText(SECURE, { exact: true }).waitFor({ state: 'visible', timeout: READY_MS });
}

function bubbleWith(page: Page, text: string) {
  return shown(page).locator('[data-testid^="burbuja-"]').filter({ hasText: text });
}

async function sendText(who: Person, text: string): Promise<void> {
  await shown(who.page).getByTestId('compositor-texto').fill(text);
  await shown(who.page).getByLabel('Enviar mensaje', { exact: true }).click();
  await bubbleWith(who.page, text).getByTestId('estado-entregado').waitFor({ state: 'visible', timeout: 30_000 });
}

// The managed route, as on the hosted backend, with the peer counted as seen in it. Set for both
// chats before anyone opens one: Ana's prewarm gives every chat of hers a route.
async function managedRoute(conversationId: string, peer: BrowserPerson): Promise<void> {
  const peerDevice = await deviceOf(peer);
  await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
  await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, peerDevice]);
}

// Made ready with both people in the chat, each opening it under the other's name.
async function readyChat(first: [Person, string], second: [Person, string], conversationId: string): Promise<void> {
  await openConversation(first[0], conversationId, second[1]);
  await openConversation(second[0], conversationId, first[1]);
  let state: string | undefined;
  await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);
  for (const [who, name] of [[first[0], second[1]], [second[0], first[1]]] as const) {
    await go(who, '/chats');
    await openConversation(who, conversationId, name);
  }
  for (const who of [first[0], second[0]]) await secureLine(who);
}

// Held down until the action sheet shows, as a finger would.
async function holdDown(page: Page, text: string): Promise<void> {
  const box = await bubbleWith(page, text).boundingBox();
  if (!box) throw new Error(`NO_BUBBLE ${text}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('acciones-panel').waitFor({ state: 'visible', timeout: 10_000 });
  await page.mouse.up();
}

async function openTargetSheet(page: Page, text: string): Promise<void> {
  await holdDown(page, text);
  await page.getByLabel('Reenviar', { exact: true }).click();
  await page.getByTestId('reenviar-hoja').waitFor(VISIBLE);
  await page.getByTestId('reenviar-cargando').waitFor({ state: 'hidden', timeout: 20_000 });
  await page.getByTestId('acciones-mensaje').waitFor({ state: 'detached', timeout: 10_000 });
  await settled(page);
}

test(
  'Ana forwards Bruno’s message to Carla: the sheet lists Carla’s chat only, the text waits in the composer, Carla receives it',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const carla = person(await openApp('/', await newContext()), 'carla');
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Reenvío', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Reenvío', 'bruno');
    const carlaPerson = await signUpInBrowser(carla.page, 'Carla Reenvío', 'carla');
    for (const who of [ana, bruno, carla]) await waitFor(async () => who.lines.some((line) => line.startsWith(PREWARM_ENDED)), 'the prewarm after sign-up');
    const withBruno = await directConversationOf(anaPerson, brunoPerson);
    const withCarla = await directConversationOf(anaPerson, carlaPerson);
    await deviceOf(anaPerson);
    await managedRoute(withCarla, carlaPerson);
    await managedRoute(withBruno, brunoPerson);
    await readyChat([ana, 'Ana'], [carla, 'Carla'], withCarla);
    await readyChat([ana, 'Ana'], [bruno, 'Bruno'], withBruno);

    const message = 'La reunión pasa al jueves a las 18:00 en la sala 3';
    await sendText(bruno, message);
    await bubbleWith(ana.page, message).waitFor(VISIBLE);

    // The sheet lists Carla's chat and not Bruno's.
    await openTargetSheet(ana.page, message);
    const sheet = ana.page.getByTestId('reenviar-hoja');
    await sheet.getByText('Reenviar mensaje', { exact: true }).waitFor(VISIBLE);
    await sheet.getByText('Selecciona una conversación', { exact: true }).waitFor(VISIBLE);
    await sheet.getByLabel('Reenviar a Carla Reenvío', { exact: true }).waitFor(VISIBLE);
    if ((await sheet.getByLabel('Reenviar a Bruno Reenvío', { exact: true }).count()) !== 0) throw new Error('CURRENT_CHAT_LISTED');
    await keepScreenshot(ana.page, 'conversation-forward-sheet-dark');

    // Part of her username, in capitals, finds her; something else finds nobody.
    await sheet.getByTestId('reenviar-buscar').fill('zzzz-nadie');
    await sheet.getByText('No hay otra conversación disponible.', { exact: true }).waitFor(VISIBLE);
    await sheet.getByTestId('reenviar-buscar').fill(carlaPerson.username.slice(1, 7).toUpperCase());
    await sheet.getByLabel('Reenviar a Carla Reenvío', { exact: true }).click();

    // Carla's chat in Ana's page, the text waiting in the composer.
    await waitFor(async () => ana.page.url().includes(withCarla), 'Carla’s chat opens in Ana’s page');
    await shownConversation(ana);
    await waitFor(async () => (await shown(ana.page).getByTestId('compositor-texto').inputValue()) === message, 'the forwarded text in the composer');
    if ((await bubbleWith(carla.page, message).count()) !== 0) throw new Error('SENT_BEFORE_THE_USER_SENT');
    await secureLine(ana);
    await shown(ana.page).getByLabel('Enviar mensaje', { exact: true }).click();
    await bubbleWith(ana.page, message).getByTestId('estado-entregado').waitFor({ state: 'visible', timeout: 30_000 });
    await bubbleWith(carla.page, message).waitFor({ state: 'visible', timeout: 30_000 });

    // Back in Bruno's chat, in the light theme: the sheet once more, closed without picking.
    await shown(ana.page).getByTestId('conversacion-volver').click();
    await waitFor(async () => ana.page.url().includes(withBruno), 'back in Bruno’s chat');
    await setThemeAndReload(ana.page, 'light');
    await shownConversation(ana);
    await secureLine(ana);
    await bubbleWith(ana.page, message).waitFor(VISIBLE);
    await openTargetSheet(ana.page, message);
    await ana.page.getByLabel('Reenviar a Carla Reenvío', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-forward-sheet-light');
    await ana.page.getByTestId('reenviar-cerrar').click();
    await ana.page.getByTestId('reenviar-hoja').waitFor({ state: 'hidden', timeout: 10_000 });

    const dialogs = [ana, bruno, carla].flatMap((who) => who.dialogs);
    if (dialogs.length > 0) throw new Error(`UNEXPECTED_DIALOGS ${JSON.stringify(dialogs)}`);
    const problems = [ana, bruno, carla].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 400_000 },
);
