// Members who may not write and members who are out, in the web build with three people. Ana's
// group with Bruno and Dani is made through the creation RPC and both join. Bruno has the chat open
// when Ana lets only administrators write: his composer turns read-only while open and stays so
// after a reload. Dani has the chat open when Ana removes him from her info screen: his chat stays,
// with its history, says that he is no longer in the group in place of the composer, and asks
// nothing more of the group, so his page stays quiet. Bruno, removed the same way, shows it in the
// other theme. Screenshots: the read-only composer and the exit state, in both themes.
import type { Page, Response } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { groupOf, rpcAs, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, waitForDialog, watchProblems } from './support';

const GROUP_NAME = 'Club de lectura';
const JOIN_MS = 120_000;
const DELIVERY_MS = 90_000;
// The chat reads the group's details again at most every 30 s, at its 9-second syncs.
const WRITE_MODE_MS = 60_000;
const EXITED = 'Ya no formas parte de este grupo. Puedes leer los mensajes anteriores.';

async function activeDevices(groupId: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>("select count(*)::int as n from public.tovrin_group_devices where group_id = $1 and state = 'active'", [groupId]);
  return row?.n ?? 0;
}

async function isMember(groupId: string, userId: string): Promise<boolean> {
  return (await adminSql('select 1 from public.tovrin_group_members where group_id = $1 and user_id = $2', [groupId, userId])).length > 0;
}

const chatScreen = (page: Page) => page.getByTestId('grupo-pantalla').last();
const infoScreen = (page: Page) => page.getByTestId('grupo-info-pantalla').last();

async function openChatFromTab(page: Page, groupId: string): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('tab-comunidades').click();
  await page.getByTestId(`comunidades-grupo-${groupId}`).click();
  await chatScreen(page).getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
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

// The Part's read-only composer: the field cannot be typed in and says why; attach, send and
// record do nothing.
async function expectReadOnly(page: Page): Promise<void> {
  const chat = chatScreen(page);
  await chat.getByPlaceholder('Solo administradores pueden escribir', { exact: true }).waitFor({ state: 'visible', timeout: WRITE_MODE_MS });
  if (await chat.getByLabel('Mensaje para el grupo').isEditable()) throw new Error('STILL_EDITABLE');
  for (const label of ['Adjuntar fotos videos documentos ubicación o contactos', 'Enviar mensaje', 'Grabar nota de voz']) {
    if ((await chat.getByLabel(label, { exact: true }).getAttribute('aria-disabled')) !== 'true') throw new Error(`ENABLED ${label}`);
  }
}

// Ana takes a member out from the member's choices on her info screen.
async function removeFromInfo(page: Page, dialogs: string[], name: string): Promise<void> {
  await chatScreen(page).getByLabel('Información y miembros del grupo', { exact: true }).click();
  await infoScreen(page).getByTestId('grupo-info-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
  await infoScreen(page).getByLabel(`Gestionar ${name}`, { exact: true }).click();
  await page.getByRole('alertdialog', { name }).getByRole('button', { name: 'Eliminar del grupo', exact: true }).click();
  await waitForDialog(dialogs, 'Eliminar integrante');
}

async function expectExited(page: Page): Promise<void> {
  const chat = chatScreen(page);
  await chat.getByText(EXITED, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  await chat.getByText('Ya no formas parte', { exact: true }).waitFor(VISIBLE);
  if ((await chat.getByLabel('Mensaje para el grupo').count()) !== 0) throw new Error('COMPOSER_STILL_SHOWN');
}

// Refused requests of a page from now on (each would also be a console error).
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (response: Response) => {
    if (response.status() >= 400) seen.push(`${response.status()} ${response.url()}`);
  });
  return seen;
}

// Requests of a page to one RPC from now on, to tell that time passed without a fixed wait.
function rpcCalls(page: Page, name: string): { count: number } {
  const calls = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes(`/rest/v1/rpc/${name}`)) calls.count += 1;
  });
  return calls;
}

test(
  'three people: a member who may not write sees the read-only composer; a member removed while his chat is open sees the exit state, and his page stays quiet',
  async () => {
    const pages = [await openApp('/'), await openApp('/', await newContext()), await openApp('/', await newContext())];
    const watched = pages.map((page, i) => watchProblems(page, ['ana', 'bruno', 'dani'][i]!));
    const refusedAll = pages.map((page) => refusals(page));
    const anaDialogs = recordDialogs(pages[0]!);
    const [ana, bruno, dani]: [BrowserPerson, BrowserPerson, BrowserPerson] = [
      await signUpInBrowser(pages[0]!, 'Ana', 'ana'),
      await signUpInBrowser(pages[1]!, 'Bruno', 'bruno'),
      await signUpInBrowser(pages[2]!, 'Dani', 'dani'),
    ];
    const [anaPage, brunoPage, daniPage] = pages as [Page, Page, Page];
    const groupId = await groupOf(ana, GROUP_NAME, [bruno, dani]);
    await waitFor(async () => (await activeDevices(groupId)) === 3, 'Ana’s upkeep adds Bruno and Dani', JOIN_MS);

    for (const page of [anaPage, brunoPage, daniPage]) await openChatFromTab(page, groupId);
    await write(daniPage, 'Hola, soy Dani.');
    await reads(brunoPage, 'Hola, soy Dani.');

    // Ana lets only administrators write while Bruno's chat is open; it turns read-only, and stays
    // so after a reload.
    await rpcAs(ana, 'tovrin_v53_set_group_write_mode', { p_group_id: groupId, p_mode: 'admins_only' });
    await expectReadOnly(brunoPage);
    await keepScreenshot(brunoPage, 'group-chat-admins-only-dark');
    await setThemeAndReload(brunoPage, 'light');
    await chatScreen(brunoPage).getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await expectReadOnly(brunoPage);
    await reads(brunoPage, 'Hola, soy Dani.');
    await keepScreenshot(brunoPage, 'group-chat-admins-only-light');
    // Ana, the owner, still writes.
    await write(anaPage, 'Solo avisos por ahora.');
    await reads(brunoPage, 'Solo avisos por ahora.');
    await rpcAs(ana, 'tovrin_v53_set_group_write_mode', { p_group_id: groupId, p_mode: 'all_members' });

    // Ana removes Dani while his chat is open: it says so, keeps the history and goes quiet.
    await reads(daniPage, 'Solo avisos por ahora.');
    const daniRefused = refusals(daniPage);
    await removeFromInfo(anaPage, anaDialogs, 'Dani');
    await waitFor(async () => !(await isMember(groupId, dani.userId)), 'Dani is removed from the group', JOIN_MS);
    await expectExited(daniPage);
    await chatScreen(daniPage).getByText('Solo avisos por ahora.', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(daniPage, 'group-chat-removed-dark');
    // Two of Bruno's 9-second syncs later, Dani's page has asked the group for nothing.
    const brunoPolls = rpcCalls(brunoPage, 'tovrin_v37_poll_group_event');
    await waitFor(async () => brunoPolls.count >= 2, 'two of Bruno’s syncs', 60_000);
    if (daniRefused.length > 0) throw new Error(`DANI_REFUSED\n${daniRefused.join('\n')}`);

    // Bruno, in the light theme, is removed the same way.
    await infoScreen(anaPage).getByLabel('Volver', { exact: true }).click();
    await chatScreen(brunoPage).getByPlaceholder('Mensaje', { exact: true }).waitFor({ state: 'visible', timeout: WRITE_MODE_MS });
    const brunoRefused = refusals(brunoPage);
    await removeFromInfo(anaPage, anaDialogs, 'Bruno');
    await waitFor(async () => !(await isMember(groupId, bruno.userId)), 'Bruno is removed from the group', JOIN_MS);
    await expectExited(brunoPage);
    await keepScreenshot(brunoPage, 'group-chat-removed-light');
    if (brunoRefused.length > 0) throw new Error(`BRUNO_REFUSED\n${brunoRefused.join('\n')}`);

    const problems = watched.flatMap((w) => w.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}\n${refusedAll.flat().join('\n')}`);
  },
  { timeoutMs: 600_000 },
);
