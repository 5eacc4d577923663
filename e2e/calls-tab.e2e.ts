// The calls tab and the video layout between two people in two browser contexts, against the
// local backend with the loopback rooms joined through the runner's relay: Ana finds Bruno under
// "Tus contactos" and video-calls him; he answers from the ring modal; both see the video layout
// with their own camera (Chromium's fake one) as the thumbnail and the clock running; Ana ends
// it and both tabs list it as "Finalizada"; in the chat, where Ana had written first from her
// composer, Bruno finds the call as a row on his side below her message. Screens in the dark and the light theme.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { animationsDone, chooseThemeOnProfile } from './calls';
import { directConversationOf, expectTabs, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { followLinkInApp, keepScreenshot, newContext, openApp, test, waitFor, watchProblems, type WatchedPage } from './support';

const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';
const LOADING = 'Abriendo conversación cifrada...';
const GREETING = '¿Te llamo por video?';
const SLOW = { state: 'visible', timeout: 60_000 } as const;

async function openCallsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-llamadas').click();
  await page.getByTestId('llamadas-pantalla').getByRole('heading', { name: 'Llamadas', exact: true }).waitFor(VISIBLE);
}

// The tab loads on each focus: leaving it for the chats tab and coming back loads it again.
async function reopenCallsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await expectTabs(page);
  await openCallsTab(page);
}

function liveChip(page: Page) {
  return page.getByTestId('llamada-estado');
}

// The own camera's picture in the thumbnail: the fake device's frames reach the video element.
async function ownCameraShows(page: Page): Promise<boolean> {
  const thumbnail = page.getByTestId('llamada-video-miniatura');
  await thumbnail.getByText('Tú', { exact: true }).waitFor(VISIBLE);
  return thumbnail.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && !video.paused);
}

async function latestCallOf(person: BrowserPerson): Promise<{ id: string; status: string; kind: string }> {
  const [row] = await adminSql<{ id: string; status: string; kind: string }>(
    'select id, status, kind from public.tovrin_calls_v38 where caller_id = $1 order by created_at desc limit 1',
    [person.userId],
  );
  if (!row) throw new Error('NO_CALL');
  return row;
}

// Ana video-calls Bruno from the tab, Bruno answers from the ring modal, both reach the call with
// the own camera as the thumbnail; screenshots of the dialing and the connected layout.
async function videoCallFromTab(ana: WatchedPage, bruno: WatchedPage, a: BrowserPerson, theme: string): Promise<string> {
  await ana.page.getByRole('button', { name: 'Videollamar a Bruno Prueba', exact: true }).click();
  await ana.page.getByTestId('llamada-video-espera').getByText('Llamando…', { exact: true }).waitFor(VISIBLE);
  await liveChip(ana.page).getByText('Llamando', { exact: true }).waitFor(VISIBLE);
  const call = await latestCallOf(a);
  if (call.kind !== 'video' || call.status !== 'ringing') throw new Error(`UNEXPECTED_CALL ${JSON.stringify(call)}`);
  await keepScreenshot(ana.page, `llamada-video-marcando-${theme}`);

  const modal = bruno.page.getByTestId('llamada-entrante-modal');
  await modal.getByText('Quiere hacer una videollamada contigo', { exact: true }).waitFor(VISIBLE);
  await animationsDone(bruno.page);
  await modal.getByRole('button', { name: 'Responder llamada', exact: true }).click();

  for (const { page } of [ana, bruno]) {
    await page.getByTestId('llamada-video').waitFor(VISIBLE);
    await page.getByTestId('llamada-video-capa').getByText('Videollamada', { exact: true }).waitFor(VISIBLE);
    await waitFor(() => ownCameraShows(page), 'the own camera in the thumbnail');
    // The clock runs: it reaches a second after the answer.
    await liveChip(page).getByText(/^00:0[1-9]$/).waitFor(VISIBLE);
  }
  await ana.page.getByTestId('llamada-nombre').getByText('Bruno Prueba', { exact: true }).waitFor(VISIBLE);
  await bruno.page.getByTestId('llamada-nombre').getByText('Ana Prueba', { exact: true }).waitFor(VISIBLE);
  await keepScreenshot(ana.page, `llamada-video-en-curso-${theme}`);
  await keepScreenshot(bruno.page, `llamada-video-en-curso-callee-${theme}`);
  return call.id;
}

async function hangUp(ana: WatchedPage, bruno: WatchedPage, callId: string): Promise<void> {
  await ana.page.getByRole('button', { name: 'Finalizar videollamada', exact: true }).click();
  for (const { page } of [ana, bruno]) await page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
  await waitFor(async () => (await adminSql<{ status: string }>('select status from public.tovrin_calls_v38 where id = $1', [callId]))[0]?.status === 'ended', 'the call ended');
}

// The first recent call reads "<name>" and "Finalizada · <date>, <time>".
async function listedAsEnded(page: Page, name: string): Promise<void> {
  const first = page.getByTestId('llamadas-reciente').first();
  await first.getByText(name, { exact: true }).waitFor(VISIBLE);
  await first.getByText(/^Finalizada · \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}\s*[ap]\.\s*m\.$/).waitFor(VISIBLE);
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

// A person opens the chat from inside the app, by its address as the other chat tests do. Opening an address builds the app's tree again; its engine prewarm
// ends before the next step.
async function openChat(who: WatchedPage, lines: string[], conversationId: string): Promise<void> {
  const { page } = who;
  const mark = lines.length;
  await followLinkInApp(page, `/conversacion/${conversationId}?nombre=Contacto`);
  await waitFor(async () => lines.slice(mark).some((line) => line.startsWith(PREWARM_ENDED)), 'the engine prewarm after opening the chat');
  await page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

// The header's back button takes him back to the tabs.
async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('conversacion-volver').click();
  await page.getByTestId('tab-chats').waitFor(VISIBLE);
}

// Ana writes from her composer while Bruno has the chat open, so that the calls land after a
// message and its date divider.
async function greetingFromComposer(ana: WatchedPage, anaLines: string[], bruno: WatchedPage, brunoLines: string[], conversationId: string): Promise<void> {
  await openChat(bruno, brunoLines, conversationId);
  await bruno.page.getByTestId('conversacion-vacia').waitFor(VISIBLE);
  await openChat(ana, anaLines, conversationId);
  await ana.page.getByTestId('compositor-texto').fill(GREETING);
  await ana.page.getByLabel('Enviar mensaje', { exact: true }).click();
  await bruno.page.getByText(GREETING, { exact: true }).waitFor(SLOW);
  await ana.page.locator('[data-testid^="burbuja-"]').filter({ hasText: GREETING }).getByTestId('estado-entregado').waitFor(SLOW);
  await leaveChat(ana.page);
  await leaveChat(bruno.page);
}

function bottomOf(box: { y: number; height: number } | null): number {
  if (!box) throw new Error('NOT_LAID_OUT');
  return box.y + box.height;
}

// In the chat each answered call is a row on the left, below the greeting and its one divider
// ("Hoy"; call rows carry none): "Videollamada" and "Entrante · <n> s".
async function callRowsInChat(who: WatchedPage, lines: string[], conversationId: string, calls: number, screenshot: string): Promise<void> {
  const { page } = who;
  await openChat(who, lines, conversationId);
  const rows = page.getByTestId('llamada-fila');
  await waitFor(async () => (await rows.count()) === calls, `${calls} call rows in the chat`);
  const greeting = page.getByText(GREETING, { exact: true });
  await greeting.waitFor(VISIBLE);
  const dividers = page.getByTestId('divisor-fecha');
  if ((await dividers.count()) !== 1 || (await dividers.textContent()) !== 'Hoy') throw new Error(`ONE_DIVIDER_EXPECTED ${JSON.stringify(await dividers.allTextContents())}`);
  if (bottomOf(await dividers.boundingBox()) > ((await greeting.boundingBox())?.y ?? 0)) throw new Error('DIVIDER_NOT_ABOVE_THE_GREETING');
  const width = (await page.getByTestId('conversacion-pantalla').boundingBox())?.width ?? 0;
  const bubbles = [];
  for (let i = 0; i < calls; i += 1) {
    const row = rows.nth(i);
    await row.getByText('Videollamada', { exact: true }).waitFor(VISIBLE);
    await row.getByText(/^Entrante · \d+ s$/).waitFor(VISIBLE);
    const bubble = await row.getByTestId('llamada-fila-burbuja').boundingBox();
    if (!bubble || bubble.x + bubble.width > width * 0.9) throw new Error(`INCOMING_CALL_ROW_NOT_ON_THE_LEFT ${JSON.stringify(bubble)}`);
    bubbles.push(bubble);
  }
  // Top to bottom on the screen (the list is drawn inverted), none overlapping what stands above it.
  let above = bottomOf(await greeting.boundingBox());
  for (const bubble of bubbles.sort((x, y) => x.y - y.y)) {
    if (bubble.y < above) throw new Error(`CALL_ROW_OVERLAPS_THE_ENTRY_ABOVE ${JSON.stringify(bubbles)}`);
    above = bottomOf(bubble);
  }
  await keepScreenshot(page, screenshot);
  await leaveChat(page);
}

test(
  'a video call placed from the calls tab rings, is answered, shows both video layouts and is listed as ended on both tabs',
  async () => {
    const ana = watchProblems(await openApp('/'), 'ana');
    const bruno = watchProblems(await openApp('/', await newContext()), 'bruno');
    const anaLines = consoleLines(ana.page);
    const a = await signUpInBrowser(ana.page, 'Ana Prueba', 'ana');
    const brunoLines = consoleLines(bruno.page);
    const b = await signUpInBrowser(bruno.page, 'Bruno Prueba', 'bruno');

    // Before any chat: the empty tab, in both themes.
    await openCallsTab(ana.page);
    await ana.page.getByText('Cuando tengas un chat con alguien, aparecerá aquí.', { exact: true }).waitFor(VISIBLE);
    await ana.page.getByText('Todavía no tienes llamadas.', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'llamadas-vacia-oscuro');
    await chooseThemeOnProfile(ana.page, 'light');
    await openCallsTab(ana.page);
    await ana.page.getByText('Todavía no tienes llamadas.', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'llamadas-vacia-claro');
    await chooseThemeOnProfile(ana.page, 'dark');

    const conversationId = await directConversationOf(a, b);
    await greetingFromComposer(ana, anaLines, bruno, brunoLines, conversationId);
    await openCallsTab(ana.page);
    await ana.page.getByTestId('llamadas-contacto').getByText('Bruno Prueba', { exact: true }).waitFor(VISIBLE);
    await ana.page.getByText('Llamada de TOVRIN', { exact: true }).waitFor(VISIBLE);

    const first = await videoCallFromTab(ana, bruno, a, 'oscuro');
    await hangUp(ana, bruno, first);
    // Ana's call screen goes back to her tab, which loads again on focus; Bruno opens his.
    await listedAsEnded(ana.page, 'Bruno Prueba');
    await openCallsTab(bruno.page);
    await bruno.page.getByTestId('llamadas-contacto').getByText('Ana Prueba', { exact: true }).waitFor(VISIBLE);
    await listedAsEnded(bruno.page, 'Ana Prueba');
    await keepScreenshot(ana.page, 'llamadas-con-contactos-oscuro');
    await keepScreenshot(bruno.page, 'llamadas-con-contactos-callee-oscuro');
    await callRowsInChat(bruno, brunoLines, conversationId, 1, 'llamada-fila-chat-oscuro');

    // The light theme: the tab follows it, the call screen keeps its own dark colours.
    await chooseThemeOnProfile(ana.page, 'light');
    await chooseThemeOnProfile(bruno.page, 'light');
    await openCallsTab(ana.page);
    await listedAsEnded(ana.page, 'Bruno Prueba');
    await keepScreenshot(ana.page, 'llamadas-con-contactos-claro');
    const second = await videoCallFromTab(ana, bruno, a, 'claro');
    await hangUp(ana, bruno, second);
    await reopenCallsTab(bruno.page);
    await listedAsEnded(bruno.page, 'Ana Prueba');
    if ((await bruno.page.getByTestId('llamadas-reciente').getByText(/^Finalizada · /).count()) !== 2) throw new Error('TWO_ENDED_CALLS_EXPECTED');
    await callRowsInChat(bruno, brunoLines, conversationId, 2, 'llamada-fila-chat-claro');

    const problems = [...ana.problems, ...bruno.problems];
    if (problems.length > 0) throw new Error(`PAGE_PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 240_000 },
);
