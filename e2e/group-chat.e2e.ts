// The group chat in the web build with three people: Ana's group with Bruno and Carla is made
// through the creation RPC while their key packages are held on the way; Ana opens the chat from
// her communities tab and her first text waits "En espera". Once the packages pass, her root
// upkeep adds both, her open chat becomes ready and the text reaches Bruno. Bruno and Carla open
// the chat from their tabs, and each text reaches the other two under its sender's roster name.
// Carla leaves; Ana's open chat removes her, and Ana's next text reaches Bruno but not Carla.
// The chat is kept as screenshots while preparing and with messages, in both themes.
import type { Page, Route } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { groupOf, rpcAs, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, setThemeAndReload, test, waitFor, watchProblems } from './support';

const GROUP_NAME = 'Amigos del barrio';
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

async function openGroupFromTab(page: Page, groupId: string): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('tab-comunidades').click();
  await page.getByTestId(`comunidades-grupo-${groupId}`).click();
  await page.getByTestId('grupo-pantalla').waitFor(VISIBLE);
  await page.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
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
  { timeoutMs: 420_000 },
);
