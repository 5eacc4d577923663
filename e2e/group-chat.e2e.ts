// The group chat in the web build with three people: Ana's group with Bruno and Carla is made
// through the creation RPC while their key packages are held on the way; Ana opens the chat from
// her communities tab and her first text waits "En espera". Once the packages pass, her root
// upkeep adds both, her open chat becomes ready and the text reaches Bruno. Bruno and Carla open
// the chat from their tabs, and each text reaches the other two under its sender's roster name.
// With the chat's controls: Bruno replies to Carla's text from the action sheet and Ana and Carla
// see the quote; Carla sends a photo through the attach sheet and Ana opens it in the viewer; Ana
// forwards Bruno's text into her second group, where it reaches Bruno. Carla leaves; Ana's open
// chat removes her, and Ana's next text reaches Bruno but not Carla. Screenshots in both themes:
// preparing, with messages, the action sheet, the forward sheet, the selection bar, the reply bar,
// the attach sheet and the photo viewer. Bruno also sends a voice note from the recording bar.
import type { Page, Route } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { groupOf, rpcAs, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, setThemeAndReload, test, waitFor, watchProblems } from './support';

const GROUP_NAME = 'Amigos del barrio';
const SECOND_GROUP = 'Trabajo del barrio';
const JOIN_MS = 120_000;
const DELIVERY_MS = 90_000;

async function activeDevices(groupId: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>("select count(*)::int as n from public.tovrin_group_devices where group_id = $1 and state = 'active'", [groupId]);
  return row?.n ?? 0;
}

async function isMember(groupId: string, userId: string): Promise<boolean> {
  return (await adminSql('select 1 from public.tovrin_group_members where group_id = $1 and user_id = $2', [groupId, userId])).length > 0;
}

async function eventsFor(groupId: string, userId: string, since: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>('select count(*)::int as n from public.tovrin_group_events where group_id = $1 and recipient_user_id = $2 and created_at > $3', [groupId, userId, since]);
  return row?.n ?? 0;
}

async function openGroupFromTab(page: Page, groupId: string, name = GROUP_NAME): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('tab-comunidades').click();
  await page.getByTestId(`comunidades-grupo-${groupId}`).click();
  await page.getByTestId('grupo-pantalla').waitFor(VISIBLE);
  await page.getByTestId('grupo-nombre').getByText(name, { exact: true }).waitFor(VISIBLE);
}

// Kept once the sheets' fades are over (running animations that end; spinners loop for ever).
async function keepSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await keepScreenshot(page, name);
}

// The bubble of a text in the open chat; a press held past the long-press time opens its actions.
function bubble(page: Page, text: string) {
  return page.getByLabel('Mantén pulsado para responder o reenviar').filter({ hasText: text }).last();
}

async function openActions(page: Page, text: string): Promise<void> {
  await bubble(page, text).click({ delay: 800 });
  await page.getByTestId('grupo-hoja-acciones').waitFor(VISIBLE);
}

// Bruno's controls in one theme: the action sheet, the selection bar, the attach sheet, and the
// reply bar left open on Carla's text.
async function keepControls(page: Page, text: string, theme: 'dark' | 'light'): Promise<void> {
  await openActions(page, text);
  await page.getByTestId('grupo-hoja-acciones').getByText(text, { exact: true }).waitFor(VISIBLE);
  await keepSettled(page, `group-chat-actions-${theme}`);
  await page.getByLabel('Reenviar', { exact: true }).click();
  await page.getByTestId('grupo-hoja-reenvio').getByText('Reenviar a…', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('grupo-hoja-acciones').waitFor({ state: 'detached' });
  await keepSettled(page, `group-chat-forward-${theme}`);
  await page.getByTestId('grupo-hoja-reenvio').getByLabel('Cancelar', { exact: true }).click();
  await page.getByTestId('grupo-hoja-reenvio').waitFor({ state: 'detached' });
  await openActions(page, text);
  await page.getByLabel('Seleccionar', { exact: true }).click();
  await page.getByText('1 seleccionado', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('grupo-hoja-acciones').waitFor({ state: 'detached' });
  await keepSettled(page, `group-chat-selection-${theme}`);
  await page.getByLabel('Cancelar selección').click();
  await page.getByLabel('Adjuntar fotos videos documentos ubicación o contactos').click();
  await page.getByText('Adjuntar contenido', { exact: true }).waitFor(VISIBLE);
  await keepSettled(page, `group-chat-attach-${theme}`);
  await page.getByLabel('Cerrar opciones de adjuntos').click({ position: { x: 20, y: 20 } });
  await page.getByText('Adjuntar contenido', { exact: true }).waitFor({ state: 'detached' });
  await openActions(page, text);
  await page.getByLabel('Responder', { exact: true }).click();
  await page.getByText('Respondiendo a un mensaje', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('grupo-hoja-acciones').waitFor({ state: 'detached' });
  await keepSettled(page, `group-chat-reply-${theme}`);
}

// A small picture with some colour, as a person's photo would have.
async function photoBytes(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2E86DE';
    context.fillRect(0, 0, 96, 64);
    context.fillStyle = '#F6B93B';
    context.fillRect(24, 16, 48, 32);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

async function openPhoto(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.getByLabel('Abrir foto a pantalla completa').last().click();
  await page.getByTestId('visor-grupo-foto').waitFor(VISIBLE);
  await keepSettled(page, `group-photo-viewer-${theme}`);
  await page.getByLabel('Cerrar imagen o vídeo').click();
  await page.getByTestId('visor-grupo-foto').waitFor({ state: 'detached' });
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByLabel('Mensaje para el grupo').fill(text);
  await page.getByLabel('Enviar mensaje').click();
  await waitFor(async () => (await page.getByLabel('Mensaje para el grupo').inputValue()) === '', `the composer empties after "${text}"`);
}

// A text as another member sees it: its bubble, the smallest part of the page around the text that
// also holds the sender's name, holds little else (the time), so the name heads this very text.
async function readsFrom(page: Page, sender: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([name, body]) => {
      const all = Array.from(document.querySelectorAll('div'));
      return all.some((node) => {
        if (node.textContent !== body) return false;
        let up: HTMLElement | null = node.parentElement;
        while (up && !(up.textContent ?? '').includes(name)) up = up.parentElement;
        return !!up && (up.textContent ?? '').length <= name.length + body.length + 24;
      });
    },
    [sender, text] as const,
    { timeout: DELIVERY_MS },
  );
}

test(
  'three people write in their group chat: a text queued before the joins goes out once ready, every way under roster names, and not to a leaver',
  async () => {
    const pages = [await openApp('/'), await openApp('/', await newContext()), await openApp('/', await newContext())];
    const watched = pages.map((page, i) => watchProblems(page, ['ana', 'bruno', 'carla'][i]!));
    const [ana, bruno, carla] = [
      await signUpInBrowser(pages[0]!, 'Ana Grupo', 'ana'),
      await signUpInBrowser(pages[1]!, 'Bruno Grupo', 'bruno'),
      await signUpInBrowser(pages[2]!, 'Carla Grupo', 'carla'),
    ];
    const [anaPage, brunoPage, carlaPage] = pages as [Page, Page, Page];

    // Bruno's and Carla's key packages wait on the way, so nobody can be added yet.
    const held: Route[] = [];
    let holding = true;
    for (const page of [brunoPage, carlaPage]) {
      await page.route('**/rest/v1/rpc/tovrin_v37_publish_group_keypackage', (route) => (holding ? void held.push(route) : route.continue()));
    }
    const groupId = await groupOf(ana, GROUP_NAME, [bruno, carla]);

    // Ana opens the chat before anyone has joined: it is preparing, and her text waits.
    await openGroupFromTab(anaPage, groupId);
    await anaPage.getByText('Conectando los mensajes del grupo', { exact: true }).waitFor(VISIBLE);
    await anaPage.getByText('¡El grupo está creado!', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(anaPage, 'group-chat-preparing-dark');
    await setThemeAndReload(anaPage, 'light');
    await anaPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await anaPage.getByText('Conectando los mensajes del grupo', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(anaPage, 'group-chat-preparing-light');
    await setThemeAndReload(anaPage, 'dark');
    await anaPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await write(anaPage, 'Hola, ¿me leen?');
    await anaPage.getByText('En espera', { exact: true }).waitFor(VISIBLE);

    // The packages pass; Ana's upkeep adds both, her chat becomes ready and drains the text.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await waitFor(async () => (await activeDevices(groupId)) === 3, 'Ana’s upkeep adds Bruno and Carla', JOIN_MS);
    await anaPage.getByText('En espera', { exact: true }).waitFor({ state: 'detached', timeout: DELIVERY_MS });

    // Ana's second group, with Bruno only.
    const secondId = await groupOf(ana, SECOND_GROUP, [bruno]);

    await openGroupFromTab(brunoPage, groupId);
    await readsFrom(brunoPage, 'Ana Grupo', 'Hola, ¿me leen?');
    await openGroupFromTab(carlaPage, groupId);

    // Every way, each under its sender's name.
    await write(brunoPage, 'Aquí Bruno, te leo.');
    await readsFrom(anaPage, 'Bruno Grupo', 'Aquí Bruno, te leo.');
    await readsFrom(carlaPage, 'Bruno Grupo', 'Aquí Bruno, te leo.');
    await write(carlaPage, 'Y Carla también.');
    await readsFrom(anaPage, 'Carla Grupo', 'Y Carla también.');
    await readsFrom(brunoPage, 'Carla Grupo', 'Y Carla también.');
    await write(anaPage, '¡Qué bien, ya estamos todos!');
    await readsFrom(brunoPage, 'Ana Grupo', '¡Qué bien, ya estamos todos!');
    await readsFrom(carlaPage, 'Ana Grupo', '¡Qué bien, ya estamos todos!');

    await keepScreenshot(carlaPage, 'group-chat-messages-dark');
    await setThemeAndReload(carlaPage, 'light');
    await carlaPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await readsFrom(carlaPage, 'Bruno Grupo', 'Aquí Bruno, te leo.');
    await keepScreenshot(carlaPage, 'group-chat-messages-light');

    // Bruno replies to Carla's text from its action sheet; on the way his controls are kept in both
    // themes.
    await keepControls(brunoPage, 'Y Carla también.', 'dark');
    await setThemeAndReload(brunoPage, 'light');
    await brunoPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await readsFrom(brunoPage, 'Carla Grupo', 'Y Carla también.');
    await keepControls(brunoPage, 'Y Carla también.', 'light');
    await write(brunoPage, 'Te respondo, Carla.');
    await brunoPage.getByTestId('grupo-respuesta').waitFor({ state: 'detached' });
    for (const page of [anaPage, carlaPage]) {
      await page.getByText('Te respondo, Carla.', { exact: true }).waitFor({ ...VISIBLE, timeout: DELIVERY_MS });
      await page.getByText('Mensaje respondido', { exact: true }).waitFor(VISIBLE);
      // The quote repeats Carla's text above the reply.
      await waitFor(async () => (await page.getByText('Y Carla también.', { exact: true }).count()) === 2, 'the quote of Carla’s text');
    }

    // Bruno records a voice note with the fake microphone and sends it from the recording bar.
    await brunoPage.getByLabel('Grabar nota de voz', { exact: true }).click();
    await brunoPage.getByTestId('barra-grabacion').waitFor(VISIBLE);
    await waitFor(async () => /^00:0[2-9]$/.test((await brunoPage.getByTestId('reloj-grabacion').textContent()) ?? ''), 'two seconds recorded');
    await brunoPage.getByLabel('Finalizar y enviar nota de voz', { exact: true }).click();
    await brunoPage.getByTestId('barra-grabacion').waitFor({ state: 'detached' });
    await brunoPage.getByTestId('grupo-adjuntos').waitFor({ state: 'detached', timeout: DELIVERY_MS });
    for (const page of [anaPage, carlaPage]) {
      await page.getByLabel(/^(Descifrar|Reproducir) nota de voz/).first().waitFor({ ...VISIBLE, timeout: DELIVERY_MS });
    }

    // Carla sends a photo through the attach sheet; Ana opens it in the viewer.
    await carlaPage.getByLabel('Adjuntar fotos videos documentos ubicación o contactos').click();
    const chooser = carlaPage.waitForEvent('filechooser');
    await carlaPage.getByLabel('Galería', { exact: true }).click();
    await (await chooser).setFiles([{ name: 'plaza.png', mimeType: 'image/png', buffer: await photoBytes(carlaPage) }]);
    await carlaPage.getByTestId('grupo-adjuntos').waitFor({ state: 'detached', timeout: DELIVERY_MS });
    await anaPage.getByTestId('foto-grupo').waitFor({ ...VISIBLE, timeout: DELIVERY_MS });
    await openPhoto(anaPage, 'dark');
    await setThemeAndReload(anaPage, 'light');
    await anaPage.getByTestId('foto-grupo').waitFor({ ...VISIBLE, timeout: DELIVERY_MS });
    await openPhoto(anaPage, 'light');

    // Ana forwards Bruno's text into her second group; it goes out there once that chat is ready
    // and reaches Bruno.
    await waitFor(async () => (await activeDevices(secondId)) === 2, 'Bruno joins the second group', JOIN_MS);
    await openActions(anaPage, 'Aquí Bruno, te leo.');
    await anaPage.getByLabel('Reenviar', { exact: true }).click();
    await anaPage.getByTestId('grupo-hoja-reenvio').waitFor(VISIBLE);
    await anaPage.getByLabel(`Reenviar a ${SECOND_GROUP}`).click();
    // The second group's chat opens on top of the first.
    const second = anaPage.getByTestId('grupo-pantalla').last();
    await second.getByTestId('grupo-nombre').getByText(SECOND_GROUP, { exact: true }).waitFor(VISIBLE);
    await second.getByText('Aquí Bruno, te leo.', { exact: true }).waitFor({ ...VISIBLE, timeout: DELIVERY_MS });
    await second.getByText('En espera', { exact: true }).waitFor({ state: 'detached', timeout: DELIVERY_MS });
    await brunoPage.getByLabel('Volver a Chats').click();
    await openGroupFromTab(brunoPage, secondId, SECOND_GROUP);
    await readsFrom(brunoPage, 'Ana Grupo', 'Aquí Bruno, te leo.');
    await brunoPage.getByLabel('Volver a Chats').click();
    await openGroupFromTab(brunoPage, groupId);
    await second.getByLabel('Volver a Chats').click();
    await anaPage.getByTestId('grupo-pantalla').waitFor(VISIBLE);
    await anaPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);

    // Carla leaves (the RPC of the info screen's "Salir"; that screen comes later) and goes back to
    // her chats. Ana's open chat takes her out within one reconciliation period; what Ana writes
    // next reaches Bruno and never Carla's device.
    await carlaPage.getByLabel('Volver a Chats').click();
    await rpcAs(carla, 'tovrin_v57_request_leave', { p_group_id: groupId });
    await waitFor(async () => !(await isMember(groupId, carla.userId)), 'Ana’s open chat removes Carla', JOIN_MS);
    const [{ now }] = (await adminSql<{ now: string }>('select now()::text as now')) as [{ now: string }];
    await write(anaPage, 'Ya sin Carla.');
    await readsFrom(brunoPage, 'Ana Grupo', 'Ya sin Carla.');
    if ((await eventsFor(groupId, carla.userId, now)) !== 0) throw new Error('CARLA_STILL_RECEIVES');

    const problems = watched.flatMap((w) => w.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 720_000 },
);
