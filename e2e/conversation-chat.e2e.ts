// The first chat in two browsers: Ana and Bruno open their conversation by its address and write
// to each other. Each sender's own text shows one tick once sent and two once delivered, never the
// read tick (neither opened the chat from the chats list). Ana records a voice note with
// Chromium's fake microphone and sends it; Bruno plays it and answers, and Ana sees the answer.
// The conversation with text and voice rows is kept as screenshots in both themes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, test, waitFor } from './support';
import { deviceOf, go, person, type Person, prewarmEnded, routeState } from './conversationSupport';

const READY_MS = 90_000;
const LOADING = 'Abriendo conversación cifrada...';
const SECURE = 'Cifrado de extremo a extremo';

async function openConversation(who: Person, conversationId: string, name: string): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=${encodeURIComponent(name)}`);
  await who.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

async function secureLine(who: Person): Promise<void> {
  await who.page.getByTestId('conversacion-estado').getByText(SECURE, { exact: true }).waitFor({ state: 'visible', timeout: READY_MS });
}

// Every tick the own bubble holding `text` shows, in order, recorded in the page as it changes.
// Passed as text: the test runner's transform would name the inner functions with a helper the
// page does not have.
const TICK_WATCHER = `(marker) => {
  const seen = [];
  window['ticks:' + marker] = seen;
  const look = () => {
    for (const bubble of document.querySelectorAll('[data-testid^="burbuja-"]')) {
      if (!bubble.textContent || !bubble.textContent.includes(marker)) continue;
      const found = bubble.querySelector('[data-testid^="estado-"]');
      const tick = found ? found.getAttribute('data-testid') : null;
      if (tick && seen[seen.length - 1] !== tick) seen.push(tick);
    }
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  look();
}`;

async function watchTicks(page: Page, text: string): Promise<void> {
  await page.evaluate(`(${TICK_WATCHER})(${JSON.stringify(text)})`);
}

async function ticksOf(page: Page, text: string): Promise<string[]> {
  return page.evaluate(`[...(window[${JSON.stringify(`ticks:${text}`)}] || [])]`) as Promise<string[]>;
}

async function sendText(who: Person, text: string): Promise<void> {
  await watchTicks(who.page, text);
  await who.page.getByTestId('compositor-texto').fill(text);
  await who.page.getByLabel('Enviar mensaje', { exact: true }).click();
}

// One tick, then two, and never the read tick.
async function sentThenDelivered(who: Person, text: string): Promise<void> {
  await waitFor(async () => (await ticksOf(who.page, text)).at(-1) === 'estado-entregado', `"${text}" shows two ticks`, 30_000);
  const ticks = await ticksOf(who.page, text);
  const sent = ticks.indexOf('estado-enviado');
  if (sent < 0 || sent > ticks.indexOf('estado-entregado') || ticks.includes('estado-leido')) throw new Error(`TICKS ${text}: ${ticks.join(' → ')}`);
}

function bubbleWith(page: Page, text: string) {
  return page.locator('[data-testid^="burbuja-"]').filter({ hasText: text });
}

test(
  'two people chat by text and voice in the browser; ticks go sent then delivered, never read',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Charla', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Charla', 'bruno');
    for (const who of [ana, bruno]) await prewarmEnded(who, 0, 'the prewarm after sign-up');
    const conversationId = await directConversationOf(anaPerson, brunoPerson);

    // The managed route, as on the hosted backend; Bruno counts as seen in it.
    const brunoDevice = await deviceOf(brunoPerson);
    await deviceOf(anaPerson);
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);
    await openConversation(ana, conversationId, 'Bruno');
    await openConversation(bruno, conversationId, 'Ana');
    let state: string | undefined;
    await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);
    // A screen opened by its address learns readiness at its first attach: both open again.
    for (const [who, name] of [[ana, 'Bruno'], [bruno, 'Ana']] as const) {
      await go(who, '/chats');
      await openConversation(who, conversationId, name);
    }
    for (const who of [ana, bruno]) await secureLine(who);

    // Ana writes; Bruno reads it; then the other way round.
    await sendText(ana, 'Hola Bruno, ¿cómo vas?');
    await bubbleWith(bruno.page, 'Hola Bruno, ¿cómo vas?').waitFor({ state: 'visible', timeout: 30_000 });
    await sentThenDelivered(ana, 'Hola Bruno, ¿cómo vas?');
    await sendText(bruno, 'Muy bien, Ana');
    await bubbleWith(ana.page, 'Muy bien, Ana').waitFor({ state: 'visible', timeout: 30_000 });
    await sentThenDelivered(bruno, 'Muy bien, Ana');

    // A voice note with the fake microphone, sent from the recording bar.
    await ana.page.getByLabel('Grabar nota de voz', { exact: true }).click();
    await ana.page.getByTestId('barra-grabacion').waitFor(VISIBLE);
    await waitFor(async () => /^00:0[2-9]$/.test((await ana.page.getByTestId('reloj-grabacion').textContent()) ?? ''), 'two seconds recorded');
    await ana.page.getByLabel('Finalizar y enviar nota de voz', { exact: true }).click();
    await ana.page.getByTestId('barra-grabacion').waitFor({ state: 'hidden', timeout: 10_000 });
    const anaVoice = ana.page.getByTestId('burbuja-voice');
    await anaVoice.getByTestId('estado-entregado').waitFor({ state: 'visible', timeout: 60_000 });

    // Bruno plays it.
    const brunoVoice = bruno.page.getByTestId('burbuja-voice');
    await brunoVoice.waitFor({ state: 'visible', timeout: 60_000 });
    await brunoVoice.getByLabel('Reproducir nota de voz', { exact: true }).click();
    await brunoVoice.getByLabel('Pausar nota de voz', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await waitFor(async () => {
      const width = await brunoVoice.getByTestId('progreso-voz').getAttribute('style');
      return !!width && /width:\s*([1-9]\d*)%/.test(width);
    }, 'the note plays on');

    // Bruno answers; Ana sees it.
    await sendText(bruno, 'Te escuché perfecto');
    await bubbleWith(ana.page, 'Te escuché perfecto').waitFor({ state: 'visible', timeout: 30_000 });
    await sentThenDelivered(bruno, 'Te escuché perfecto');
    for (const who of [ana, bruno]) {
      if ((await who.page.getByTestId('estado-leido').count()) !== 0) throw new Error('READ_TICK_SHOWN');
    }
    await keepScreenshot(ana.page, 'conversation-chat-dark');

    // The light theme, switched on the profile tab, and the conversation once more.
    await go(ana, '/tu');
    await ana.page.getByTestId('tu-tema-light').click();
    await openConversation(ana, conversationId, 'Bruno');
    await bubbleWith(ana.page, 'Te escuché perfecto').waitFor(VISIBLE);
    await ana.page.getByTestId('burbuja-voice').waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-chat-light');

    const problems = [ana, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 300_000 },
);
