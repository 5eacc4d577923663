// Attachments sent and opened in two browsers. Ana picks two photos through "Galería" (the
// browser's file chooser), writes a caption in the media composer and sends them; Bruno sees one
// grouped bubble, taps the second tile and the media viewer opens on "2 / 2". Ana sends a PDF
// through "Documento" and Bruno opens it in the PDF viewer titled with its name. Ana shares her
// location (geolocation granted to her page); Bruno sees the card and its "Abrir mapa" asks before
// handing the coordinates over. Bruno opens the explorer with `openTool` "contenido" and finds the
// photos under "Fotos". Each new sheet and viewer is kept in the dark and the light theme.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, test, waitFor } from './support';
import { deviceOf, go, person, type Person, prewarmEnded, routeState } from './conversationSupport';

const READY_MS = 90_000;
const LOADING = 'Abriendo conversación cifrada...';
const SECURE = 'Cifrado de extremo a extremo';
const CAPTION = 'Atardecer en la playa';
const PDF_NAME = 'Itinerario del viaje.pdf';

async function openConversation(who: Person, conversationId: string, name: string, extra = ''): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=${encodeURIComponent(name)}${extra}`);
  await who.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

async function secureLine(who: Person): Promise<void> {
  await who.page.getByTestId('conversacion-estado').getByText(SECURE, { exact: true }).waitFor({ state: 'visible', timeout: READY_MS });
}

// A photo drawn in the page: a sky-to-sea gradient with a sun, so the screenshots show something.
async function photo(page: Page, hue: number): Promise<Buffer> {
  const data = await page.evaluate((h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 360);
    sky.addColorStop(0, `hsl(${h}, 80%, 65%)`);
    sky.addColorStop(1, `hsl(${h + 160}, 70%, 35%)`);
    context.fillStyle = sky;
    context.fillRect(0, 0, 480, 360);
    context.fillStyle = 'hsl(45, 100%, 60%)';
    context.beginPath();
    context.arc(240, 200, 60, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, hue);
  return Buffer.from(data, 'base64');
}

// A one-page PDF with a line of text, its cross-reference offsets counted.
function onePagePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 40 100 Td (Itinerario) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

// A sheet's fade or slide has ended: fully opaque, and in the same place on two looks in a row.
const SETTLED = `(id) => {
  const element = document.querySelector('[data-testid="' + id + '"]');
  if (!element) return false;
  let opacity = 1;
  for (let node = element; node && node.nodeType === 1; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
  const top = Math.round(element.getBoundingClientRect().top);
  const key = 'settled:' + id;
  const same = window[key] === top;
  window[key] = top;
  return opacity === 1 && same;
}`;

async function settled(page: Page, testId: string): Promise<void> {
  await waitFor(async () => (await page.evaluate(`(${SETTLED})(${JSON.stringify(testId)})`)) === true, `${testId} settled`);
}

async function keep(page: Page, testId: string, name: string): Promise<void> {
  await settled(page, testId);
  await keepScreenshot(page, name);
}

async function openAttach(page: Page): Promise<void> {
  await page.getByLabel('Adjuntar', { exact: true }).click();
  await page.getByText('Adjuntar contenido', { exact: true }).waitFor(VISIBLE);
}

async function chooseFiles(page: Page, tile: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await page.getByLabel(tile, { exact: true }).click();
  await (await chooser).setFiles(files);
}

async function pickPhotos(ana: Person, photos: Buffer[]): Promise<void> {
  await openAttach(ana.page);
  await chooseFiles(
    ana.page,
    'Galería',
    photos.map((buffer, index) => ({ name: `playa-${index + 1}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
  await ana.page.getByTestId('compositor-medios').getByText(`${photos.length} archivos`, { exact: true }).waitFor(VISIBLE);
}

async function captureLocation(ana: Person): Promise<void> {
  await openAttach(ana.page);
  await ana.page.getByLabel('Ubicación', { exact: true }).click();
  await ana.page.getByText('Compartir mi ubicación', { exact: true }).waitFor(VISIBLE);
}

async function openPhotoViewer(bruno: Person): Promise<void> {
  const batch = bruno.page.locator('[data-testid^="lote-"]').first();
  await batch.waitFor({ state: 'visible', timeout: 60_000 });
  await batch.getByTestId('mosaico-1').click();
  await bruno.page.getByTestId('visor-medios').getByText('2 / 2', { exact: true }).waitFor(VISIBLE);
  await bruno.page.getByTestId('visor-medios').getByTestId('visor-foto').last().waitFor({ state: 'visible', timeout: 30_000 });
}

async function openPdf(bruno: Person): Promise<void> {
  const line = bruno.page.getByTestId('linea-documento').filter({ hasText: PDF_NAME });
  await line.waitFor({ state: 'visible', timeout: 60_000 });
  await line.click();
  const viewer = bruno.page.getByTestId('visor-pdf');
  await viewer.getByText(PDF_NAME, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  // Either the browser's own viewer drew it, or the panel offers another app.
  await waitFor(
    async () => (await viewer.locator('iframe').count()) > 0 || (await viewer.getByText('No se pudo mostrar el PDF', { exact: true }).count()) > 0,
    'the PDF drawn or its error panel',
  );
  await viewer.getByText('Descifrado localmente', { exact: true }).waitFor(VISIBLE);
  // The browser's viewer gets the whole body between header and footer.
  const frame = await viewer.locator('iframe').boundingBox();
  if (frame && frame.height < 600) throw new Error(`PDF_FRAME_HEIGHT ${frame.height}`);
}

async function openExplorer(bruno: Person, conversationId: string): Promise<void> {
  await openConversation(bruno, conversationId, 'Ana', '&openTool=contenido');
  const explorer = bruno.page.getByTestId('explorador');
  await explorer.getByText('Fotos y archivos', { exact: true }).waitFor(VISIBLE);
  await explorer.getByText('Fotos', { exact: true }).click();
  await explorer.getByText(CAPTION, { exact: true }).waitFor(VISIBLE);
  await explorer.getByText('2 resultados · Solo contenido de este navegador', { exact: true }).waitFor(VISIBLE);
}

test(
  'two people send and open photos, a PDF and a location; the explorer finds the photos',
  async () => {
    const anaContext = await newContext();
    await anaContext.grantPermissions(['geolocation']);
    await anaContext.setGeolocation({ latitude: 40.4167754, longitude: -3.7037902, accuracy: 12.6 });
    const ana = person(await openApp('/', anaContext), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Adjuntos', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Adjuntos', 'bruno');
    for (const who of [ana, bruno]) await prewarmEnded(who, 0, 'the prewarm after sign-up');
    const conversationId = await directConversationOf(anaPerson, brunoPerson);

    const brunoDevice = await deviceOf(brunoPerson);
    await deviceOf(anaPerson);
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);
    await openConversation(ana, conversationId, 'Bruno');
    await openConversation(bruno, conversationId, 'Ana');
    let state: string | undefined;
    await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);
    for (const [who, name] of [[ana, 'Bruno'], [bruno, 'Ana']] as const) {
      await go(who, '/chats');
      await openConversation(who, conversationId, name);
    }
    for (const who of [ana, bruno]) await secureLine(who);

    // Two photos with a caption through the media composer.
    const photos = [await photo(ana.page, 200), await photo(ana.page, 20)];
    await openAttach(ana.page);
    await keep(ana.page, 'hoja-adjuntar', 'adjuntos-hoja-oscuro');
    await ana.page.getByLabel('Cerrar', { exact: true }).click();
    await pickPhotos(ana, photos);
    await ana.page.getByPlaceholder('Mensaje para el primer archivo…').fill(CAPTION);
    await keep(ana.page, 'compositor-medios', 'adjuntos-compositor-oscuro');
    await ana.page.getByTestId('compositor-medios').getByLabel('Enviar', { exact: true }).click();
    await ana.page.getByTestId('compositor-medios').waitFor({ state: 'hidden', timeout: 10_000 });

    // Bruno sees one grouped bubble with the caption and opens the second tile.
    await bruno.page.getByText(CAPTION, { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    if ((await bruno.page.locator('[data-testid^="lote-"]').count()) !== 1) throw new Error('ONE_BATCH_EXPECTED');
    await openPhotoViewer(bruno);
    await keep(bruno.page, 'visor-medios', 'adjuntos-visor-medios-oscuro');
    await bruno.page.getByTestId('visor-medios').getByLabel('Cerrar', { exact: true }).click();

    // A PDF through "Documento", opened by Bruno.
    await openAttach(ana.page);
    await chooseFiles(ana.page, 'Documento', [{ name: PDF_NAME, mimeType: 'application/pdf', buffer: onePagePdf() }]);
    await ana.page.getByTestId('linea-documento').filter({ hasText: PDF_NAME }).waitFor({ state: 'visible', timeout: 30_000 });
    await openPdf(bruno);
    await keep(bruno.page, 'visor-pdf', 'adjuntos-visor-pdf-oscuro');
    await bruno.page.getByTestId('visor-pdf').getByLabel('Cerrar', { exact: true }).click();

    // A location card; Bruno's "Abrir mapa" asks first, and he cancels.
    await captureLocation(ana);
    await keep(ana.page, 'hoja-compartir-ubicacion', 'adjuntos-ubicacion-oscuro');
    await ana.page.getByText('Enviar ubicación', { exact: true }).click();
    await ana.page.getByText('Compartir mi ubicación', { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
    const card = bruno.page.getByTestId('tarjeta-ubicacion');
    await card.waitFor({ state: 'visible', timeout: 60_000 });
    await card.getByText('Abrir mapa', { exact: true }).click();
    const chooser = bruno.page.getByRole('alertdialog', { name: 'Abrir mapa' });
    await chooser.getByText('La aplicación de mapas recibirá estas coordenadas.', { exact: true }).waitFor(VISIBLE);
    for (const choice of ['Apple Maps', 'Google Maps']) await chooser.getByRole('button', { name: choice }).waitFor(VISIBLE);
    await chooser.getByRole('button', { name: 'Cancelar' }).click();
    await chooser.waitFor({ state: 'hidden' });

    // The explorer from the route finds the photos under "Fotos".
    await openExplorer(bruno, conversationId);
    await keep(bruno.page, 'explorador', 'adjuntos-explorador-oscuro');

    // The light theme: every sheet and viewer once more.
    // The light theme, switched on the profile tab (no reload: the sessions stay up).
    for (const [who, name] of [[ana, 'Bruno'], [bruno, 'Ana']] as const) {
      await go(who, '/tu');
      await who.page.getByTestId('tu-tema-light').click();
      await openConversation(who, conversationId, name);
    }
    await secureLine(ana);
    await openAttach(ana.page);
    await keep(ana.page, 'hoja-adjuntar', 'adjuntos-hoja-claro');
    await ana.page.getByLabel('Cerrar', { exact: true }).click();
    await pickPhotos(ana, photos);
    await ana.page.getByPlaceholder('Mensaje para el primer archivo…').fill(CAPTION);
    await keep(ana.page, 'compositor-medios', 'adjuntos-compositor-claro');
    await ana.page.getByTestId('compositor-medios').getByLabel('Cerrar', { exact: true }).click();
    await captureLocation(ana);
    await keep(ana.page, 'hoja-compartir-ubicacion', 'adjuntos-ubicacion-claro');
    await ana.page.getByText('Cancelar', { exact: true }).click();
    await openPhotoViewer(bruno);
    await keep(bruno.page, 'visor-medios', 'adjuntos-visor-medios-claro');
    await bruno.page.getByTestId('visor-medios').getByLabel('Cerrar', { exact: true }).click();
    await openPdf(bruno);
    await keep(bruno.page, 'visor-pdf', 'adjuntos-visor-pdf-claro');
    await bruno.page.getByTestId('visor-pdf').getByLabel('Cerrar', { exact: true }).click();
    await openExplorer(bruno, conversationId);
    await keep(bruno.page, 'explorador', 'adjuntos-explorador-claro');

    const problems = [ana, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 420_000 },
);
