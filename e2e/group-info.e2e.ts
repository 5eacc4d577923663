// The group info screen in the web build with three people. Ana's group with Bruno is made through
// the creation RPC and both join. Ana opens the info screen from the chat's header, finds Carla in
// the add panel by her username and adds her; once Carla's device has joined she writes in the
// group. Ana makes Bruno an administrator; Bruno lets only administrators write, Carla's composer
// turns read-only, and Bruno sets it back. Carla leaves from her info screen: Ana's next text never
// reaches her and the group leaves her tab. Ana deletes the group for everyone and Bruno's open chat
// gives way to the chats tab. The screen is kept as a manager, as a member, with the add panel's
// results and with the write-mode sheet, in both themes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { expectTabs, groupOf, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, waitForDialog, watchProblems } from './support';

const GROUP_NAME = 'Vecinos del parque';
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

// Screens stay mounted under the ones pushed over them; the newest is the one shown.
const infoScreen = (page: Page) => page.getByTestId('grupo-info-pantalla').last();
const chatScreen = (page: Page) => page.getByTestId('grupo-pantalla').last();

async function openCommunities(page: Page): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('tab-comunidades').click();
  await page.getByText('Tus grupos TOVRIN', { exact: true }).waitFor(VISIBLE);
}

async function openChatFromTab(page: Page, groupId: string): Promise<void> {
  await openCommunities(page);
  await page.getByTestId(`comunidades-grupo-${groupId}`).click();
  await chatScreen(page).getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
}

async function infoLoaded(page: Page): Promise<void> {
  await infoScreen(page).getByTestId('grupo-info-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
}

async function openInfoFromHeader(page: Page): Promise<void> {
  await chatScreen(page).getByLabel('Información y miembros del grupo', { exact: true }).click();
  await infoLoaded(page);
}

async function write(page: Page, text: string): Promise<void> {
  const chat = chatScreen(page);
  await chat.getByLabel('Mensaje para el grupo').fill(text);
  await chat.getByLabel('Enviar mensaje').click();
  await waitFor(async () => (await chat.getByLabel('Mensaje para el grupo').inputValue()) === '', `the composer empties after "${text}"`);
}

async function reads(page: Page, text: string): Promise<void> {
  await chatScreen(page).getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: DELIVERY_MS });
}

async function searchToAdd(page: Page, person: BrowserPerson): Promise<void> {
  const info = infoScreen(page);
  await info.getByLabel('Añadir integrantes', { exact: true }).click();
  await info.getByPlaceholder('Buscar por nombre o @usuario').fill(person.username);
  await info.getByTestId(`grupo-info-resultado-${person.userId}`).getByText('Carla', { exact: true }).waitFor(VISIBLE);
}

async function chooseWriteMode(page: Page, label: 'Solo administradores' | 'Todos los integrantes'): Promise<void> {
  await infoScreen(page).getByLabel('Configurar quién puede escribir', { exact: true }).click();
  await page.getByText('Elige quién puede enviar mensajes y archivos en este grupo.', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId(label === 'Solo administradores' ? 'grupo-info-modo-admins_only' : 'grupo-info-modo-all_members').click();
  await page.getByTestId('grupo-info-permisos').waitFor({ state: 'hidden', timeout: 30_000 });
  await infoScreen(page).getByTestId('grupo-info-permisos-fila').getByText(label, { exact: true }).waitFor(VISIBLE);
}

// The sheet fades in; a screenshot waits until no animation runs on it or around it.
async function sheetSettled(page: Page): Promise<void> {
  await page.getByTestId('grupo-info-permisos').waitFor(VISIBLE);
  await page.waitForFunction(() => {
    const sheet = document.querySelector('[data-testid="grupo-info-permisos"]');
    if (!sheet) return false;
    return document.getAnimations().every((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return animation.playState !== 'running' || !target || !(target.contains(sheet) || sheet.contains(target));
    });
  });
}

// Both themes of what the page shows now; `again` brings the page back to it after the reload.
async function keepBothThemes(page: Page, name: string, again: () => Promise<void>): Promise<void> {
  await keepScreenshot(page, `${name}-dark`);
  await setThemeAndReload(page, 'light');
  await again();
  await keepScreenshot(page, `${name}-light`);
  await setThemeAndReload(page, 'dark');
}

test(
  'three people on the group info screen: an invitation, an administrator, who may write, a leave and a deletion for everyone',
  async () => {
    const pages = [await openApp('/'), await openApp('/', await newContext()), await openApp('/', await newContext())];
    const watched = pages.map((page, i) => watchProblems(page, ['ana', 'bruno', 'carla'][i]!));
    const dialogs = pages.map((page) => recordDialogs(page));
    const [ana, bruno, carla] = [await signUpInBrowser(pages[0]!, 'Ana', 'ana'), await signUpInBrowser(pages[1]!, 'Bruno', 'bruno'), await signUpInBrowser(pages[2]!, 'Carla', 'carla')];
    const [anaPage, brunoPage, carlaPage] = pages as [Page, Page, Page];
    const [, brunoDialogs, carlaDialogs] = dialogs as [string[], string[], string[]];

    const groupId = await groupOf(ana, GROUP_NAME, [bruno]);
    await waitFor(async () => (await activeDevices(groupId)) === 2, 'Ana’s upkeep adds Bruno', JOIN_MS);

    // Ana opens the info screen from her chat's header.
    await openChatFromTab(anaPage, groupId);
    await openInfoFromHeader(anaPage);
    await infoScreen(anaPage).getByText('2 integrantes', { exact: true }).waitFor(VISIBLE);
    await infoScreen(anaPage).getByText('Ana (Tú)', { exact: true }).waitFor(VISIBLE);
    await keepBothThemes(anaPage, 'group-info-manager', () => infoLoaded(anaPage));

    // She finds Carla by her username and adds her.
    await infoLoaded(anaPage);
    await searchToAdd(anaPage, carla);
    await keepBothThemes(anaPage, 'group-info-add-panel', async () => {
      await infoLoaded(anaPage);
      await searchToAdd(anaPage, carla);
    });
    await infoLoaded(anaPage);
    await searchToAdd(anaPage, carla);
    await infoScreen(anaPage).getByTestId(`grupo-info-resultado-${carla.userId}`).click();
    await anaPage.getByLabel('Invitación enviada a Carla.', { exact: true }).waitFor(VISIBLE);
    await infoScreen(anaPage).getByText('3 integrantes', { exact: true }).waitFor(VISIBLE);

    // Carla's tab shows the group; once her device has joined she writes in it.
    await openCommunities(carlaPage);
    await carlaPage.getByTestId('comunidades-lista').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await waitFor(async () => (await activeDevices(groupId)) === 3, 'Ana’s upkeep adds Carla', JOIN_MS);
    await openChatFromTab(carlaPage, groupId);
    await write(carlaPage, 'Hola, soy Carla.');
    await infoScreen(anaPage).getByLabel('Abrir chat del grupo', { exact: true }).click();
    await reads(anaPage, 'Hola, soy Carla.');

    // Ana makes Bruno an administrator from the member's choices.
    await openInfoFromHeader(anaPage);
    await infoScreen(anaPage).getByLabel('Gestionar Bruno', { exact: true }).click();
    await anaPage.getByRole('alertdialog', { name: 'Bruno' }).getByRole('button', { name: 'Hacer administrador', exact: true }).click();
    await infoScreen(anaPage).getByText(`@${bruno.username} · Administrador`, { exact: true }).waitFor(VISIBLE);

    // Bruno lets only administrators write; Carla's composer turns read-only, then back.
    await openChatFromTab(brunoPage, groupId);
    await openInfoFromHeader(brunoPage);
    const openSheet = async () => {
      await infoLoaded(brunoPage);
      await infoScreen(brunoPage).getByTestId('grupo-info-permisos-fila').getByText('Todos los integrantes', { exact: true }).waitFor(VISIBLE);
      await infoScreen(brunoPage).getByLabel('Configurar quién puede escribir', { exact: true }).click();
      await sheetSettled(brunoPage);
    };
    await openSheet();
    await keepBothThemes(brunoPage, 'group-info-write-mode-sheet', openSheet);
    await infoLoaded(brunoPage);
    await chooseWriteMode(brunoPage, 'Solo administradores');
    await chatScreen(carlaPage).getByLabel('Volver a Chats', { exact: true }).click();
    await openChatFromTab(carlaPage, groupId);
    await chatScreen(carlaPage).getByPlaceholder('Solo administradores pueden escribir', { exact: true }).waitFor(VISIBLE);
    if (await chatScreen(carlaPage).getByLabel('Mensaje para el grupo').isEditable()) throw new Error('CARLA_CAN_STILL_WRITE');
    await chooseWriteMode(brunoPage, 'Todos los integrantes');
    await chatScreen(carlaPage).getByLabel('Volver a Chats', { exact: true }).click();
    await openChatFromTab(carlaPage, groupId);
    await chatScreen(carlaPage).getByPlaceholder('Mensaje', { exact: true }).waitFor(VISIBLE);

    // Carla, a plain member, leaves from her info screen and lands on her chats.
    await openInfoFromHeader(carlaPage);
    await infoScreen(carlaPage).getByText('Carla (Tú)', { exact: true }).waitFor(VISIBLE);
    await keepBothThemes(carlaPage, 'group-info-member', () => infoLoaded(carlaPage));
    await infoLoaded(carlaPage);
    await infoScreen(carlaPage).getByLabel('Salir del grupo', { exact: true }).click();
    await waitForDialog(carlaDialogs, 'Salir del grupo');
    await expectTabs(carlaPage);

    // Ana's open chat takes her out (Bruno's chat stays closed, so the removal's commit is Ana's
    // own); what Ana writes next reaches Bruno and never Carla's device.
    await infoScreen(anaPage).getByLabel('Volver', { exact: true }).click();
    await chatScreen(anaPage).getByTestId('grupo-nombre').waitFor(VISIBLE);
    await waitFor(async () => !(await isMember(groupId, carla.userId)), 'Carla is removed from the group', JOIN_MS);
    const [{ now }] = (await adminSql<{ now: string }>('select now()::text as now')) as [{ now: string }];
    await write(anaPage, 'Seguimos sin Carla.');
    await infoScreen(brunoPage).getByLabel('Abrir chat del grupo', { exact: true }).click();
    await reads(brunoPage, 'Seguimos sin Carla.');
    if ((await eventsFor(groupId, carla.userId, now)) !== 0) throw new Error('CARLA_STILL_RECEIVES');
    await openCommunities(carlaPage);
    await carlaPage.getByText('Crea tu primer grupo', { exact: true }).waitFor(VISIBLE);

    // Ana deletes the group for everyone; Bruno's open chat gives way to the chats tab.
    await openInfoFromHeader(anaPage);
    await infoScreen(anaPage).getByLabel('Eliminar grupo para todos', { exact: true }).click();
    await expectTabs(anaPage);
    await brunoPage.getByTestId('grupo-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
    await expectTabs(brunoPage);
    if (brunoDialogs.length > 0) throw new Error(`BRUNO_DIALOGS ${JSON.stringify(brunoDialogs)}`);

    // Carla's root upkeep may have listed the group just before her leave and then been refused
    // the device preparation for it (a background failure, logged); nothing else may show.
    const refusedAsLeaver = (watched[2]?.problems ?? []).some((line) => line.includes('register_group_device_G37LV'));
    const leaverRace = (line: string) => line.includes('register_group_device_G37LV') || (refusedAsLeaver && line.includes('status of 400 (Bad Request)'));
    const problems = watched.flatMap((w, i) => (i === 2 ? w.problems.filter((line) => !leaverRace(line)) : w.problems));
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 600_000 },
);
