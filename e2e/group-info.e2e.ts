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
import { groupOf, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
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

async function openCommunities(page: Page): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('tab-comunidades').click();
  await page.getByText('Tus grupos TOVRIN', { exact: true }).waitFor(VISIBLE);
}

async function openChatFromTab(page: Page, groupId: string): Promise<void> {
  await openCommunities(page);
  await page.getByTestId(`comunidades-grupo-${groupId}`).click();
  await page.getByTestId('grupo-pantalla').waitFor(VISIBLE);
  await page.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
}

async function infoLoaded(page: Page): Promise<void> {
  await page.getByTestId('grupo-info-pantalla').waitFor(VISIBLE);
  await page.getByTestId('grupo-info-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
}

async function openInfoFromHeader(page: Page): Promise<void> {
  await page.getByLabel('Información y miembros del grupo').click();
  await infoLoaded(page);
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByLabel('Mensaje para el grupo').fill(text);
  await page.getByLabel('Enviar mensaje').click();
  await waitFor(async () => (await page.getByLabel('Mensaje para el grupo').inputValue()) === '', `the composer empties after "${text}"`);
}

async function reads(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: DELIVERY_MS });
}

async function searchToAdd(page: Page, person: BrowserPerson): Promise<void> {
  await page.getByLabel('Añadir integrantes').click();
  await page.getByPlaceholder('Buscar por nombre o @usuario').fill(person.username);
  await page.getByTestId(`grupo-info-resultado-${person.userId}`).waitFor(VISIBLE);
}

async function chooseWriteMode(page: Page, label: 'Solo administradores' | 'Todos los integrantes'): Promise<void> {
  await page.getByLabel('Configurar quién puede escribir').click();
  await page.getByText('Elige quién puede enviar mensajes y archivos en este grupo.', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId(label === 'Solo administradores' ? 'grupo-info-modo-admins_only' : 'grupo-info-modo-all_members').click();
  await page.getByTestId('grupo-info-permisos').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('grupo-info-permisos-fila').getByText(label, { exact: true }).waitFor(VISIBLE);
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
    await anaPage.getByText('2 integrantes', { exact: true }).waitFor(VISIBLE);
    await anaPage.getByText('Ana (Tú)', { exact: true }).waitFor(VISIBLE);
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
    await anaPage.getByTestId(`grupo-info-resultado-${carla.userId}`).click();
    await anaPage.getByLabel('Invitación enviada a Carla.').waitFor(VISIBLE);
    await anaPage.getByText('3 integrantes', { exact: true }).waitFor(VISIBLE);

    // Carla's tab shows the group; once her device has joined she writes in it.
    await openCommunities(carlaPage);
    await carlaPage.getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await waitFor(async () => (await activeDevices(groupId)) === 3, 'Ana’s upkeep adds Carla', JOIN_MS);
    await openChatFromTab(carlaPage, groupId);
    await carlaPage.getByText('Conectando los mensajes del grupo', { exact: true }).waitFor({ state: 'detached', timeout: JOIN_MS });
    await write(carlaPage, 'Hola, soy Carla.');
    await anaPage.getByLabel('Abrir chat del grupo').click();
    await anaPage.getByTestId('grupo-pantalla').waitFor(VISIBLE);
    await reads(anaPage, 'Hola, soy Carla.');

    // Ana makes Bruno an administrator (the browser's confirmations stand in for the alerts).
    await openInfoFromHeader(anaPage);
    await anaPage.getByLabel('Gestionar Bruno').click();
    await anaPage.getByText(`@${bruno.username} · Administrador`, { exact: true }).waitFor(VISIBLE);

    // Bruno lets only administrators write; Carla's composer turns read-only, then back.
    await openChatFromTab(brunoPage, groupId);
    await openInfoFromHeader(brunoPage);
    await brunoPage.getByLabel('Configurar quién puede escribir').click();
    await brunoPage.getByTestId('grupo-info-permisos').waitFor(VISIBLE);
    await keepBothThemes(brunoPage, 'group-info-write-mode-sheet', async () => {
      await infoLoaded(brunoPage);
      await brunoPage.getByTestId('grupo-info-permisos-fila').getByText('Todos los integrantes', { exact: true }).waitFor(VISIBLE);
      await brunoPage.getByLabel('Configurar quién puede escribir').click();
      await brunoPage.getByTestId('grupo-info-permisos').waitFor(VISIBLE);
    });
    await infoLoaded(brunoPage);
    await chooseWriteMode(brunoPage, 'Solo administradores');
    await openChatFromTab(carlaPage, groupId);
    await carlaPage.getByPlaceholder('Solo administradores pueden escribir').waitFor(VISIBLE);
    if (await carlaPage.getByLabel('Mensaje para el grupo').isEditable()) throw new Error('CARLA_CAN_STILL_WRITE');
    await chooseWriteMode(brunoPage, 'Todos los integrantes');
    await openChatFromTab(carlaPage, groupId);
    await carlaPage.getByPlaceholder('Mensaje').waitFor(VISIBLE);
    await brunoPage.getByLabel('Abrir chat del grupo').click();
    await brunoPage.getByTestId('grupo-pantalla').waitFor(VISIBLE);

    // Carla, a plain member, leaves from her info screen and lands on her chats.
    await openInfoFromHeader(carlaPage);
    await carlaPage.getByText('Carla (Tú)', { exact: true }).waitFor(VISIBLE);
    await keepBothThemes(carlaPage, 'group-info-member', () => infoLoaded(carlaPage));
    await infoLoaded(carlaPage);
    await carlaPage.getByLabel('Salir del grupo').click();
    await waitForDialog(carlaDialogs, 'Salir del grupo');
    await carlaPage.getByRole('heading', { name: 'Chats', exact: true }).waitFor(VISIBLE);

    // Ana's open chat takes her out; what Ana writes next reaches Bruno and never Carla's device.
    await anaPage.getByLabel('Volver').click();
    await anaPage.getByTestId('grupo-pantalla').waitFor(VISIBLE);
    await waitFor(async () => !(await isMember(groupId, carla.userId)), 'Carla is removed from the group', JOIN_MS);
    const [{ now }] = (await adminSql<{ now: string }>('select now()::text as now')) as [{ now: string }];
    await write(anaPage, 'Seguimos sin Carla.');
    await reads(brunoPage, 'Seguimos sin Carla.');
    if ((await eventsFor(groupId, carla.userId, now)) !== 0) throw new Error('CARLA_STILL_RECEIVES');
    await openCommunities(carlaPage);
    await carlaPage.getByText('Crea tu primer grupo', { exact: true }).waitFor(VISIBLE);

    // Ana deletes the group for everyone; Bruno's open chat gives way to the chats tab.
    await openInfoFromHeader(anaPage);
    await anaPage.getByLabel('Eliminar grupo para todos').click();
    await anaPage.getByRole('heading', { name: 'Chats', exact: true }).waitFor(VISIBLE);
    await brunoPage.getByTestId('grupo-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
    await brunoPage.getByRole('heading', { name: 'Chats', exact: true }).waitFor(VISIBLE);
    if (brunoDialogs.length > 0) throw new Error(`BRUNO_DIALOGS ${JSON.stringify(brunoDialogs)}`);

    const problems = watched.flatMap((w) => w.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 600_000 },
);
