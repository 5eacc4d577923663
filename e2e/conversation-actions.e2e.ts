// The message actions in two browsers: Ana and Bruno chat; Ana holds Bruno's message down, reacts
// with "👍" and Bruno sees the pill; she searches the picker for "corazon", picks the red heart and
// Bruno's pill changes; she stars a message and hides another, which stays gone after a reload.
// The action sheet and the emoji picker are kept as screenshots in both themes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { followLinkInApp, keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, waitForDialog, watchProblems } from './support';
import { deviceOf, routeState } from './conversationSupport';

/**
 * Longest wait for the route to become ready and for each secure line. The waits run one after
 * another inside the test's own 300 s.
 */
const READY_MS = 90_000;
/**
 * Matched as a prefix, so whatever the console line carries after the colon does not matter.
 */
const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';
const LOADING = 'Abriendo conversación cifrada...';
const SECURE = 'Cifrado de extremo a extremo';
/**
 * Two code points, the heart and the variation selector U+FE0F. The pill's test id is built from
 * this string, so the bare U+2764 would look for a different id.
 */
const HEART = '\u2764\uFE0F';

interface Person {
  page: Page;
  problems: string[];
  /**
   * Grows for as long as the page lives, reloads included. A position in it serves as a mark in
   * time, so nothing may be removed from it.
   */
  lines: string[];
  dialogs: string[];
}

/**
 * Called before sign-up, because console messages are not replayed: a listener attached later
 * would miss the first prewarm line. The returned object holds the same array the listener pushes
 * to.
 */
function person(page: Page, label: string): Person {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { ...watchProblems(page, label), lines, dialogs: recordDialogs(page) };
}

async function go(who: Person, route: string): Promise<void> {
  // The mark is taken before the link is followed. With 40 lines logged so far, only those from
  // index 40 on count; otherwise an earlier prewarm would end the wait at once.
  const mark = who.lines.length;
  await followLinkInApp(who.page, route);
  await waitFor(async () => who.lines.slice(mark).some((line) => line.startsWith(PREWARM_ENDED)), `the engine's prewarm after opening ${route}`);
}

async function openConversation(who: Person, conversationId: string, name: string): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=${encodeURIComponent(name)}`);
  await shownConversation(who);
}

/**
 * Kept apart from openConversation because a reload stays on the same address and needs only this
 * wait.
 */
async function shownConversation(who: Person): Promise<void> {
  await who.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

async function secureLine(who: Person): Promise<void> {
  await who.page.getByTestId('conversacion-estado').getByText(SECURE, { exact: true }).waitFor({ state: 'visible', timeout: READY_MS });
}

/**
 * The text matches as a substring regardless of case, so each message in this test must be
 * distinct: two matching bubbles would make the strict waits fail. The locator is looked up afresh
 * on each use.
 */
function bubbleWith(page: Page, text: string) {
  return page.locator('[data-testid^="burbuja-"]').filter({ hasText: text });
}

async function sendText(who: Person, text: string): Promise<void> {
  await who.page.getByTestId('compositor-texto').fill(text);
  await who.page.getByLabel('Enviar mensaje', { exact: true }).click();
  await bubbleWith(who.page, text).getByTestId('estado-entregado').waitFor({ state: 'visible', timeout: 30_000 });
}

const sheet = (page: Page) => page.getByTestId('acciones-panel');

// Gone once its fade has ended: until then the fading layer takes the taps.
async function sheetClosed(page: Page): Promise<void> {
  await page.getByTestId('acciones-mensaje').waitFor({ state: 'detached', timeout: 10_000 });
}

// Held down until the sheet shows, as a finger would.
async function holdDown(page: Page, text: string): Promise<void> {
  // Passes at once when no sheet is open. After an earlier action it keeps the press from landing
  // on the fading layer instead of the bubble.
  await sheetClosed(page);
  // The raw mouse does not scroll, so the bubble must already be in view. A box at x 20, y 300,
  // 200 wide and 60 high is pressed at 120, 330.
  const box = await bubbleWith(page, text).boundingBox();
  if (!box) throw new Error(`NO_BUBBLE ${text}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await sheet(page).waitFor({ state: 'visible', timeout: 10_000 });
  await page.mouse.up();
}

async function pillOf(page: Page, text: string, emoji: string): Promise<void> {
  await bubbleWith(page, text).getByTestId(`reaccion-${emoji}`).waitFor({ state: 'visible', timeout: 30_000 });
}

test(
  'Ana reacts from the sheet and the picker, stars a message and hides another; Bruno sees her reactions',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Acciones', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Acciones', 'bruno');
    // Searches the whole log, since the prewarm may have ended before this wait begins.
    for (const who of [ana, bruno]) await waitFor(async () => who.lines.some((line) => line.startsWith(PREWARM_ENDED)), 'the prewarm after sign-up');
    const conversationId = await directConversationOf(anaPerson, brunoPerson);

    // The managed route, as on the hosted backend; Bruno counts as seen in it.
    const brunoDevice = await deviceOf(brunoPerson);
    await deviceOf(anaPerson);
    // Both rows go in before either page opens the conversation, so the first opening already
    // finds them.
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);
    await openConversation(ana, conversationId, 'Bruno');
    await openConversation(bruno, conversationId, 'Ana');
    let state: string | undefined;
    await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);
    // Once the route is ready both leave for the chats tab and open the conversation anew; the
    // secure line is awaited only after that.
    for (const [who, name] of [[ana, 'Bruno'], [bruno, 'Ana']] as const) {
      await go(who, '/chats');
      await openConversation(who, conversationId, name);
    }
    for (const who of [ana, bruno]) await secureLine(who);

    const question = '¿Vienes a la cena del sábado?';
    const toHide = 'Este mensaje sobra';
    await sendText(bruno, question);
    await sendText(bruno, toHide);
    await sendText(ana, 'Claro que sí');
    // Bruno's delivered ticks are read on his page; this checks that Ana's page has drawn the two
    // bubbles she will hold down.
    for (const text of [question, toHide]) await bubbleWith(ana.page, text).waitFor(VISIBLE);

    // A quick reaction from the sheet.
    await holdDown(ana.page, question);
    // The preview shows that the sheet belongs to the bubble that was held.
    await ana.page.getByTestId('acciones-vista-previa').getByText(question).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-actions-sheet-dark');
    await ana.page.getByLabel('Reaccionar con 👍', { exact: true }).click();
    await sheetClosed(ana.page);
    await pillOf(ana.page, question, '👍');
    await pillOf(bruno.page, question, '👍');

    // The picker, searched without the accent.
    await holdDown(ana.page, question);
    await ana.page.getByLabel('Más emojis', { exact: true }).click();
    await ana.page.getByText('Elegir reacción', { exact: true }).waitFor(VISIBLE);
    await ana.page.getByPlaceholder('Buscar emoji...').fill('corazon');
    await ana.page.getByLabel('Reaccionar con amor corazón rojo', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-actions-picker-dark');
    await ana.page.getByLabel('Reaccionar con amor corazón rojo', { exact: true }).click();
    await pillOf(ana.page, question, HEART);
    await pillOf(bruno.page, question, HEART);
    // The heart replaces the thumb instead of joining it, so waiting for the new pill alone would
    // not prove the change.
    await bubbleWith(bruno.page, question).getByTestId('reaccion-👍').waitFor({ state: 'detached', timeout: 10_000 });

    // A star.
    await holdDown(ana.page, question);
    await ana.page.getByLabel('Destacar', { exact: true }).click();
    await sheetClosed(ana.page);
    // The star is read back from the sheet, where the action's label has turned from "Destacar" to
    // "Quitar destacado".
    await holdDown(ana.page, question);
    await ana.page.getByLabel('Quitar destacado', { exact: true }).waitFor(VISIBLE);
    // A click aims at the centre by default, where the panel may cover the backdrop; the corner is
    // used instead.
    await ana.page.getByTestId('acciones-fondo').click({ position: { x: 8, y: 8 } });
    await sheetClosed(ana.page);

    // Hidden for her, also after a reload.
    await holdDown(ana.page, toHide);
    await ana.page.getByLabel('Eliminar para mí', { exact: true }).click();
    await waitForDialog(ana.dialogs, 'Eliminar para mí');
    await bubbleWith(ana.page, toHide).waitFor({ state: 'detached', timeout: 20_000 });
    await ana.page.reload({ waitUntil: 'load' });
    await shownConversation(ana);
    // Must come before the count below: a list not yet drawn also holds zero matching bubbles and
    // would pass.
    await bubbleWith(ana.page, question).waitFor(VISIBLE);
    await pillOf(ana.page, question, HEART);
    if ((await bubbleWith(ana.page, toHide).count()) !== 0) throw new Error('HIDDEN_MESSAGE_CAME_BACK');
    // Hiding is Ana's alone, so Bruno keeps his message.
    await bubbleWith(bruno.page, toHide).waitFor(VISIBLE);
    // The star stays too.
    await holdDown(ana.page, question);
    await ana.page.getByLabel('Quitar destacado', { exact: true }).waitFor(VISIBLE);
    await ana.page.getByTestId('acciones-fondo').click({ position: { x: 8, y: 8 } });

    // The light theme: the sheet and the picker once more.
    await setThemeAndReload(ana.page, 'light');
    await shownConversation(ana);
    await bubbleWith(ana.page, question).waitFor(VISIBLE);
    await holdDown(ana.page, question);
    await keepScreenshot(ana.page, 'conversation-actions-sheet-light');
    await ana.page.getByLabel('Más emojis', { exact: true }).click();
    // Reaches the same heart through its category, without the search. It is not picked this time,
    // so the reaction stays as it was.
    await ana.page.getByText('Amor', { exact: true }).click();
    await ana.page.getByLabel('Reaccionar con amor corazón rojo', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-actions-picker-light');
    await ana.page.getByLabel('Cerrar', { exact: true }).click();
    await sheetClosed(ana.page);

    // Only Ana's confirmation for hiding is expected; any dialog on Bruno's page fails the test.
    const unexpected = [...ana.dialogs.filter((text) => !text.startsWith('Eliminar para mí')), ...bruno.dialogs];
    if (unexpected.length > 0) throw new Error(`UNEXPECTED_DIALOGS ${JSON.stringify(unexpected)}`);
    // Read after the last step, so problems noted along the way on either page are reported
    // together.
    const problems = [ana, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 300_000 },
);
