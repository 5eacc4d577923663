// The cloud backup in the web build. Ana and Beto sign up in two browser profiles; Beto writes to
// Ana from his phone (a simulated phone beside the browsers) and her page receives the texts. Ana
// opens "Copia de seguridad", protects her chat with a generated key and backs it up; in a new
// browser profile she signs in again, meets the pending restore, fails with a wrong key (the screen
// says so and keeps the restore open) and restores with the right one typed into the same panel,
// and her chat with Beto shows the old texts. The new
// profile's chats tab offers the backup on its restore card; in a third profile Ana skips it and it
// stays away after a reload. Every screen state and the card are kept as screenshots in the light
// and the dark theme.
import type { Page, Route } from 'playwright-core';
import { directConversationOf, expectTabs, signInInBrowser, signUpInBrowser, VISIBLE } from './people';
import { startPhone } from './phone';
import { followLinkInApp, keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, watchProblems, type WatchedPage } from './support';

const TEXTS = ['Hola Ana, ¿guardas nuestras conversaciones?', 'Te paso la dirección mañana', 'Nos vemos el viernes'];
const GENERAL =
  'No pudimos completar la operación. Comprueba tu conexión y tu contraseña de recuperación. La copia anterior no se sustituye si la subida falla.';
const SAVED_TEXT = 'Copia de texto guardada y verificada. No incluye archivos.';
const WRONG_KEY = 'La contraseña de recuperación no es correcta. Revísala e inténtalo de nuevo.';
const LATEST_RPC = '**/rest/v1/rpc/tovrin_d16_latest';
const SLOW = { state: 'visible', timeout: 60_000 } as const;
const TALL = { width: 412, height: 1900 };

const byId = (page: Page, id: string) => page.getByTestId(id);

async function lastBackup(page: Page): Promise<string> {
  return (await byId(page, 'copia-ultima').textContent()) ?? '';
}

async function statusLine(page: Page): Promise<string> {
  return (await byId(page, 'copia-estado').textContent()) ?? '';
}

async function isDisabled(page: Page, id: string): Promise<boolean> {
  return (await byId(page, id).getAttribute('aria-disabled')) === 'true';
}

async function idle(page: Page): Promise<void> {
  await byId(page, 'copia-pantalla').waitFor(VISIBLE);
  await byId(page, 'copia-ocupado').waitFor({ state: 'hidden', timeout: 60_000 });
}

async function expectStatus(page: Page, text: string): Promise<void> {
  await waitFor(async () => (await statusLine(page)) === text, `status "${text}", shown "${await statusLine(page)}"`, 60_000);
}

async function expectLastBackup(page: Page, expected: string | RegExp): Promise<void> {
  await waitFor(async () => {
    const shown = await lastBackup(page);
    return typeof expected === 'string' ? shown === expected : expected.test(shown);
  }, `last backup ${String(expected)}, shown "${await lastBackup(page)}"`);
}

// Holds the discovery's first backend call until released, so the unchecked screen can be seen.
async function holdDiscovery(page: Page): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Promise<void>[] = [];
  // A held request can be dropped by the reload that follows; continuing it then is not a fault.
  const handler = (route: Route) => {
    const done = released.then(() => route.continue()).catch(() => undefined);
    held.push(done);
    return done;
  };
  await page.route(LATEST_RPC, handler);
  return async () => {
    release();
    await Promise.all(held);
    await page.unroute(LATEST_RPC, handler);
  };
}

// The unchecked screen while the first discovery runs, then the answer.
async function openChecking(page: Page, shot: string, reload: () => Promise<void>): Promise<void> {
  const release = await holdDiscovery(page);
  await reload();
  await byId(page, 'copia-ocupado').waitFor(VISIBLE);
  await expectLastBackup(page, 'Sin comprobar');
  await keepScreenshot(page, shot);
  await release();
  await idle(page);
}

async function generateAndSave(page: Page): Promise<string> {
  await byId(page, 'copia-crear').click();
  await page.getByText('Protege tu copia', { exact: true }).waitFor(VISIBLE);
  await byId(page, 'copia-generar').click();
  const key = await byId(page, 'copia-clave').inputValue();
  if (!/^[0-9a-f]{32}$/.test(key) || (await byId(page, 'copia-confirmar').inputValue()) !== key) throw new Error(`GENERATED_KEY ${key.length}`);
  return key;
}

async function restoreWith(page: Page, key: string): Promise<void> {
  if ((await byId(page, 'copia-panel-clave').count()) === 0) await byId(page, 'copia-restaurar').click();
  await byId(page, 'copia-panel-clave').getByText('Recupera tus conversaciones', { exact: true }).waitFor(VISIBLE);
  await byId(page, 'copia-clave').fill(key);
  await byId(page, 'copia-restaurar-confirmar').click();
}

// The chats tab's restore card, offering the backup with its date.
async function expectRestoreCard(page: Page): Promise<void> {
  const card = byId(page, 'recuperar-tarjeta');
  await card.waitFor(SLOW);
  // The card shows above the list as soon as its check ends; the list may still be loading.
  await page.getByText('Cargando chats...', { exact: true }).waitFor({ state: 'hidden', timeout: 60_000 });
  const text = (await card.textContent()) ?? '';
  // The icon's glyph comes first.
  if (!/Recupera tus conversacionesEncontramos una copia de tu cuenta del .*\d{4}.*\.Recuperar copiaOmitir por ahora$/.test(text)) throw new Error(`RESTORE_CARD ${text}`);
}

const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';

// The engine's prewarm gives up with this warning when a sign-in or a reload replaces its session
// under it, and runs again; it is the messaging engine's, not the backup's.
const ENGINE_PREWARM_RESTART = '[TOVRIN ENGINE] Prewarm multi-chat pendiente: ENGINE_USER_CHANGED';

function noProblems(pages: WatchedPage[], dialogs: string[][]): void {
  const problems = pages.flatMap((watched) => watched.problems).filter((line) => !line.endsWith(ENGINE_PREWARM_RESTART));
  if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  const shown = dialogs.flat();
  if (shown.length > 0) throw new Error(`UNEXPECTED_DIALOGS ${JSON.stringify(shown)}`);
}

test(
  'Ana backs up her chat with Beto on the web and restores it in a new browser profile',
  async () => {
    const anaPage = await openApp('/');
    // Tall enough for the whole settings screen in one screenshot.
    await anaPage.setViewportSize(TALL);
    const betoPage = await openApp('/', await newContext());
    const watched = [watchProblems(anaPage, 'ana'), watchProblems(betoPage, 'beto')];
    const dialogs = [recordDialogs(anaPage), recordDialogs(betoPage)];
    const ana = await signUpInBrowser(anaPage, 'Ana Copia', 'ana');
    const beto = await signUpInBrowser(betoPage, 'Beto Copia', 'beto');
    const conversationId = await directConversationOf(ana, beto);

    // Ana's page has the chat open; Beto writes from his phone.
    await followLinkInApp(anaPage, `/conversacion/${conversationId}`);
    await byId(anaPage, 'conversacion-pantalla').waitFor(VISIBLE);
    const phone = startPhone('beto');
    try {
      await phone.signIn(beto.email);
      await phone.open(conversationId);
      for (const text of TEXTS) await phone.send(conversationId, text);
      for (const text of TEXTS) await anaPage.getByText(text, { exact: true }).waitFor(SLOW);
    } finally {
      await phone.close();
    }

    // First profile, no backup yet: each state in both themes, then the backup (in the dark one).
    await setThemeAndReload(anaPage, 'light');
    await byId(anaPage, 'conversacion-pantalla').waitFor(VISIBLE);
    let key = '';
    for (const mode of ['light', 'dark'] as const) {
      await openChecking(anaPage, `backup-sin-comprobar-${mode}`, () =>
        mode === 'light' ? followLinkInApp(anaPage, '/copia-seguridad') : setThemeAndReload(anaPage, mode),
      );
      await expectLastBackup(anaPage, 'Todavía no hay copias');
      if (!(await isDisabled(anaPage, 'copia-restaurar')) || (await isDisabled(anaPage, 'copia-crear'))) throw new Error('NO_BACKUP_BUTTONS');
      await keepScreenshot(anaPage, `backup-sin-copias-${mode}`);
      key = await generateAndSave(anaPage);
      await keepScreenshot(anaPage, `backup-panel-crear-${mode}`);
      if (mode === 'light') await byId(anaPage, 'copia-cancelar').click();
    }

    await byId(anaPage, 'copia-guardar').click();
    await expectStatus(anaPage, SAVED_TEXT);
    await expectLastBackup(anaPage, /\d{4}/);
    const size = (await byId(anaPage, 'copia-tamano').textContent()) ?? '';
    if (!/^\d+\.\d{2} MB · Cifrado$/.test(size)) throw new Error(`SIZE_LINE ${size}`);
    await keepScreenshot(anaPage, 'backup-guardada-dark');
    await setThemeAndReload(anaPage, 'light');
    await idle(anaPage);
    await expectLastBackup(anaPage, /\d{4}/);
    await keepScreenshot(anaPage, 'backup-con-copia-light');

    // Second profile: the same account on a new installation. Its chats tab offers the backup, and
    // the card's button opens the backup screen.
    const againContext = await newContext();
    const again = await openApp('/', againContext);
    watched.push(watchProblems(again, 'ana-2'));
    dialogs.push(recordDialogs(again));
    await signInInBrowser(again, ana);
    await expectRestoreCard(again);
    await keepScreenshot(again, 'backup-tarjeta-dark');
    await again.setViewportSize(TALL);
    await byId(again, 'recuperar-copia').click();
    await idle(again);
    for (const shotMode of ['dark', 'light'] as const) {
      if (shotMode === 'light') {
        await setThemeAndReload(again, shotMode);
        await idle(again);
      }
      await byId(again, 'copia-pendiente').waitFor(VISIBLE);
      if (!(await isDisabled(again, 'copia-crear'))) throw new Error('CREATE_ENABLED_WHILE_PENDING');
      await keepScreenshot(again, `backup-restauracion-pendiente-${shotMode}`);

      // A wrong key: said as such, the backup still checked and the restore open for another try.
      await restoreWith(again, 'esta-no-es-la-clave-correcta');
      await expectStatus(again, WRONG_KEY);
      await idle(again);
      await expectLastBackup(again, /\d{4}/);
      await byId(again, 'copia-panel-clave').waitFor(VISIBLE);
      if (!(await isDisabled(again, 'copia-crear')) || (await isDisabled(again, 'copia-restaurar'))) throw new Error('BUTTONS_AFTER_WRONG_KEY');
      await keepScreenshot(again, `backup-clave-incorrecta-${shotMode}`);

      await byId(again, 'copia-clave').fill(key.slice(0, 10));
      await keepScreenshot(again, `backup-panel-restaurar-${shotMode}`);
    }

    await restoreWith(again, key);
    await expectStatus(again, `Conversaciones recuperadas. ${TEXTS.length} mensajes añadidos, sin sobrescribir los existentes.`);
    await idle(again);
    if ((await byId(again, 'copia-pendiente').count()) !== 0 || (await isDisabled(again, 'copia-crear'))) throw new Error('STILL_PENDING');
    await keepScreenshot(again, 'backup-restaurada-light');
    // Restoring again adds nothing and overwrites nothing.
    await setThemeAndReload(again, 'dark');
    await idle(again);
    await restoreWith(again, key);
    await expectStatus(again, 'Conversaciones recuperadas. 0 mensajes añadidos, sin sobrescribir los existentes.');
    await keepScreenshot(again, 'backup-restaurada-dark');

    // A failing check, in both themes. The browser reports each refused request as a console error.
    const againProblems = watched[2]!.problems;
    const before = againProblems.length;
    for (const shotMode of ['dark', 'light'] as const) {
      await again.route(LATEST_RPC, (route) => route.abort());
      await setThemeAndReload(again, shotMode);
      await expectStatus(again, GENERAL);
      await expectLastBackup(again, 'Sin comprobar');
      await keepScreenshot(again, `backup-comprobacion-fallida-${shotMode}`);
      await again.unroute(LATEST_RPC);
    }
    const refused = againProblems.splice(before).filter((line) => !line.endsWith('Failed to load resource: net::ERR_FAILED'));
    againProblems.push(...refused);

    await followLinkInApp(again, `/conversacion/${conversationId}`);
    for (const text of TEXTS) await again.getByText(text, { exact: true }).waitFor(SLOW);
    await keepScreenshot(again, 'backup-chat-recuperado-light');

    // Third profile: Ana skips the offer, and after a reload the card's check finds the backup
    // again but offers nothing.
    const third = await openApp('/', await newContext());
    watched.push(watchProblems(third, 'ana-3'));
    dialogs.push(recordDialogs(third));
    const checks: number[] = [];
    const polls: number[] = [];
    const lines: string[] = [];
    third.on('console', (message) => lines.push(message.text()));
    // A reload while the engine still opens its database would race the old page's hold on it.
    const reloadWhenSettled = async (reload: () => Promise<void>) => {
      await waitFor(async () => lines.some((line) => line.startsWith(PREWARM_ENDED)), "the engine's prewarm", 60_000);
      lines.length = 0;
      await reload();
    };
    third.on('response', (response) => {
      if (response.url().includes('/rest/v1/rpc/tovrin_d16_latest')) checks.push(Date.now());
      if (response.url().includes('/rest/v1/notification_unreads')) polls.push(Date.now());
    });
    await signInInBrowser(third, ana);
    await reloadWhenSettled(() => setThemeAndReload(third, 'light'));
    await expectRestoreCard(third);
    await keepScreenshot(third, 'backup-tarjeta-light');
    await byId(third, 'recuperar-omitir').click();
    await byId(third, 'recuperar-tarjeta').waitFor({ state: 'detached' });
    await waitFor(async () => (await third.evaluate((key) => window.localStorage.getItem(key), `@tovrin/d16/skipped/${ana.userId}`)) !== null, 'the skipped revision stored');
    let reloaded = 0;
    await reloadWhenSettled(async () => {
      reloaded = Date.now();
      await third.reload({ waitUntil: 'load' });
    });
    await expectTabs(third);
    await waitFor(async () => checks.some((at) => at > reloaded), 'the card checked again after the reload', 60_000);
    // The check's last steps are local; the tab's next unread poll comes seconds later.
    const checked = Date.now();
    await waitFor(async () => polls.some((at) => at > checked), 'a poll of the chats tab after the check');
    if ((await byId(third, 'recuperar-tarjeta').count()) !== 0) throw new Error('CARD_BACK_AFTER_SKIP');
    await keepScreenshot(third, 'backup-tarjeta-omitida-light');
    noProblems(watched, dialogs);
  },
  { timeoutMs: 300_000 },
);
