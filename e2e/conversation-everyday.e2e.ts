// The conversation and the chats tab as three people use them, Ana in an English browser. Ana
// finds Bruno on the people search screen and writes with Enter (Shift+Enter for a second line);
// her header turns "Cifrado de extremo a extremo" once Bruno's phone joins, without a reload, and
// her dates and times read in the app's Spanish ("Hoy", "5:04 p. m."). Bruno's tab counts her
// texts and Dani's; he reads Ana's from the list, Dani's from the people search, and later Dani's
// again from the forward picker: each time the rows, the "No leídos" chip and the tab's badge
// add up. A photo Ana sends while her upload is slow resolves on Bruno's open chat without a
// reload; the explorer shows it as a photo from Ana "de este navegador". Bruno stars Ana's text:
// the bubble shows the star, which holds after leaving and reopening. Screens in both themes.
import type { BrowserContext, Page } from 'playwright-core';
import { installLoopbackRelay } from './loopbackRelay';
import { signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { followLinkInApp, keepScreenshot, newContext, openApp, recordDialogs, runnerState, test, waitFor, watchContext, watchProblems } from './support';

const ARRIVAL_MS = 60_000;
const SECURE_MS = 120_000;
const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';
const LOADING = 'Abriendo conversación cifrada...';
const SECURE = 'Cifrado de extremo a extremo';
// The sender's upload is held longer than the receiver's first download tries last.
const SLOW_UPLOAD_MS = 9_000;
// es-CO as the lists write it: "5:04 p. m." (the spaces are narrow no-break ones).
const SPANISH_TIME = /^\d{1,2}:\d\d\s[ap]\.\s?m\.$/;

interface Person {
  label: string;
  page: Page;
  problems: string[];
  lines: string[];
  dialogs: string[];
  // When the chats tab read the server's unread counts.
  polls: number[];
  // Addresses the backend refused (their console lines say only "400").
  refused: string[];
}

function person(page: Page, label: string): Person {
  const lines: string[] = [];
  const polls: number[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/rest/v1/notification_unreads')) polls.push(Date.now());
    if (response.status() === 400) refused.push(new URL(response.url()).pathname);
  });
  return { label, ...watchProblems(page, label), lines, dialogs: recordDialogs(page), polls, refused };
}

// A browser profile that speaks English, as the runner's own speak Spanish.
async function englishContext(): Promise<BrowserContext> {
  const browser = runnerState().browser;
  if (!browser) throw new Error('E2E_NOT_RUNNING');
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  watchContext(context, `ctx${browser.contexts().length}`);
  await installLoopbackRelay(context);
  return context;
}

function fail(what: string, people: Person[]): Error {
  const problems = people.flatMap((who) => who.problems);
  const tail = people.flatMap((who) => who.lines.slice(-40).map((line) => `[${who.label}] ${line}`));
  return new Error(`${what}\n${[...problems, '--- console', ...tail].join('\n')}`);
}

async function waitOrFail<T>(read: () => Promise<T | null | undefined | false>, what: string, people: Person[], timeoutMs = ARRIVAL_MS): Promise<T> {
  try {
    return await waitFor(read, what, timeoutMs);
  } catch (error) {
    throw fail(String(error), people);
  }
}

async function prewarmEnded(who: Person, after: number): Promise<void> {
  await waitFor(async () => who.lines.slice(after).some((line) => line.startsWith(PREWARM_ENDED)), `${who.label}'s engine prewarm`, ARRIVAL_MS);
}

async function go(who: Person, route: string): Promise<void> {
  const mark = who.lines.length;
  await followLinkInApp(who.page, route);
  await prewarmEnded(who, mark);
}

// The conversation on top (a forward pushes one over another).
const shown = (page: Page) => page.locator('[data-testid="conversacion-pantalla"]:visible');

function bubbleWith(page: Page, text: string) {
  return shown(page).locator('[data-testid^="burbuja-"]').filter({ hasText: text });
}

async function conversationShown(who: Person, conversationId: string): Promise<void> {
  await shown(who.page).waitFor(VISIBLE);
  await waitFor(async () => who.page.url().includes(`/conversacion/${conversationId}`), `${who.label}'s conversation address`);
  await shown(who.page).getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

// The people search screen, from the new-chat sheet of the chats tab.
async function openFromSearch(who: Person, other: BrowserPerson): Promise<string> {
  await who.page.getByTestId('chats-nuevo').click();
  await who.page.getByTestId('hoja-buscar').click();
  await who.page.getByTestId('buscar-campo').fill(`@${other.username}`);
  await who.page.getByTestId(`persona-${other.username}`).click();
  await shown(who.page).waitFor(VISIBLE);
  await waitFor(async () => /\/conversacion\/[0-9a-f-]{36}/.test(who.page.url()), `${who.label}'s conversation from the search`);
  const conversationId = /\/conversacion\/([0-9a-f-]{36})/.exec(who.page.url())![1]!;
  await conversationShown(who, conversationId);
  return conversationId;
}

// Typed as a person types, sent with the Enter key.
async function writeWithEnter(who: Person, text: string, people: Person[]): Promise<void> {
  const field = shown(who.page).getByTestId('compositor-texto');
  await field.click();
  await who.page.keyboard.type(text);
  await who.page.keyboard.press('Enter');
  await waitOrFail(async () => (await bubbleWith(who.page, text).locator('[data-testid^="estado-"]').count()) > 0, `"${text}" sent by ${who.label}`, people);
  if ((await field.inputValue()) !== '') throw fail(`DRAFT_LEFT_AFTER_ENTER ${who.label}`, people);
}

async function backToChats(who: Person): Promise<void> {
  // Each back leaves one conversation; a forward stacks one over another.
  for (let steps = 0; steps < 4 && (await shown(who.page).count()) > 0; steps += 1) {
    const address = who.page.url();
    await shown(who.page).getByTestId('conversacion-volver').click();
    await waitFor(async () => who.page.url() !== address, `${who.label} back from ${address}`);
  }
  await who.page.getByTestId('chip-noleidos').waitFor(VISIBLE);
}

const row = (page: Page, key: string) => page.getByTestId(`fila-${key}`);

async function rowBadge(page: Page, key: string): Promise<number> {
  const badge = row(page, key).getByTestId('fila-no-leidos');
  return (await badge.count()) > 0 ? Number(await badge.textContent()) : 0;
}

// The tab as a person reads it: each row's badge, the chip's number and the tab bar's badge.
async function counts(page: Page, keys: string[]): Promise<{ rows: number[]; chip: number; tab: number }> {
  const rows = await Promise.all(keys.map((key) => rowBadge(page, key)));
  const chipText = (await page.getByTestId('chip-noleidos').textContent()) ?? '';
  const chip = Number(/(\d+)\s*$/.exec(chipText)?.[1] ?? '0');
  const badge = page.getByTestId('chats-badge');
  const tab = (await badge.count()) > 0 ? Number(await badge.textContent()) : 0;
  return { rows, chip, tab };
}

// Each row shows its count and everything adds up; held over two polls of the tab.
async function countsAre(who: Person, keys: string[], wanted: number[], what: string, people: Person[]): Promise<void> {
  const total = wanted.reduce((sum, count) => sum + count, 0);
  const right = async () => {
    const seen = await counts(who.page, keys);
    return seen.rows.join() === wanted.join() && seen.chip === total && seen.tab === total;
  };
  await waitOrFail(right, `${what}: ${wanted.join(' + ')}`, people);
  const from = Date.now();
  await waitOrFail(async () => who.polls.filter((at) => at > from + 200).length >= 2 || !(await right()), `${what} over two polls`, people);
  if (!(await right())) throw fail(`${what} did not hold: ${JSON.stringify(await counts(who.page, keys))}`, people);
}

// A photo drawn in the page.
async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 360);
    sky.addColorStop(0, 'hsl(200, 80%, 65%)');
    sky.addColorStop(1, 'hsl(20, 70%, 45%)');
    context.fillStyle = sky;
    context.fillRect(0, 0, 480, 360);
    context.fillStyle = 'hsl(45, 100%, 60%)';
    context.beginPath();
    context.arc(240, 200, 60, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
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

async function settled(page: Page): Promise<void> {
  await waitFor(async () => page.evaluate(() => document.getAnimations().every((animation) => animation.playState !== 'running')), 'the fades have ended');
}

// A photo's fade-in has ended: one of its pictures drawn and, with everything above it, fully
// opaque (the image view cross-fades between an old and a new picture).
async function opaque(page: Page, testId: string): Promise<void> {
  const images = shown(page).getByTestId(testId).first().locator('img');
  const drawn = () =>
    images.evaluateAll((elements) =>
      elements.some((element) => {
        const image = element as HTMLImageElement;
        if (!image.complete || !image.naturalWidth) return false;
        let opacity = 1;
        for (let node: Element | null = image; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
        return opacity === 1;
      }),
    );
  await waitFor(async () => (await drawn()) === true, `${testId} faded in`);
}

// What a person should never meet, but the backend's "not there yet" for a photo whose upload
// was held on purpose: the receiver asks for it again until it is there.
function problemsOf(who: Person): string[] {
  const held = who.refused.filter((path) => path.startsWith('/storage/v1/object/sign/tovrin-e2ee-media/')).length;
  const others = who.refused.length - held;
  let allowed = held;
  return who.problems.filter((line) => {
    if (!line.includes('status of 400') || others > 0 || allowed === 0) return true;
    allowed -= 1;
    return false;
  });
}

async function theme(who: Person, mode: 'dark' | 'light'): Promise<void> {
  await go(who, '/tu');
  await who.page.getByTestId(`tu-tema-${mode}`).click();
  await go(who, '/chats');
}

test(
  'three people, Ana in an English browser: Enter sends, the header turns secure, a slow photo arrives, counts add up from the list, the search and a forward, Spanish dates, a star that holds',
  async () => {
    const ana = person(await openApp('/', await englishContext()), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const dani = person(await openApp('/', await newContext()), 'dani');
    const everyone = [ana, bruno, dani];
    if ((await ana.page.evaluate(() => new Intl.DateTimeFormat().resolvedOptions().locale)) !== 'en-US') throw new Error('ENGLISH_BROWSER_EXPECTED');
    await signUpInBrowser(ana.page, 'Ana Día', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Día', 'bruno');
    const daniPerson = await signUpInBrowser(dani.page, 'Dani Día', 'dani');
    for (const who of everyone) await prewarmEnded(who, 0);

    // Ana finds Bruno and writes: Enter sends, Shift+Enter starts a second line.
    const withAna = await openFromSearch(ana, brunoPerson);
    await writeWithEnter(ana, 'Hola Bruno', everyone);
    const field = shown(ana.page).getByTestId('compositor-texto');
    await field.click();
    await ana.page.keyboard.type('Primera línea');
    await ana.page.keyboard.press('Shift+Enter');
    await ana.page.keyboard.type('segunda línea');
    if ((await field.inputValue()) !== 'Primera línea\nsegunda línea') throw fail(`SHIFT_ENTER ${JSON.stringify(await field.inputValue())}`, everyone);
    await ana.page.keyboard.press('Enter');
    await waitOrFail(async () => (await bubbleWith(ana.page, 'segunda línea').count()) === 1, 'the two-line text sent', everyone);
    const twoLines = await bubbleWith(ana.page, 'segunda línea').innerText();
    if (!twoLines.includes('Primera línea\nsegunda línea')) throw fail(`TWO_LINES ${JSON.stringify(twoLines)}`, everyone);

    // Bruno's tab counts both texts; he reads them from the list and answers.
    await countsAre(bruno, [withAna], [2], "Ana's texts on Bruno's tab", everyone);
    await row(bruno.page, withAna).click();
    await conversationShown(bruno, withAna);
    await bubbleWith(bruno.page, 'segunda línea').waitFor(VISIBLE);
    await writeWithEnter(bruno, 'Hola Ana, aquí estoy', everyone);

    // Ana's header turns secure on its own once Bruno's phone has joined, without a reload.
    await waitOrFail(
      async () => (await shown(ana.page).getByTestId('conversacion-estado').getByText(SECURE, { exact: true }).count()) === 1,
      "Ana's header secure without a reload",
      everyone,
      SECURE_MS,
    );
    await bubbleWith(ana.page, 'Hola Ana, aquí estoy').waitFor({ state: 'visible', timeout: ARRIVAL_MS });

    // In the English browser the dates and times read in the app's Spanish.
    const divider = (await shown(ana.page).getByTestId('divisor-fecha').allTextContents()).join();
    if (divider !== 'Hoy') throw fail(`DIVIDER ${divider}`, everyone);
    for (const text of ['Hola Bruno', 'Hola Ana, aquí estoy']) {
      const time = (await bubbleWith(ana.page, text).getByTestId('hora-mensaje').textContent()) ?? '';
      if (!SPANISH_TIME.test(time)) throw fail(`BUBBLE_TIME ${JSON.stringify(time)}`, everyone);
    }
    await keepScreenshot(ana.page, 'everyday-english-browser-conversation-dark');

    // Dani writes to Bruno twice; Bruno, back on his tab, sees both chats add up.
    await backToChats(bruno);
    const withDani = await openFromSearch(dani, brunoPerson);
    for (const text of ['Hola Bruno, soy Dani', '¿Quedamos el viernes?']) await writeWithEnter(dani, text, everyone);
    await countsAre(bruno, [withAna, withDani], [0, 2], "Dani's texts on Bruno's tab", everyone);

    // Bruno opens Dani's chat from the people search: it counts as read all the same.
    await openFromSearch(bruno, daniPerson);
    await bubbleWith(bruno.page, '¿Quedamos el viernes?').waitFor(VISIBLE);
    await backToChats(bruno);
    await countsAre(bruno, [withAna, withDani], [0, 0], 'Dani read from the search', everyone);

    // Bruno has Ana's chat open; Ana's photo goes up slowly and still shows there, unreloaded.
    await row(bruno.page, withAna).click();
    await conversationShown(bruno, withAna);
    await ana.page.context().route('**/storage/v1/object/**', async (route) => {
      const method = route.request().method();
      if (method === 'POST' || method === 'PUT') await new Promise((resolve) => setTimeout(resolve, SLOW_UPLOAD_MS));
      await route.continue();
    });
    await shown(ana.page).getByLabel('Adjuntar', { exact: true }).click();
    await ana.page.getByText('Adjuntar contenido', { exact: true }).waitFor(VISIBLE);
    const chooser = ana.page.waitForEvent('filechooser', { timeout: 15_000 });
    await ana.page.getByLabel('Galería', { exact: true }).click();
    await (await chooser).setFiles([{ name: 'plaza.jpg', mimeType: 'image/jpeg', buffer: await photo(ana.page) }]);
    await ana.page.getByTestId('compositor-medios').getByText('Enviar foto', { exact: true }).waitFor(VISIBLE);
    await ana.page.getByTestId('compositor-medios').getByLabel('Enviar', { exact: true }).click();
    const brunoPhoto = shown(bruno.page).getByTestId('burbuja-media');
    await waitOrFail(async () => (await brunoPhoto.count()) > 0, 'the photo row on Bruno\'s open chat', everyone);
    await waitOrFail(async () => (await brunoPhoto.getByTestId('foto').count()) === 1, 'the photo shown on Bruno\'s chat without a reload', everyone, 90_000);
    if ((await brunoPhoto.getByText('Preparando…', { exact: true }).count()) !== 0) throw fail('PHOTO_STILL_PREPARING', everyone);
    await ana.page.context().unroute('**/storage/v1/object/**');

    // Bruno stars Ana's first text: the bubble shows the star, also after leaving and reopening.
    await holdDown(bruno.page, 'Hola Bruno');
    await bruno.page.getByText('Destacar', { exact: true }).click();
    await bruno.page.getByTestId('acciones-mensaje').waitFor({ state: 'detached', timeout: 10_000 });
    await bubbleWith(bruno.page, 'Hola Bruno').getByLabel('Destacado', { exact: true }).waitFor(VISIBLE);
    await backToChats(bruno);
    await row(bruno.page, withAna).click();
    await conversationShown(bruno, withAna);
    await bubbleWith(bruno.page, 'Hola Bruno').getByLabel('Destacado', { exact: true }).waitFor(VISIBLE);
    await holdDown(bruno.page, 'Hola Bruno');
    await bruno.page.getByText('Quitar destacado', { exact: true }).waitFor(VISIBLE);
    await bruno.page.getByTestId('acciones-fondo').click({ position: { x: 8, y: 8 } });
    await bruno.page.getByTestId('acciones-mensaje').waitFor({ state: 'detached', timeout: 10_000 });
    await opaque(bruno.page, 'foto');
    await keepScreenshot(bruno.page, 'everyday-conversation-photo-star-dark');

    // Dani writes twice more; Bruno forwards the photo to Dani from Ana's chat: the picker opens
    // Dani's chat, which counts as read as well.
    for (const text of ['¿Me mandas la foto?', 'La de la plaza']) await writeWithEnter(dani, text, everyone);
    await waitOrFail(async () => (await bruno.page.getByTestId('chats-badge').count()) > 0 && (await bruno.page.getByTestId('chats-badge').textContent()) === '2', "Dani's two new texts on Bruno's tab bar", everyone);
    await shown(bruno.page).getByLabel('Reenviar mensaje', { exact: true }).click();
    await bruno.page.getByTestId('reenviar-hoja').waitFor(VISIBLE);
    await bruno.page.getByTestId('reenviar-cargando').waitFor({ state: 'hidden', timeout: 20_000 });
    await settled(bruno.page);
    await bruno.page.getByLabel('Reenviar a Dani Día', { exact: true }).click();
    await conversationShown(bruno, withDani);
    await bruno.page.getByTestId('compositor-medios').getByLabel('Enviar', { exact: true }).click();
    await bruno.page.getByTestId('compositor-medios').waitFor({ state: 'hidden', timeout: 10_000 });
    await waitOrFail(async () => (await dani.page.locator('[data-testid="burbuja-media"] [data-testid="foto"]').count()) === 1, 'the forwarded photo on Dani\'s chat', everyone, 90_000);
    await backToChats(bruno);
    await countsAre(bruno, [withAna, withDani], [0, 0], 'Dani read from the forward', everyone);
    const listTime = (await row(bruno.page, withDani).getByTestId('fila-hora').textContent()) ?? '';
    if (!SPANISH_TIME.test(listTime)) throw fail(`LIST_TIME ${JSON.stringify(listTime)}`, everyone);
    await keepScreenshot(bruno.page, 'everyday-chats-tab-dark');

    // Three calls from Ana's chat header while Bruno has her chat open; Dani writes during each.
    await row(bruno.page, withAna).click();
    await conversationShown(bruno, withAna);
    for (const [index, text] of ['¿Estás en una llamada?', 'Te escribo luego', 'Avísame al colgar'].entries()) {
      await shown(ana.page).getByLabel('Llamada de voz', { exact: true }).click();
      const ring = bruno.page.getByTestId('llamada-entrante-modal');
      await ring.getByRole('button', { name: 'Responder llamada', exact: true }).click({ timeout: ARRIVAL_MS });
      await bruno.page.getByTestId('llamada-pantalla').waitFor(VISIBLE);
      await writeWithEnter(dani, text, everyone);
      await waitOrFail(async () => (await bruno.page.getByTestId('chats-badge').textContent().catch(() => null)) === String(index + 1), `Dani's text ${index + 1} on Bruno's tab bar during the call`, everyone);
      await ana.page.getByRole('button', { name: 'Finalizar llamada', exact: true }).click();
      for (const page of [ana.page, bruno.page]) await page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
    }
    await backToChats(bruno);
    await countsAre(bruno, [withAna, withDani], [0, 3], 'after three calls', everyone);
    await row(bruno.page, withDani).click();
    await conversationShown(bruno, withDani);
    await bubbleWith(bruno.page, 'Avísame al colgar').waitFor(VISIBLE);
    await backToChats(bruno);
    await countsAre(bruno, [withAna, withDani], [0, 0], 'Dani read from the list after the calls', everyone);

    // The explorer lists the photo as a photo, from Ana, on this browser.
    await go(bruno, `/conversacion/${withAna}?nombre=${encodeURIComponent('Ana Día')}&openTool=contenido`);
    const explorer = bruno.page.getByTestId('explorador');
    await explorer.getByText('Fotos y archivos', { exact: true }).waitFor(VISIBLE);
    await explorer.getByText('1 resultado · Solo contenido de este navegador', { exact: true }).waitFor(VISIBLE);
    await explorer.getByTestId('explorador-icono-photo').waitFor(VISIBLE);
    await explorer.getByText(/^Ana Día · \d{1,2}:\d\d\s[ap]\.\s?m\.$/).waitFor(VISIBLE);
    await settled(bruno.page);
    await keepScreenshot(bruno.page, 'everyday-explorer-dark');

    // The same screens in the light theme.
    await theme(bruno, 'light');
    await row(bruno.page, withAna).waitFor(VISIBLE);
    await keepScreenshot(bruno.page, 'everyday-chats-tab-light');
    await row(bruno.page, withAna).click();
    await conversationShown(bruno, withAna);
    await shown(bruno.page).getByTestId('burbuja-media').getByTestId('foto').waitFor(VISIBLE);
    await bubbleWith(bruno.page, 'Hola Bruno').getByLabel('Destacado', { exact: true }).waitFor(VISIBLE);
    await opaque(bruno.page, 'foto');
    await keepScreenshot(bruno.page, 'everyday-conversation-photo-star-light');
    await go(bruno, `/conversacion/${withAna}?nombre=${encodeURIComponent('Ana Día')}&openTool=contenido`);
    await explorer.getByTestId('explorador-icono-photo').waitFor(VISIBLE);
    await settled(bruno.page);
    await keepScreenshot(bruno.page, 'everyday-explorer-light');
    await theme(ana, 'light');
    await row(ana.page, withAna).click();
    await conversationShown(ana, withAna);
    await shown(ana.page).getByTestId('divisor-fecha').getByText('Hoy', { exact: true }).waitFor(VISIBLE);
    await opaque(ana.page, 'foto');
    await keepScreenshot(ana.page, 'everyday-english-browser-conversation-light');

    const dialogs = everyone.flatMap((who) => who.dialogs.map((text) => `[${who.label}] ${text}`));
    if (dialogs.length > 0) throw fail(`UNEXPECTED_DIALOGS ${JSON.stringify(dialogs)}`, everyone);
    const problems = everyone.flatMap(problemsOf);
    if (problems.length > 0) throw fail(`PROBLEMS\n${problems.join('\n')}`, everyone);
  },
  { timeoutMs: 600_000 },
);
