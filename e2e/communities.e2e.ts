// The communities tab in the web build with three people: Ana's group with Bruno and Carla shows
// on every tab as joining; Ana's root upkeep adds both without anyone opening the group, and the
// tab shows the conversation ready once entered again; Ana's deletion takes the group off Bruno's
// open tab. The tab is kept as screenshots with rows and empty, in the light and the dark theme.
import type { Page, Route } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { groupOf, rpcAs, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, setThemeAndReload, test, waitFor, watchProblems } from './support';

const JOINING = '3 integrantes · Uniendo integrantes';
const READY = '3 integrantes · Conversación';
const JOIN_MS = 90_000;

async function openTab(page: Page, tab: 'comunidades' | 'chats'): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  if (tab === 'comunidades') await page.getByText('Tus grupos TOVRIN', { exact: true }).waitFor(VISIBLE);
}

async function activeDevices(groupId: string): Promise<number> {
  const [row] = await adminSql<{ n: number }>("select count(*)::int as n from public.tovrin_group_devices where group_id = $1 and state = 'active'", [groupId]);
  return row?.n ?? 0;
}

test(
  'three people see their group join on the communities tab and leave it when it is deleted',
  async () => {
    const pages = [await openApp('/'), await openApp('/', await newContext()), await openApp('/', await newContext())];
    const watched = pages.map((page, i) => watchProblems(page, ['ana', 'bruno', 'carla'][i]!));
    const [ana, bruno, carla] = [
      await signUpInBrowser(pages[0]!, 'Ana Grupos', 'ana'),
      await signUpInBrowser(pages[1]!, 'Bruno Grupos', 'bruno'),
      await signUpInBrowser(pages[2]!, 'Carla Grupos', 'carla'),
    ];
    const [, brunoPage, carlaPage] = pages as [Page, Page, Page];

    // Empty before any group, in both themes.
    await openTab(brunoPage, 'comunidades');
    await brunoPage.getByText('Crea tu primer grupo', { exact: true }).waitFor(VISIBLE);
    await brunoPage.getByText('Reúne a tus amigos y comienza a conversar.', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(brunoPage, 'communities-empty-dark');
    await setThemeAndReload(brunoPage, 'light');
    await openTab(brunoPage, 'comunidades');
    await brunoPage.getByText('Crea tu primer grupo', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(brunoPage, 'communities-empty-light');
    await setThemeAndReload(brunoPage, 'dark');

    // Bruno's and Carla's key packages are held on the way until every tab has shown the group
    // joining; without them Ana's upkeep cannot add anyone.
    const held: Route[] = [];
    let holding = true;
    for (const page of [brunoPage, carlaPage]) {
      await page.route('**/rest/v1/rpc/tovrin_v37_publish_group_keypackage', (route) => (holding ? void held.push(route) : route.continue()));
    }
    const groupId = await groupOf(ana, 'Amigos del barrio', [bruno, carla]);
    for (const page of pages) {
      await openTab(page, 'chats');
      await openTab(page, 'comunidades');
      // The chats tab, mounted beside this one, lists the group too.
      await page.getByTestId('comunidades-lista').getByText('Amigos del barrio', { exact: true }).waitFor(VISIBLE);
      await page.getByText(JOINING, { exact: true }).waitFor(VISIBLE);
    }
    holding = false;
    for (const route of held.splice(0)) await route.continue();

    // With their packages in, Ana's upkeep adds both; nobody opens the group.
    await waitFor(async () => (await activeDevices(groupId)) === 3, 'Ana’s upkeep adds Bruno and Carla', JOIN_MS);
    for (const page of pages) {
      await openTab(page, 'chats');
      await openTab(page, 'comunidades');
      await page.getByText(READY, { exact: true }).waitFor(VISIBLE);
    }
    await keepScreenshot(carlaPage, 'communities-rows-dark');
    await setThemeAndReload(carlaPage, 'light');
    await openTab(carlaPage, 'comunidades');
    await carlaPage.getByText(READY, { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(carlaPage, 'communities-rows-light');

    // Ana deletes the group: it leaves Bruno's open tab without a reload.
    await rpcAs(ana, 'tovrin_v70_delete_group', { p_group_id: groupId });
    await brunoPage.getByTestId('comunidades-lista').getByText('Amigos del barrio', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
    await brunoPage.getByText('Crea tu primer grupo', { exact: true }).waitFor(VISIBLE);

    const problems = watched.flatMap((w) => w.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 300_000 },
);
