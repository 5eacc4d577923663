// The developer test screens and the starter sample in the browser: each check passes with the
// browser's secure store, real libsodium and the TypeScript crypto module and leaves no entry
// behind; the sample's sections open and its links open a new tab while the app stays.
import type { Page } from 'playwright-core';
import { VISIBLE } from './people';
import { keepScreenshot, openApp, setThemeAndReload, test, waitFor, watchProblems } from './support';

/**
 * The two keys the final check looks for. Other entries the app keeps in the same store are
 * ignored, so they can't fail the test.
 */
const TEST_ENTRIES = ['tovrin_prueba_local_v1', 'tovrin_prueba_identidad_v1'];

/** The keys of the browser's secure store (the web body keeps them in IndexedDB). */
function secureStoreKeys(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, so it can't use this module's variables. The
  // promise turns IndexedDB's events into one result that evaluate waits for.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none yet.
        const open = indexedDB.open('tovrin-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A database just created here has no stores, and starting a transaction on a missing
          // store would throw inside this event handler, leaving the promise unsettled. No store
          // simply means no keys.
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          // IndexedDB keys may be numbers or dates too, so each becomes a string before it is
          // compared with the entry names.
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

async function reportText(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).textContent()) ?? '';
}

async function waitForReport(page: Page, testID: string, start: RegExp): Promise<string> {
  return waitFor(async () => {
    const text = await reportText(page, testID);
    // Null means "not yet" and keeps the wait going. The callers' patterns accept both the passed
    // and the "NO SUPERADA" wording, so a failed check ends the wait at once and its full report
    // becomes the error.
    return start.test(text) ? text : null;
  }, `${testID} ${start}`);
}

function expectNoProblems(problems: string[]): void {
  if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
}

test('the security, identity and crypto module checks pass and leave nothing in the secure store', async () => {
  const page = await openApp('/prueba-seguridad');
  const { problems } = watchProblems(page, 'lab');
  page.on('console', (message) => {
    // Warnings go into the same array that is checked at the end, so a single one fails the test
    // even when each report passes.
    if (message.type() === 'warning') problems.push(`[lab warning] ${message.text()}`);
  });

  for (const mode of ['dark', 'light'] as const) {
    await setThemeAndReload(page, mode);
    await page.getByText('Seguridad TOVRIN', { exact: true }).waitFor(VISIBLE);
    await page.getByTestId('prueba-almacenamiento').click();
    const stored = await waitForReport(page, 'reporte-almacenamiento', /^PRUEBA (NO )?SUPERADA/);
    if (!stored.startsWith('PRUEBA SUPERADA')) throw new Error(stored);
    await page.getByTestId('prueba-cifrado').click();
    const cipher = await waitForReport(page, 'reporte-cifrado', /^PRUEBA DE CIFRADO (NO )?SUPERADA/);
    if (!cipher.startsWith('PRUEBA DE CIFRADO SUPERADA')) throw new Error(cipher);
    if (!cipher.includes('Mensaje recuperado:\nTOVRIN - mensaje de prueba local')) throw new Error(cipher);
    // The report must end with 48 lowercase hex digits, the first 24 bytes shown, and three dots.
    // Without the m flag, $ matches the end of the whole text, not of a line.
    if (!/Vista parcial del cifrado:\n[0-9a-f]{48}\.\.\.$/.test(cipher)) throw new Error(cipher);
    await keepScreenshot(page, `prueba-seguridad ${mode}`);
  }

  // The new path is resolved against the current address, which keeps the origin and so the same
  // IndexedDB. The listeners belong to the page and go on collecting across the load.
  await page.goto(new URL('/prueba-identidad', page.url()).toString(), { waitUntil: 'load' });
  for (const mode of ['dark', 'light'] as const) {
    await setThemeAndReload(page, mode);
    await page.getByText('Identidad TOVRIN', { exact: true }).waitFor(VISIBLE);
    await page.getByTestId('prueba-identidad').click();
    const identity = await waitForReport(page, 'reporte-identidad', /^PRUEBA DE IDENTIDAD (NO )?SUPERADA/);
    if (!identity.startsWith('PRUEBA DE IDENTIDAD SUPERADA')) throw new Error(identity);
    // One group of four uppercase hex digits and fifteen more make 64 digits, a 32-byte key.
    if (!/Clave pública de prueba:\n\n[0-9A-F]{4}( [0-9A-F]{4}){15}$/.test(identity)) throw new Error(identity);
    await keepScreenshot(page, `prueba-identidad ${mode}`);
  }

  await page.goto(new URL('/prueba-puente-crypto', page.url()).toString(), { waitUntil: 'load' });
  for (const mode of ['dark', 'light'] as const) {
    await setThemeAndReload(page, mode);
    // Nothing is clicked here: this screen runs its check by itself on loading.
    await page.getByText('PRUEBA TYPESCRIPT SUPERADA', { exact: true }).waitFor(VISIBLE);
    if ((await reportText(page, 'puente-version')) !== 'TOVRIN TypeScript Crypto Core 0.1.0') throw new Error('VERSION');
    await keepScreenshot(page, `prueba-puente-crypto ${mode}`);
  }

  // Read last, after both themes of all three screens, so an entry left by any pass is still
  // found.
  const left = (await secureStoreKeys(page)).filter((key) => TEST_ENTRIES.includes(key));
  if (left.length > 0) throw new Error(`ENTRIES_LEFT ${left.join(', ')}`);
  expectNoProblems(problems);
});

test('the starter sample opens each section and its links open a new tab while the app stays', async () => {
  const page = await openApp('/explore');
  const { problems } = watchProblems(page, 'explore');
  const sections = ['Rutas basadas en archivos', 'Android, iOS y la web', 'Imágenes', 'Modo claro y oscuro', 'Animaciones'];

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The reload also starts the second pass with the sections closed; a click toggles a section,
    // so one still open would be shut by the loop below.
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('heading', { name: 'Explorar', exact: true }).waitFor(VISIBLE);
    await keepScreenshot(page, `explore ${scheme}`);
    for (const title of sections) await page.getByText(title, { exact: true }).click();
    await page.getByText('Más información sobre las rutas', { exact: true }).waitFor(VISIBLE);
    await page.getByText('Más información sobre los temas de color', { exact: true }).waitFor(VISIBLE);
    await page.getByTestId('web-badge').waitFor(VISIBLE);
    // Every opened section has finished its fade.
    await waitFor(
      () => page.evaluate(() => [...document.querySelectorAll('[data-testid="collapsible-content"]')].every((node) => getComputedStyle(node).opacity === '1')),
      'sections faded in',
    );
    await page.getByTestId('web-badge').scrollIntoViewIfNeeded();
    await keepScreenshot(page, `explore ${scheme} open`);
  }

  // A section closes again at once.
  await page.getByText('Animaciones', { exact: true }).click();
  // Detached asks for the content to leave the DOM, not just turn invisible. The section was left
  // open by the dark pass, so this one click closes it.
  await page.getByText('components/starter/Collapsible.tsx', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });

  // This machine is offline: the new tab shows an error page, so its request tells what it opened.
  const requested: string[] = [];
  // Listening on the context covers tabs that don't exist yet; a listener on this page would miss
  // the new tab's requests.
  page.context().on('request', (request) => requested.push(request.url()));
  for (const [link, address] of [
    ['Más información sobre las imágenes', 'https://reactnative.dev/docs/images'],
    ['Documentación de Expo', 'https://docs.expo.dev/'],
  ] as const) {
    // The wait starts before the click and is awaited after it, otherwise a tab that opens quickly
    // could be missed.
    const opened = page.context().waitForEvent('page');
    await page.getByText(link, { exact: true }).click();
    const tab = await opened;
    // The tab may appear before its request is recorded, hence the polling. The match is exact, so
    // a bare host needs its trailing slash, as the browser reports it.
    await waitFor(async () => requested.includes(address), `a tab asking for ${address}: ${JSON.stringify(requested)}`);
    // A non-null opener would give the new tab a handle on the app's window.
    if (await tab.evaluate(() => window.opener !== null)) throw new Error('TAB_HOLDS_THE_APP');
    await tab.close();
    if (new URL(page.url()).pathname !== '/explore') throw new Error(`LEFT_EXPLORE ${page.url()}`);
  }
  await page.getByRole('heading', { name: 'Explorar', exact: true }).waitFor(VISIBLE);
  expectNoProblems(problems);
});
