// The chats tab and the people search in the web build, with three people in three browser
// profiles. Ana, Bruno and Carla sign up; Bruno's tab has no chats yet. Carla finds Bruno through
// the tab's own people results, Ana through "Buscar persona" and the people search screen; each
// opens the conversation and writes from its composer. Without a reload Bruno's tab shows each
// chat with its last text, the badges and the "No leídos" number, the latest writer first; opening
// Ana's row from the list reads it (her open conversation shows the read tick on her texts) and
// its badge stays gone after the next poll; a long press, the trash and the confirmation
// remove Carla's row, which comes back when she writes again. A group Ana makes with both then
// shows on Bruno's tab with its member count.
import type { Page } from 'playwright-core';
import { directConversationOf, groupOf, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, watchProblems, type WatchedPage } from './support';

const ARRIVAL_MS = 60_000;
const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';
const LOADING = 'Abriendo conversación cifrada...';

interface Person extends WatchedPage {
  label: string;
  lines: string[];
  dialogs: string[];
}

function person(page: Page, label: string): Person {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { ...watchProblems(page, label), label, lines, dialogs: recordDialogs(page) };
}

async function prewarmEnded(who: Person, after: number): Promise<void> {
  await waitFor(async () => who.lines.slice(after).some((line) => line.startsWith(PREWARM_ENDED)), `${who.label}'s engine prewarm`, ARRIVAL_MS);
}

const row = (page: Page, conversationId: string) => page.getByTestId(`fila-${conversationId}`);

async function rowText(page: Page, conversationId: string): Promise<string> {
  const found = row(page, conversationId);
  return (await found.count()) > 0 ? ((await found.textContent()) ?? '') : '';
}

// The keys of the chat rows, top to bottom.
async function rowKeys(page: Page): Promise<string[]> {
  const ids = await page.locator('[data-testid^="fila-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  return ids.filter((id) => /^fila-[0-9a-f-]{36}$/.test(id)).map((id) => id.slice('fila-'.length));
}

async function badgeOf(page: Page, conversationId: string): Promise<string | null> {
  const badge = row(page, conversationId).getByTestId('fila-no-leidos');
  return (await badge.count()) > 0 ? await badge.textContent() : null;
}

async function tabBadge(page: Page): Promise<string | null> {
  const badge = page.getByTestId('chats-badge');
  return (await badge.count()) > 0 ? await badge.textContent() : null;
}

async function chipText(page: Page, chip: string): Promise<string> {
  return (await page.getByTestId(`chip-${chip}`).textContent()) ?? '';
}

function fail(what: string, people: Person[]): Error {
  const problems = people.flatMap((who) => who.problems);
  const tail = people.flatMap((who) => who.lines.slice(-30).map((line) => `[${who.label}] ${line}`));
  return new Error(`${what}\n${[...problems, '--- console', ...tail].join('\n')}`);
}

async function waitOrFail<T>(read: () => Promise<T | null | undefined | false>, what: string, people: Person[], timeoutMs = ARRIVAL_MS): Promise<T> {
  try {
    return await waitFor(read, what, timeoutMs);
  } catch (error) {
    throw fail(String(error), people);
  }
}

function bubbleWith(page: Page, text: string) {
  return page.locator('[data-testid^="burbuja-"]').filter({ hasText: text });
}

// The conversation opened from a person's result, loaded.
async function conversationReady(who: Person, conversationId: string, people: Person[]): Promise<void> {
  await who.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await waitOrFail(async () => who.page.url().includes(`/conversacion/${conversationId}`), `${who.label}'s conversation address`, people);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

// Typed into the composer and sent: the own bubble shows a tick.
async function write(who: Person, text: string, people: Person[]): Promise<void> {
  await who.page.getByTestId('compositor-texto').fill(text);
  await who.page.getByLabel('Enviar mensaje', { exact: true }).click();
  await waitOrFail(async () => (await bubbleWith(who.page, text).locator('[data-testid="estado-enviado"], [data-testid="estado-entregado"], [data-testid="estado-leido"]').count()) > 0, `"${text}" sent by ${who.label}`, people);
}

// The sheet has slid up: it stays where it is and its bottom meets the page's.
async function sheetSettled(page: Page): Promise<void> {
  let last = '';
  await waitFor(async () => {
    const box = await page.getByTestId('hoja-nuevo-chat').boundingBox();
    const viewport = page.viewportSize();
    const now = box ? `${Math.round(box.y)}:${Math.round(box.height)}` : '';
    const settled = !!box && !!viewport && now === last && Math.abs(box.y + box.height - viewport.height) < 2;
    last = now;
    return settled;
  }, 'the new-chat sheet in place');
}

// Bruno's tab as a picky user sees it: rows, the new-chat sheet and selection mode.
async function keepTabScreens(page: Page, theme: string, someRow: string): Promise<void> {
  await row(page, someRow).waitFor(VISIBLE);
  await keepScreenshot(page, `chats-tab-rows-${theme}`);
  await page.getByTestId('chats-nuevo').click();
  await page.getByTestId('hoja-nuevo-chat').waitFor(VISIBLE);
  await page.getByText('Chats recientes', { exact: true }).waitFor(VISIBLE);
  await sheetSettled(page);
  await keepScreenshot(page, `chats-tab-new-chat-sheet-${theme}`);
  await page.getByTestId('hoja-cerrar').click();
  await page.getByTestId('hoja-nuevo-chat').waitFor({ state: 'hidden' });
  await row(page, someRow).click({ delay: 900 });
  await waitFor(async () => (await page.getByTestId('chats-titulo').textContent()) === '1 seleccionado', 'one selected');
  await keepScreenshot(page, `chats-tab-selection-${theme}`);
  await page.getByTestId('chats-cancelar-seleccion').click();
  await waitFor(async () => (await page.getByTestId('chats-titulo').textContent()) === 'TOVRIN', 'the title after selection');
}

test(
  'three people: finding a person from the tab and from the search screen, new chats, badges, reading, selection and deletion on the chats tab',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const carla = person(await openApp('/', await newContext()), 'carla');
    const everyone = [ana, bruno, carla];
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Lista', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Lista', 'bruno');
    const carlaPerson = await signUpInBrowser(carla.page, 'Carla Lista', 'carla');
    const polls: number[] = [];
    bruno.page.on('response', (response) => {
      if (response.url().includes('/rest/v1/notification_unreads')) polls.push(Date.now());
    });
    // Bruno has no chat yet.
    await bruno.page.getByText('Todavía no tienes chats', { exact: true }).waitFor(VISIBLE);
    await bruno.page.getByText('Buscar persona', { exact: true }).waitFor(VISIBLE);

    const withCarla = await directConversationOf(carlaPerson, brunoPerson);

    // Carla finds Bruno through the tab's own people results and opens the chat.
    await carla.page.getByTestId('chats-buscar').fill(brunoPerson.username.slice(0, 9));
    await carla.page.getByText('Personas en TOVRIN', { exact: true }).waitFor(VISIBLE);
    await carla.page.getByTestId(`persona-${brunoPerson.username}`).click();
    await conversationReady(carla, withCarla, everyone);
    await write(carla, 'Hola Bruno, soy Carla', everyone);

    // Without a reload, Carla's chat appears on Bruno's tab with her text and its counts.
    await waitOrFail(async () => (await rowText(bruno.page, withCarla)).includes('Hola Bruno, soy Carla'), "Carla's text on Bruno's tab", everyone);
    await waitOrFail(
      async () => (await badgeOf(bruno.page, withCarla)) === '1' && (await chipText(bruno.page, 'noleidos')) === 'No leídos  1' && (await tabBadge(bruno.page)) === '1',
      "Carla's unread text counted on Bruno's tab",
      everyone,
    );

    // Ana finds Bruno on the people search screen (kept in both themes) and opens the chat.
    const withAna = await directConversationOf(anaPerson, brunoPerson);
    await ana.page.getByTestId('chats-buscar-persona').click();
    await ana.page.getByText('Escribe al menos 3 letras de su nombre o @usuario.', { exact: true }).waitFor(VISIBLE);
    for (const theme of ['dark', 'light'] as const) {
      if (theme === 'light') {
        const mark = ana.lines.length;
        await setThemeAndReload(ana.page, 'light');
        await prewarmEnded(ana, mark);
      }
      await ana.page.getByTestId('buscar-campo').fill(`@${brunoPerson.username}`);
      await ana.page.getByTestId(`persona-${brunoPerson.username}`).waitFor(VISIBLE);
      await keepScreenshot(ana.page, `people-search-results-${theme}`);
    }
    await ana.page.getByTestId(`persona-${brunoPerson.username}`).click();
    await conversationReady(ana, withAna, everyone);

    const anaTexts = ['Hola Bruno', '¿Cómo estás?'];
    for (const text of anaTexts) await write(ana, text, everyone);
    await waitOrFail(async () => (await rowKeys(bruno.page))[0] === withAna && (await rowText(bruno.page, withAna)).includes('¿Cómo estás?'), "Ana's chat first on Bruno's tab", everyone);
    await waitOrFail(
      async () => (await badgeOf(bruno.page, withAna)) === '2' && (await chipText(bruno.page, 'noleidos')) === 'No leídos  3' && (await tabBadge(bruno.page)) === '3',
      "Ana's two unread texts counted on Bruno's tab",
      everyone,
    );

    // Carla writes again: her row moves to the top.
    await write(carla, '¿Vienes mañana?', everyone);
    await waitOrFail(async () => (await rowKeys(bruno.page)).join() === [withCarla, withAna].join() && (await badgeOf(bruno.page, withCarla)) === '2', "Carla's row back on top", everyone);
    await waitOrFail(async () => (await chipText(bruno.page, 'noleidos')) === 'No leídos  4' && (await tabBadge(bruno.page)) === '4', 'four unread texts', everyone);
    if (!(await rowText(bruno.page, withCarla)).includes('¿Vienes mañana?')) throw fail("CARLA_ROW_TEXT", everyone);

    // Bruno's tab, its new-chat sheet and selection mode (the light theme at the end: a reload
    // here would drop the read receipts his engine holds for texts received in the background).
    await keepTabScreens(bruno.page, 'dark', withCarla);

    // Bruno opens Ana's row and reads: Ana's open conversation (light since the people search)
    // shows the read tick on both texts.
    await row(bruno.page, withAna).click();
    await bruno.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
    await bruno.page.getByTestId('conversacion-lista').getByText('¿Cómo estás?', { exact: true }).waitFor(VISIBLE);
    for (const text of anaTexts) {
      await waitOrFail(async () => (await bubbleWith(ana.page, text).getByTestId('estado-leido').count()) === 1, `the read tick on "${text}" in Ana's conversation`, everyone);
    }
    await keepScreenshot(ana.page, 'chats-tab-read-ticks-light');

    // Back on the tab the badge is gone, and stays gone after the next poll.
    await bruno.page.getByTestId('conversacion-volver').click();
    await row(bruno.page, withAna).waitFor(VISIBLE);
    const back = Date.now();
    await waitOrFail(async () => (await badgeOf(bruno.page, withAna)) === null && (await tabBadge(bruno.page)) === '2', "Ana's row read on Bruno's tab", everyone);
    await waitOrFail(async () => polls.some((at) => at > back + 500), 'a poll after coming back', everyone);
    await waitOrFail(async () => polls.filter((at) => at > back + 500).length >= 2, 'a second poll after coming back', everyone);
    if ((await badgeOf(bruno.page, withAna)) !== null || (await chipText(bruno.page, 'noleidos')) !== 'No leídos  2') throw fail('READ_BADGE_CAME_BACK', everyone);

    // A long press selects Carla's row; the trash and the confirmation remove it from this device.
    await row(bruno.page, withCarla).click({ delay: 900 });
    await waitOrFail(async () => (await bruno.page.getByTestId('chats-titulo').textContent()) === '1 seleccionado', "Carla's row selected", everyone);
    await bruno.page.getByTestId('chats-eliminar').click();
    await waitOrFail(async () => bruno.dialogs.some((text) => text.startsWith('Eliminar conversaciones\n\n¿Eliminar 1 chat de este navegador?')), 'the deletion confirmation', everyone);
    await waitOrFail(async () => (await rowKeys(bruno.page)).join() === withAna, "Carla's row removed", everyone);
    await waitOrFail(async () => (await bruno.page.getByTestId('chats-titulo').textContent()) === 'TOVRIN', 'selection mode ended', everyone);

    // It comes back when Carla writes again.
    await write(carla, '¿Sigues ahí?', everyone);
    await waitOrFail(async () => (await rowKeys(bruno.page))[0] === withCarla && (await rowText(bruno.page, withCarla)).includes('¿Sigues ahí?'), "Carla's row back after her new text", everyone);
    // Only the new text counts: the deleted ones went with the chat, also after a reload.
    await waitOrFail(async () => (await badgeOf(bruno.page, withCarla)) === '1' && (await tabBadge(bruno.page)) === '1', "Carla's new text counted alone", everyone);

    const mark = bruno.lines.length;
    await setThemeAndReload(bruno.page, 'light');
    await prewarmEnded(bruno, mark);
    await row(bruno.page, withCarla).waitFor(VISIBLE);
    await waitOrFail(async () => (await badgeOf(bruno.page, withCarla)) === '1' && (await chipText(bruno.page, 'noleidos')) === 'No leídos  1', 'the same count after the reload', everyone);
    await keepTabScreens(bruno.page, 'light', withCarla);

    // A group Ana makes with Bruno and Carla reaches Bruno's tab through his invitation feed, with
    // its member count, no time, and the "Grupos" chip's number.
    const groupId = await groupOf(anaPerson, 'Vecinos del edificio', [brunoPerson, carlaPerson]);
    const groupRow = `group:${groupId}`;
    await waitOrFail(async () => /Vecinos del edificio\d+ integrantes$/.test(await rowText(bruno.page, groupRow)), "the group's row on Bruno's tab", everyone);
    await waitOrFail(async () => (await chipText(bruno.page, 'grupos')) === 'Grupos  1', 'the groups chip counting it', everyone);
    await keepScreenshot(bruno.page, 'chats-tab-group-row-light');

    const unexpected = everyone.flatMap((who) => who.dialogs.filter((text) => !text.startsWith('Eliminar conversaciones')).map((text) => `[${who.label}] ${text}`));
    if (unexpected.length > 0) throw fail(`UNEXPECTED_DIALOGS ${JSON.stringify(unexpected)}`, everyone);
    if (everyone.some((who) => who.problems.length > 0)) throw fail('PROBLEMS', everyone);
  },
  { timeoutMs: 420_000 },
);
