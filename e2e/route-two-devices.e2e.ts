// One account in two browsers. Ana chats with Bruno in her first browser and backs the chat up;
// she signs in in a second browser, restores the backup there and opens the chat: the chat follows
// her to the second browser, and the first one says so on screen instead of a clock. Bruno writes,
// Ana answers from the second browser, then writes from the first one, which takes the chat back;
// now the second one says so. Every text shows once on the other side. The notice is kept as
// screenshots in both themes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, signInInBrowser, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor } from './support';
import { deviceOf, go, person, type Person, prewarmEnded, routeState } from './conversationSupport';

const READY_MS = 90_000;
const SLOW = { state: 'visible', timeout: 60_000 } as const;
const LOADING = 'Abriendo conversación cifrada...';
const SECURE = 'Cifrado de extremo a extremo';
const ELSEWHERE = 'Este chat está activo en otro de tus dispositivos. Escribe aquí para seguirlo en este.';
const SAVED_TEXT = 'Copia de texto guardada y verificada. No incluye archivos.';

const byId = (page: Page, id: string) => page.getByTestId(id);

async function openConversation(who: Person, conversationId: string, name: string): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=${encodeURIComponent(name)}`);
  await byId(who.page, 'conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

// As a person opens a chat: from the chats tab's list.
async function openFromList(who: Person, conversationId: string): Promise<void> {
  await go(who, '/chats');
  await byId(who.page, `fila-${conversationId}`).click();
  await byId(who.page, 'conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

async function sendText(who: Person, text: string): Promise<void> {
  await byId(who.page, 'compositor-texto').fill(text);
  await who.page.getByLabel('Enviar mensaje', { exact: true }).click();
}

function bubbles(page: Page, text: string) {
  return page.locator('[data-testid^="burbuja-"]').filter({ hasText: text });
}

async function shownOnce(who: Person, text: string): Promise<void> {
  await bubbles(who.page, text).first().waitFor(SLOW);
  const count = await bubbles(who.page, text).count();
  if (count !== 1) throw new Error(`SHOWN_${count}_TIMES "${text}"`);
}

async function delivered(who: Person, text: string): Promise<void> {
  await bubbles(who.page, text).getByTestId('estado-entregado').waitFor(SLOW);
}

// The state of a browser that lost the chat: the notice, and no clock on any of its own texts.
async function showsElsewhere(who: Person): Promise<void> {
  await byId(who.page, 'conversacion-aviso-ruta').getByText(ELSEWHERE, { exact: true }).waitFor(SLOW);
  const clocks = await byId(who.page, 'estado-enviando').count();
  if (clocks !== 0) throw new Error(`CLOCKS_SHOWN ${clocks}`);
}

async function noNotice(who: Person): Promise<void> {
  await byId(who.page, 'conversacion-aviso-ruta').waitFor({ state: 'detached', timeout: 60_000 });
}

test(
  'one account in two browsers: the chat follows the browser in use and the other one says so',
  async () => {
    const a1 = person(await openApp('/'), 'ana-1');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const dialogs = [recordDialogs(a1.page), recordDialogs(bruno.page)];
    const ana = await signUpInBrowser(a1.page, 'Ana Dos', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Dos', 'bruno');
    for (const who of [a1, bruno]) await prewarmEnded(who, 0, 'the prewarm after sign-up');
    const conversationId = await directConversationOf(ana, brunoPerson);
    // The managed route, as on the hosted backend; Bruno counts as seen in it.
    const brunoDevice = await deviceOf(brunoPerson);
    await deviceOf(ana);
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);
    await openConversation(a1, conversationId, 'Bruno');
    await openConversation(bruno, conversationId, 'Ana');
    let state: string | undefined;
    await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);
    for (const [who, name] of [[a1, 'Bruno'], [bruno, 'Ana']] as const) {
      await go(who, '/chats');
      await openConversation(who, conversationId, name);
      await byId(who.page, 'conversacion-estado').getByText(SECURE, { exact: true }).waitFor({ state: 'visible', timeout: READY_MS });
    }

    // Ana and Bruno chat in the first browser.
    await sendText(a1, 'Hola Bruno');
    await shownOnce(bruno, 'Hola Bruno');
    await sendText(bruno, 'Hola Ana');
    await shownOnce(a1, 'Hola Ana');

    // Ana backs the chat up from the first browser.
    await go(a1, '/copia-seguridad');
    await byId(a1.page, 'copia-ocupado').waitFor({ state: 'hidden', timeout: 60_000 });
    await byId(a1.page, 'copia-crear').click();
    await byId(a1.page, 'copia-generar').click();
    const key = await byId(a1.page, 'copia-clave').inputValue();
    await byId(a1.page, 'copia-guardar').click();
    await waitFor(async () => (await byId(a1.page, 'copia-estado').textContent()) === SAVED_TEXT, 'the backup is saved', 60_000);
    await openConversation(a1, conversationId, 'Bruno');

    // The second browser: Ana signs in, restores the backup from the chats tab's card and opens
    // the chat, which follows her there; the first browser says so.
    const a2 = person(await openApp('/', await newContext()), 'ana-2');
    dialogs.push(recordDialogs(a2.page));
    await signInInBrowser(a2.page, ana);
    await byId(a2.page, 'recuperar-tarjeta').waitFor(SLOW);
    await byId(a2.page, 'recuperar-copia').click();
    await byId(a2.page, 'copia-restaurar').click();
    await byId(a2.page, 'copia-clave').fill(key);
    await byId(a2.page, 'copia-restaurar-confirmar').click();
    await waitFor(async () => /^Conversaciones recuperadas\. 2 mensajes añadidos/.test((await byId(a2.page, 'copia-estado').textContent()) ?? ''), 'the backup is restored', 60_000);
    await openFromList(a2, conversationId);
    await shownOnce(a2, 'Hola Ana');
    await showsElsewhere(a1);
    await keepScreenshot(a1.page, 'route-elsewhere-dark');

    // Bruno writes; the chat is on the second browser, which shows it and answers.
    await sendText(bruno, '¿Sigues por aquí?');
    await shownOnce(a2, '¿Sigues por aquí?');
    await setThemeAndReload(a2.page, 'light');
    await byId(a2.page, 'conversacion-pantalla').waitFor(VISIBLE);
    await sendText(a2, 'Sí, desde el otro navegador');
    await shownOnce(bruno, 'Sí, desde el otro navegador');
    await delivered(a2, 'Sí, desde el otro navegador');

    // Ana writes from the first browser: the chat comes back to it, and the second one says so.
    await sendText(a1, 'Y ahora desde el primero');
    await noNotice(a1);
    await shownOnce(bruno, 'Y ahora desde el primero');
    await delivered(a1, 'Y ahora desde el primero');
    await showsElsewhere(a2);
    await keepScreenshot(a2.page, 'route-elsewhere-light');

    // Bruno's text reached one of Ana's browsers once; each of Ana's texts reached Bruno once.
    const inFirst = await bubbles(a1.page, '¿Sigues por aquí?').count();
    if (inFirst !== 0) throw new Error(`BRUNO_TEXT_ALSO_IN_FIRST ${inFirst}`);
    for (const text of ['Hola Bruno', 'Sí, desde el otro navegador', 'Y ahora desde el primero']) await shownOnce(bruno, text);

    const problems = [a1, a2, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
    const shown = dialogs.flat();
    if (shown.length > 0) throw new Error(`DIALOGS\n${shown.join('\n')}`);
  },
  { timeoutMs: 300_000 },
);
