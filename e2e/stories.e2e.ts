// Stories in three browsers against the local backend. Ana has written to Beto in their direct
// conversation (through the backend); Ciro shares none. Ana publishes a text story for Beto only and a
// photo with a caption; Beto sees both, the text one moves on by itself, he steps through; Ana sees
// that Beto saw it; Ciro sees nothing; Ana deletes the photo and Beto's refresh drops it. The chats
// tab's camera button opens the camera's file chooser once per press. Every page is kept as a
// screenshot in both themes.
import type { Page } from 'playwright-core';
import { adminSql, signInTestUser } from '../tests/support/backend';
import { writeTo } from '../tests/support/contacts';
import { signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, waitForDialog, watchProblems } from './support';

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function openStoriesTab(page: Page): Promise<void> {
  await page.getByTestId('tab-estados').click();
  await page.getByText('Comparte momentos que duran 24 horas', { exact: true }).waitFor(VISIBLE);
}

// Presses a control that opens a file chooser and hands it the PNG.
async function choosePng(page: Page, open: () => Promise<void>, inputTestId: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  const input = (await chooser).element();
  const testId = await input.getAttribute('data-testid');
  if (testId !== inputTestId) throw new Error(`UNEXPECTED_INPUT ${testId}`);
  await input.setInputFiles({ name: 'playa.png', mimeType: 'image/png', buffer: PNG });
}

// A reload opens the stories tab again, by its address.
async function reloadInTheme(page: Page, mode: 'dark' | 'light'): Promise<void> {
  await setThemeAndReload(page, mode);
  await page.getByText('Comparte momentos que duran 24 horas', { exact: true }).waitFor(VISIBLE);
}

const OVERLAYS = ['estados-composer', 'estados-privacidad', 'estados-visor'];

// Screenshots wait for the page to be at rest: the overlay in place and fully shown (they slide and
// fade), every other overlay gone.
async function atRest(page: Page, overlay: string | null): Promise<void> {
  for (const other of OVERLAYS) {
    if (other !== overlay && !(overlay === 'estados-privacidad' && other === 'estados-composer')) {
      await page.getByTestId(other).waitFor({ state: 'detached' });
    }
  }
  if (!overlay) return;
  await waitFor(
    () =>
      page.getByTestId(overlay).evaluate((element) => {
        const box = element.getBoundingClientRect();
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        }
        return Math.abs(box.top) < 1 && Math.abs(box.left) < 1;
      }),
    `${overlay} at rest`,
  );
}

async function shot(page: Page, overlay: string | null, name: string): Promise<void> {
  await atRest(page, overlay);
  await keepScreenshot(page, name);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function ownLine(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor(VISIBLE);
}

async function statusRows(ownerId: string) {
  return adminSql<{ kind: string; text_body: string | null; background: string; privacy: string; audience_ids: string[]; media_path: string | null }>(
    'select kind, text_body, background, privacy, audience_ids, media_path from public.tovrin_statuses where owner_id = $1 order by created_at',
    [ownerId],
  );
}

test(
  'three people: publishing to an audience, watching, views, a stranger, deleting and the camera request',
  async () => {
    const ana = watchProblems(await openApp('/'), 'ana');
    const beto = watchProblems(await openApp('/', await newContext()), 'beto');
    const ciro = watchProblems(await openApp('/', await newContext()), 'ciro');
    const anaDialogs = recordDialogs(ana.page);
    const [anaPerson, betoPerson] = [await signUpInBrowser(ana.page, 'Ana Estados', 'ana'), await signUpInBrowser(beto.page, 'Beto Estados', 'beto')];
    await signUpInBrowser(ciro.page, 'Ciro Estados', 'ciro');

    const owner = await signInTestUser(anaPerson.email, { createUser: false });
    const reader = await signInTestUser(betoPerson.email, { createUser: false });
    await writeTo(owner, reader);
    for (const person of [owner, reader]) await person.client.auth.signOut({ scope: 'local' });

    // Ana: the empty tab, then a text story in coral for Beto only.
    const page = ana.page;
    await openStoriesTab(page);
    await page.getByText('Todo al día', { exact: true }).waitFor(VISIBLE);
    await ownLine(page, 'Añade una foto, video o texto');
    await shot(page, null, 'estados-lista-vacia-dark');

    await button(page, 'Crear estado: Texto').click();
    await page.getByText('Estado de texto', { exact: true }).waitFor(VISIBLE);
    await page.getByPlaceholder('Escribe un momento…').fill('Buenos días desde la sierra');
    await button(page, 'Cambiar color coral').click();
    await shot(page, 'estados-composer', 'estados-composer-texto-dark');
    await button(page, 'Cambiar privacidad del estado').click();
    await page.getByText('Elige quién puede ver esta actualización.', { exact: true }).waitFor(VISIBLE);
    await page.getByRole('radio', { name: 'Solo compartir con…' }).click();
    await page.getByRole('checkbox', { name: 'Beto Estados' }).waitFor(VISIBLE);
    await shot(page, 'estados-privacidad', 'estados-privacidad-dark');
    await button(page, 'Guardar privacidad').click();
    await waitForDialog(anaDialogs, 'Elige contactos');
    await page.getByRole('checkbox', { name: 'Beto Estados' }).click();
    await button(page, 'Guardar privacidad').click();
    await page.getByText('Privacidad del estado', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByText('Solo compartir con…', { exact: true }).waitFor(VISIBLE);
    await button(page, 'Publicar estado').click();
    await ownLine(page, '1 actualización compartida');

    // A photo from the plus button, with a caption, for all contacts.
    await choosePng(page, () => button(page, 'Añadir estado').click(), 'image-picker-input');
    await page.getByText('Nuevo estado', { exact: true }).waitFor(VISIBLE);
    await page.getByPlaceholder('Añade un texto…').fill('La playa al mediodía');
    await shot(page, 'estados-composer', 'estados-composer-foto-dark');
    await button(page, 'Publicar estado').click();
    await ownLine(page, '2 actualizaciones compartidas');
    const published = await statusRows(anaPerson.userId);
    if (
      published.length !== 2 ||
      published[0]?.kind !== 'text' ||
      published[0].background !== 'coral' ||
      published[0].privacy !== 'only_selected' ||
      published[0].audience_ids.join() !== betoPerson.userId ||
      published[1]?.kind !== 'photo' ||
      published[1].text_body !== 'La playa al mediodía' ||
      !published[1].media_path?.endsWith('.png')
    ) {
      throw new Error(`PUBLISHED ${JSON.stringify(published)}`);
    }

    // Beto: Ana's row counts two; the text story moves on to the photo by itself.
    await openStoriesTab(beto.page);
    const anaRow = beto.page.getByTestId(`estados-persona-${anaPerson.userId}`);
    await anaRow.getByText('Ahora · 2 estados', { exact: true }).waitFor(VISIBLE);
    await shot(beto.page, null, 'estados-lista-personas-dark');
    await anaRow.click();
    await beto.page.getByText('Buenos días desde la sierra', { exact: true }).waitFor(VISIBLE);
    await shot(beto.page, 'estados-visor', 'estados-visor-texto-dark');
    await beto.page.getByText('La playa al mediodía', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await beto.page.getByTestId('estados-visor-foto').waitFor(VISIBLE);
    await shot(beto.page, 'estados-visor', 'estados-visor-foto-dark');
    await beto.page.getByTestId('estados-chevron-atras').click();
    await beto.page.getByText('Buenos días desde la sierra', { exact: true }).waitFor(VISIBLE);
    await beto.page.getByTestId('estados-chevron-adelante').click();
    await beto.page.getByText('La playa al mediodía', { exact: true }).waitFor(VISIBLE);
    await beto.page.getByTestId('estados-chevron-adelante').click();
    await beto.page.getByTestId('estados-visor').waitFor({ state: 'hidden' });

    // Ana sees who has seen her text story.
    await button(page, 'Ver mis estados').click();
    await page.getByText('Visto por 1', { exact: true }).waitFor(VISIBLE);
    await shot(page, 'estados-visor', 'estados-visor-propio-dark');
    await page.getByTestId('estados-visto-por').click();
    const seen = await waitForDialog(anaDialogs, 'Visto por');
    if (seen !== 'Visto por\n\nBeto Estados') throw new Error(`SEEN_BY ${JSON.stringify(seen)}`);

    // Ciro is nobody's contact.
    await openStoriesTab(ciro.page);
    await ciro.page.getByText('Todo al día', { exact: true }).waitFor(VISIBLE);

    // Ana deletes the photo; Beto's refresh drops it.
    await page.getByTestId('estados-chevron-adelante').click();
    await page.getByText('La playa al mediodía', { exact: true }).waitFor(VISIBLE);
    await button(page, 'Eliminar mi estado').click();
    await waitForDialog(anaDialogs, 'Eliminar estado');
    await page.getByTestId('estados-visor').waitFor({ state: 'hidden' });
    await ownLine(page, '1 actualización compartida');
    await button(beto.page, 'Actualizar estados').click();
    await anaRow.getByText('Ahora · 1 estado', { exact: true }).waitFor(VISIBLE);
    const left = await statusRows(anaPerson.userId);
    const objects = await adminSql("select name from storage.objects where bucket_id = 'tovrin-status-media' and name like $1", [`${anaPerson.userId}/%`]);
    if (left.length !== 1 || objects.length !== 0) throw new Error(`AFTER_DELETE ${JSON.stringify({ left, objects })}`);

    // The light theme: the same pages once more.
    await reloadInTheme(page, 'light');
    await ownLine(page, '1 actualización compartida');
    await shot(page, null, 'estados-lista-light');
    await button(page, 'Crear estado: Texto').click();
    await page.getByPlaceholder('Escribe un momento…').fill('Texto en el tema claro');
    await shot(page, 'estados-composer', 'estados-composer-texto-light');
    await button(page, 'Cambiar privacidad del estado').click();
    await page.getByRole('radio', { name: 'Mis contactos, excepto…' }).click();
    await page.getByRole('checkbox', { name: 'Beto Estados' }).waitFor(VISIBLE);
    await shot(page, 'estados-privacidad', 'estados-privacidad-light');
    await button(page, 'Cerrar privacidad').click();
    await button(page, 'Cerrar vista previa').click();
    await choosePng(page, () => button(page, 'Crear estado: Galería').click(), 'image-picker-input');
    await page.getByPlaceholder('Añade un texto…').waitFor(VISIBLE);
    await shot(page, 'estados-composer', 'estados-composer-foto-light');
    await button(page, 'Cerrar vista previa').click();
    await button(page, 'Ver mis estados').click();
    await page.getByText('Visto por 1', { exact: true }).waitFor(VISIBLE);
    await shot(page, 'estados-visor', 'estados-visor-light');
    await button(page, 'Cerrar estado').click();
    await reloadInTheme(beto.page, 'light');
    await anaRow.getByText('Ahora · 1 estado', { exact: true }).waitFor(VISIBLE);
    await shot(beto.page, null, 'estados-lista-personas-light');

    // The chats tab's camera button opens the camera's chooser once per press, also on the mounted
    // stories tab.
    const chooserTestIds: string[] = [];
    page.on('filechooser', (chooser) => {
      void chooser
        .element()
        .getAttribute('data-testid')
        .then(async (testId) => {
          chooserTestIds.push(testId ?? '');
          await chooser.setFiles([]);
        });
    });
    for (const index of [0, 1]) {
      await page.getByTestId('tab-chats').click();
      await page.getByTestId('chats-camara').click();
      await waitFor(async () => chooserTestIds.length === index + 1, `camera chooser ${index + 1}`);
      const { pathname, search } = new URL(page.url());
      if (!/^\/estados\?cameraRequest=\d+$/.test(pathname + search)) throw new Error(`CAMERA_ROUTE ${page.url()}`);
      await page.getByTestId('estados-cargando-camera').waitFor({ state: 'detached' });
    }
    // The same value again opens nothing.
    await page.getByText('Comparte momentos que duran 24 horas', { exact: true }).click();
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await ownLine(page, '1 actualización compartida');
    if (chooserTestIds.join() !== 'camera-picker-input,camera-picker-input') throw new Error(`CHOOSERS ${JSON.stringify(chooserTestIds)}`);

    // Opened by its address, with no tap before it, the browser shows no chooser: the camera says
    // so and the create actions are free again, instead of waiting for a chooser that never came.
    await page.goto(new URL(`/estados?cameraRequest=${Date.now() + 2}`, page.url()).toString(), { waitUntil: 'load' });
    const refused = await waitForDialog(anaDialogs, 'Cámara');
    if (refused !== 'Cámara\n\nNo pudimos abrir la cámara. Inténtalo nuevamente.') throw new Error(`CAMERA_REFUSAL ${JSON.stringify(refused)}`);
    await waitFor(async () => (await button(page, 'Crear estado: Cámara').getAttribute('aria-disabled')) !== 'true', 'camera action free again');
    if (chooserTestIds.length !== 2) throw new Error(`CHOOSERS ${JSON.stringify(chooserTestIds)}`);

    const problems = [ana, beto, ciro].flatMap((watched) => watched.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS ${JSON.stringify(problems)}`);
  },
  { timeoutMs: 240_000 },
);
