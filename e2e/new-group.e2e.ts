// A new group in the web build with three people: Ana taps "Crear grupo" on her communities tab,
// finds Bruno and Carla by name, keeps the form as a draft across a reload, names the group,
// creates it and writes in its chat at once. Without a reload Bruno and Carla find the group on
// their communities tab and in "Mis grupos"; the invitation wakes their upkeep, Ana's adds them,
// and once both have joined all three write and read each other under their names. Carla leaves
// from the group info screen: Ana and Bruno go on, nothing more is queued for her, and the group
// leaves her tab and "Mis grupos". The new group screen (both steps, the search results) and
// "Mis grupos" are kept as screenshots in both themes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { expectTabs, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { followLinkInApp, keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, waitForDialog, watchProblems } from './support';

const GROUP_NAME = 'Amigos del parque';
const JOIN_MS = 120_000;
const DELIVERY_MS = 90_000;

async function activeDevices(groupId: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>("select count(*)::int as n from public.tovrin_group_devices where group_id = $1 and state = 'active'", [groupId]);
  return row?.n ?? 0;
}

async function groupNamed(ownerId: string, name: string): Promise<string | null> {
  const [row] = await adminSql<{ id: string }>('select id from public.tovrin_groups where owner_id = $1 and name = $2', [ownerId, name]);
  return row?.id ?? null;
}

async function isMember(groupId: string, userId: string): Promise<boolean> {
  return (await adminSql('select 1 from public.tovrin_group_members where group_id = $1 and user_id = $2', [groupId, userId])).length > 0;
}

async function eventsFor(groupId: string, userId: string, since: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>('select count(*)::int as n from public.tovrin_group_events where group_id = $1 and recipient_user_id = $2 and created_at > $3', [groupId, userId, since]);
  return row?.n ?? 0;
}

// The relay queue of the person's devices: events not yet acknowledged.
async function unacknowledgedFor(userId: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>('select count(*)::int as n from public.tovrin_group_events where recipient_user_id = $1 and acked_at is null', [userId]);
  return row?.n ?? 0;
}

// Ana types part of a name, waits for the person's row and taps it; the query clears.
async function choose(page: Page, typed: string, person: BrowserPerson, screenshot?: string): Promise<void> {
  await page.getByTestId('nuevo-grupo-buscar').fill(typed);
  await page.getByTestId(`nuevo-grupo-persona-${person.userId}`).waitFor(VISIBLE);
  if (screenshot) await keepScreenshot(page, screenshot);
  await page.getByTestId(`nuevo-grupo-persona-${person.userId}`).click();
  await waitFor(async () => (await page.getByTestId('nuevo-grupo-buscar').inputValue()) === '', `the search clears after choosing ${typed}`);
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByLabel('Mensaje para el grupo').fill(text);
  await page.getByLabel('Enviar mensaje').click();
  await waitFor(async () => (await page.getByLabel('Mensaje para el grupo').inputValue()) === '', `the composer empties after "${text}"`);
}

// A text as another member sees it: the smallest part of the page around the text that also holds
// the sender's name holds little else (the time), so the name heads this very text.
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

async function seesGroupOnTabs(page: Page, groupId: string): Promise<void> {
  await page.getByTestId('tab-comunidades').click();
  await page.getByTestId(`comunidades-grupo-${groupId}`).getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('tab-chats').click();
  // The chats tab's new-chat sheet opens "Mis grupos" with an in-app link.
  await followLinkInApp(page, '/grupos');
  await page.getByTestId(`grupos-fila-${groupId}`).getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
  await page.getByTestId(`grupos-fila-${groupId}`).getByText('3 integrantes', { exact: true }).waitFor(VISIBLE);
}

test(
  'Ana creates a group with Bruno and Carla from her communities tab; they find it without a reload, all three talk and Carla leaves',
  async () => {
    const pages = [await openApp('/'), await openApp('/', await newContext()), await openApp('/', await newContext())];
    const watched = pages.map((page, i) => watchProblems(page, ['ana', 'bruno', 'carla'][i]!));
    const [ana, bruno, carla] = [
      await signUpInBrowser(pages[0]!, 'Ana Robles', 'ana'),
      await signUpInBrowser(pages[1]!, 'Bruno Salas', 'bruno'),
      await signUpInBrowser(pages[2]!, 'Carla Ibáñez', 'carla'),
    ];
    const [anaPage, brunoPage, carlaPage] = pages as [Page, Page, Page];
    const anaDialogs = recordDialogs(anaPage);
    const carlaDialogs = recordDialogs(carlaPage);

    // Ana opens the new group screen from her communities tab and picks both by name.
    await anaPage.getByTestId('tab-comunidades').click();
    await anaPage.getByTestId('comunidades-crear').click();
    await anaPage.getByText('¿Quiénes estarán en el grupo?', { exact: true }).waitFor(VISIBLE);
    await anaPage.getByText('0 seleccionadas', { exact: true }).waitFor(VISIBLE);
    await choose(anaPage, 'bruno sa', bruno);
    await choose(anaPage, 'Carla', carla, 'new-group-results-dark');
    await anaPage.getByText('2 seleccionadas', { exact: true }).waitFor(VISIBLE);
    await anaPage.getByTestId(`nuevo-grupo-chip-${carla.userId}`).waitFor(VISIBLE);
    await keepScreenshot(anaPage, 'new-group-people-dark');

    await anaPage.getByText('Siguiente', { exact: true }).click();
    await anaPage.getByTestId('nuevo-grupo-nombre').fill(GROUP_NAME);
    await anaPage.getByTestId('nuevo-grupo-descripcion').fill('Para quedar los domingos.');
    await anaPage.getByText('Tú y 2 personas más', { exact: true }).waitFor(VISIBLE);
    await anaPage.getByText(`${GROUP_NAME.length}/60 caracteres`, { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(anaPage, 'new-group-details-dark');

    // Kept as a draft, the form comes back after the reload into the light theme.
    await anaPage.getByLabel('Guardar borrador').click();
    await waitForDialog(anaDialogs, 'Guardado');
    await setThemeAndReload(anaPage, 'light');
    await anaPage.getByTestId(`nuevo-grupo-chip-${bruno.userId}`).waitFor(VISIBLE);
    await anaPage.getByText('2 seleccionadas', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(anaPage, 'new-group-people-light');
    await anaPage.getByText('Siguiente', { exact: true }).click();
    await anaPage.getByText('3 integrantes', { exact: true }).waitFor(VISIBLE);
    await waitFor(async () => (await anaPage.getByTestId('nuevo-grupo-nombre').inputValue()) === GROUP_NAME, 'the draft’s name is back');
    await keepScreenshot(anaPage, 'new-group-details-light');
    await setThemeAndReload(anaPage, 'dark');
    await anaPage.getByText('Siguiente', { exact: true }).click();

    // She creates it, lands in its chat and writes at once.
    await anaPage.getByLabel('Crear grupo').click();
    await anaPage.getByTestId('grupo-pantalla').waitFor(VISIBLE);
    await anaPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    const groupId = await waitFor(() => groupNamed(ana.userId, GROUP_NAME), 'the group exists');
    if (!anaPage.url().endsWith(`/grupo/${groupId}`)) throw new Error(`ANA_NOT_IN_CHAT ${anaPage.url()}`);
    await write(anaPage, '¡Bienvenidos al grupo!');

    // Bruno and Carla, on their pages since sign-up, find the group on the tab and in "Mis grupos".
    await seesGroupOnTabs(brunoPage, groupId);
    await seesGroupOnTabs(carlaPage, groupId);
    await keepScreenshot(carlaPage, 'my-groups-dark');

    // The invitation woke their upkeep, and Ana's adds both.
    await waitFor(async () => (await activeDevices(groupId)) === 3, 'Ana’s upkeep adds Bruno and Carla', JOIN_MS);

    await brunoPage.getByTestId(`grupos-fila-${groupId}`).click();
    await brunoPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await readsFrom(brunoPage, 'Ana Robles', '¡Bienvenidos al grupo!');
    await carlaPage.getByTestId(`grupos-fila-${groupId}`).click();
    await carlaPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await readsFrom(carlaPage, 'Ana Robles', '¡Bienvenidos al grupo!');

    await write(brunoPage, 'Hola, soy Bruno.');
    await readsFrom(anaPage, 'Bruno Salas', 'Hola, soy Bruno.');
    await readsFrom(carlaPage, 'Bruno Salas', 'Hola, soy Bruno.');
    await write(carlaPage, 'Y yo Carla.');
    await readsFrom(anaPage, 'Carla Ibáñez', 'Y yo Carla.');
    await readsFrom(brunoPage, 'Carla Ibáñez', 'Y yo Carla.');
    await write(anaPage, 'El domingo a las diez.');
    await readsFrom(brunoPage, 'Ana Robles', 'El domingo a las diez.');
    await readsFrom(carlaPage, 'Ana Robles', 'El domingo a las diez.');

    // "Mis grupos" with its row in the light theme as well.
    await followLinkInApp(carlaPage, '/grupos');
    await carlaPage.getByTestId(`grupos-fila-${groupId}`).waitFor(VISIBLE);
    await setThemeAndReload(carlaPage, 'light');
    await carlaPage.getByTestId(`grupos-fila-${groupId}`).getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(carlaPage, 'my-groups-light');

    // Carla leaves from the group info screen and lands on her chats.
    await carlaPage.getByTestId(`grupos-fila-${groupId}`).click();
    await carlaPage.getByTestId('grupo-nombre').getByText(GROUP_NAME, { exact: true }).waitFor(VISIBLE);
    await carlaPage.getByLabel('Información y miembros del grupo').click();
    await carlaPage.getByTestId('grupo-info-pantalla').waitFor(VISIBLE);
    await carlaPage.getByText('Carla Ibáñez (Tú)', { exact: true }).waitFor(VISIBLE);
    await carlaPage.getByLabel('Salir del grupo').click();
    await waitForDialog(carlaDialogs, 'Salir del grupo');
    await expectTabs(carlaPage);

    // Ana's open chat takes her out; Ana and Bruno go on, and nothing more is queued for Carla.
    await waitFor(async () => !(await isMember(groupId, carla.userId)), 'Carla is removed from the group', JOIN_MS);
    const [{ now }] = (await adminSql<{ now: string }>('select now()::text as now')) as [{ now: string }];
    await write(anaPage, 'Seguimos los dos.');
    await readsFrom(brunoPage, 'Ana Robles', 'Seguimos los dos.');
    await write(brunoPage, 'Perfecto, Ana.');
    await readsFrom(anaPage, 'Bruno Salas', 'Perfecto, Ana.');
    if ((await eventsFor(groupId, carla.userId, now)) !== 0) throw new Error('CARLA_STILL_RECEIVES');
    if ((await unacknowledgedFor(carla.userId)) !== 0) throw new Error('CARLA_QUEUE_NOT_EMPTY');

    // The group is gone from her communities tab and from "Mis grupos".
    await carlaPage.getByTestId('tab-comunidades').click();
    await carlaPage.getByText('Crea tu primer grupo', { exact: true }).waitFor(VISIBLE);
    await followLinkInApp(carlaPage, '/grupos');
    await carlaPage.getByText('Todavía no tienes grupos. Crea uno para conversar con varias personas.', { exact: true }).waitFor(VISIBLE);
    if ((await carlaPage.getByTestId(`grupos-fila-${groupId}`).count()) !== 0) throw new Error('GROUP_STILL_LISTED_FOR_CARLA');

    const problems = watched.flatMap((w) => w.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 480_000 },
);
