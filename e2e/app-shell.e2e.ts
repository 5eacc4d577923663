// The app shell as a new person meets it in the browser: the welcome picture over the whole
// window, the "Tú" tab's initial right after sign-up, reloads and addresses opened directly that
// stay where they are, the Spanish sign-out question, and a console without warnings or errors.
import type { Page } from 'playwright-core';
import { openSignUp, signUpInBrowser, VISIBLE } from './people';
import { baseUrl, keepScreenshot, openApp, recordDialogs, setThemeAndReload, test, waitFor, waitForDialog } from './support';

// The start route would have sent the person to the chats 1900 ms after the page loaded.
const PAST_SPLASH_MS = 3000;

interface Watched {
  problems: string[];
  // While the test itself reloads or opens an address, the requests it cuts short are not faults.
  navigating: boolean;
}

/** Every console warning or error, page error and failed request a person's page produces. */
function watchEverything(page: Page): Watched {
  const watched: Watched = { problems: [], navigating: false };
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') watched.problems.push(`console.${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => watched.problems.push(`pageerror: ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) => {
    if (!watched.navigating) watched.problems.push(`requestfailed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`);
  });
  return watched;
}

async function navigate(watched: Watched, step: () => Promise<unknown>): Promise<void> {
  watched.navigating = true;
  try {
    await step();
  } finally {
    watched.navigating = false;
  }
}

function expectQuiet(watched: Watched): void {
  if (watched.problems.length > 0) throw new Error(`PROBLEMS\n${watched.problems.join('\n')}`);
}

async function waitPastSplash(page: Page): Promise<void> {
  await page.waitForFunction((ms) => performance.now() > ms, PAST_SPLASH_MS, { timeout: 30_000 });
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

test('the welcome picture covers the window at a phone size and at a desktop size', async () => {
  const page = await openApp('/');
  const watched = watchEverything(page);
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await page.getByText('Comenzar', { exact: true }).waitFor(VISIBLE);
    // The web image draws the picture as the background of an element inside the one with the test id.
    const drawn = () =>
      page.getByTestId('welcome-picture').evaluate((element) => {
        const painted = [element, ...element.querySelectorAll('*')].find((node) => getComputedStyle(node).backgroundImage !== 'none');
        if (!painted) return null;
        const { x, y, width, height } = painted.getBoundingClientRect();
        return { x, y, width, height, fit: getComputedStyle(painted).backgroundSize };
      });
    let last: Awaited<ReturnType<typeof drawn>> = null;
    await waitFor(async () => {
      last = await drawn();
      return (
        !!last && last.fit === 'cover' && last.x <= 0 && last.y <= 0 && last.x + last.width >= viewport.width && last.y + last.height >= viewport.height
      );
    }, `picture over ${viewport.width}×${viewport.height}`).catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(last)}`);
    });
    await keepScreenshot(page, `welcome ${viewport.width}x${viewport.height}`);
  }
  expectQuiet(watched);
});

test('a focused field shows its own accent border and no browser focus rectangle', async () => {
  const page = await openApp('/');
  const watched = watchEverything(page);
  await openSignUp(page);
  for (const id of ['registro-nombre', 'registro-username', 'registro-email']) {
    const field = page.getByTestId(id);
    await field.focus();
    const look = await field.evaluate((input) => ({
      // Chromium draws its focus ring for the style "auto" whatever the width.
      outline: getComputedStyle(input).outlineStyle === 'none',
      border: input.parentElement ? getComputedStyle(input.parentElement).borderTopColor : '',
    }));
    // The dark palette's accent, #149BFF.
    if (!look.outline || look.border !== 'rgb(20, 155, 255)') throw new Error(`${id} ${JSON.stringify(look)}`);
  }
  await keepScreenshot(page, 'registro focused field');
  expectQuiet(watched);
});

test('a new person sees the initial on "Tú", stays on reloaded and opened tabs and is asked "¿Cerrar sesión?"', async () => {
  const page = await openApp('/');
  const watched = watchEverything(page);
  const dialogs = recordDialogs(page);
  await signUpInBrowser(page, 'Lucía Prueba', 'lucia');

  // The initial shows on the chats tab, without opening "Tú" or reloading.
  await page.getByTestId('tab-tu').getByText('L', { exact: true }).waitFor(VISIBLE);

  // A reload on "Tú" stays there, with the edit form that was opened.
  await page.getByTestId('tab-tu').click();
  await page.getByText('Tu espacio', { exact: true }).waitFor(VISIBLE);
  await navigate(watched, () => page.reload({ waitUntil: 'load' }));
  await page.getByText('Tu espacio', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('tu-editar').click();
  await page.getByTestId('tu-nombre').waitFor(VISIBLE);
  await waitPastSplash(page);
  if (pathOf(page) !== '/tu') throw new Error(`LEFT_TU ${page.url()}`);
  await page.getByTestId('tu-nombre').waitFor(VISIBLE);
  await page.getByTestId('tab-tu').getByText('L', { exact: true }).waitFor(VISIBLE);

  // The profile form's focused field in both themes.
  for (const mode of ['dark', 'light'] as const) {
    if (mode === 'light') {
      await navigate(watched, () => setThemeAndReload(page, 'light'));
      await page.getByTestId('tu-editar').click();
    }
    await page.getByTestId('tu-nombre').focus();
    await keepScreenshot(page, `tu form focused ${mode}`);
  }

  // An address typed in directly stays too.
  await navigate(watched, () => page.goto(`${baseUrl()}/comunidades`, { waitUntil: 'load' }));
  await page.getByRole('heading', { name: 'Comunidades', exact: true }).waitFor(VISIBLE);
  await waitPastSplash(page);
  if (pathOf(page) !== '/comunidades') throw new Error(`LEFT_COMUNIDADES ${page.url()}`);
  await page.getByRole('heading', { name: 'Comunidades', exact: true }).waitFor(VISIBLE);

  // So does a screen of the root stack, above the start route.
  await navigate(watched, () => page.goto(`${baseUrl()}/crear-perfil`, { waitUntil: 'load' }));
  await page.getByText('Tu perfil', { exact: true }).waitFor(VISIBLE);
  await waitPastSplash(page);
  if (pathOf(page) !== '/crear-perfil') throw new Error(`LEFT_CREAR_PERFIL ${page.url()}`);
  await page.getByText('Tu perfil', { exact: true }).waitFor(VISIBLE);

  // Sign-out asks in Spanish, with both question marks, and lands on the welcome screen.
  // After the engine's start-up requests: a sign-out in the middle of them is logged as pending.
  await navigate(watched, () => page.goto(`${baseUrl()}/tu`, { waitUntil: 'networkidle' }));
  await page.getByTestId('tu-cerrar-sesion').click();
  const question = await waitForDialog(dialogs, '¿Cerrar sesión?');
  if (!question.startsWith('¿')) throw new Error(question);
  await page.getByText('Comenzar', { exact: true }).waitFor(VISIBLE);
  expectQuiet(watched);
});
