// The call screen between two people in two browser contexts, against the local backend with the
// loopback rooms joined through the runner's relay: a voice call that rings, is answered on the
// callee's screen, connects both sides and is ended by the caller; a second call the callee
// rejects; and the screen of an address that is no call. Screens in the dark and the light theme.
import { adminSql } from '../tests/support/backend';
import { callStatus, chooseThemeOnProfile, isSoundPlaying, noteText, openCallScreen, startCallAs, watchSounds } from './calls';
import { directConversationOf, expectTabs, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { currentContext, followLinkInApp, keepScreenshot, newContext, openApp, test, waitFor, watchProblems, type WatchedPage } from './support';

async function callStatusOf(callId: string): Promise<string | undefined> {
  const [row] = await adminSql<{ status: string }>('select status from public.tovrin_calls_v38 where id = $1', [callId]);
  return row?.status;
}

async function leftCallScreen(page: WatchedPage['page']): Promise<void> {
  await page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
}

async function answeredCall(ana: WatchedPage, bruno: WatchedPage, people: { a: BrowserPerson; b: BrowserPerson }, conversationId: string, theme: string) {
  const callId = await startCallAs(people.a, conversationId, people.b, 'audio');
  await openCallScreen(ana.page, callId);
  await callStatus(ana.page, 'Llamando…').waitFor(VISIBLE);
  await openCallScreen(bruno.page, callId);
  await callStatus(bruno.page, 'Llamada entrante').waitFor(VISIBLE);
  await bruno.page.getByText('Rechazar', { exact: true }).waitFor(VISIBLE);
  await bruno.page.getByText('Contestar', { exact: true }).waitFor(VISIBLE);
  await keepScreenshot(ana.page, `llamada-marcando-${theme}`);
  await keepScreenshot(bruno.page, `llamada-entrante-${theme}`);
  // The caller hears the ringback; the callee's screen plays none.
  await waitFor(() => isSoundPlaying(ana.page, 'tovrin-ringback-v68'), 'the ringback on the caller’s page');
  if (await isSoundPlaying(bruno.page, 'tovrin-ringback-v68')) throw new Error('RINGBACK_ON_CALLEE');

  await bruno.page.getByRole('button', { name: 'Contestar llamada', exact: true }).click();
  for (const { page } of [ana, bruno]) await callStatus(page, /^En llamada · 00:0\d$/).waitFor(VISIBLE);
  if (await isSoundPlaying(ana.page, 'tovrin-ringback-v68')) throw new Error('RINGBACK_AFTER_ANSWER');
  await keepScreenshot(bruno.page, `llamada-en-curso-${theme}`);
  return callId;
}

test(
  'a voice call rings, is answered, connects both sides and ends; a second one is rejected',
  async () => {
    const brunoContext = await newContext();
    await watchSounds(currentContext());
    await watchSounds(brunoContext);
    const ana = watchProblems(await openApp('/'), 'ana');
    const bruno = watchProblems(await openApp('/', brunoContext), 'bruno');
    const a = await signUpInBrowser(ana.page, 'Ana Prueba', 'ana');
    const b = await signUpInBrowser(bruno.page, 'Bruno Prueba', 'bruno');
    const conversationId = await directConversationOf(a, b);

    // An address that is no call shows the error at once, with its retry.
    await followLinkInApp(ana.page, '/llamada/no-es-una-llamada');
    await callStatus(ana.page, 'No pudimos conectar esta llamada').waitFor(VISIBLE);
    await ana.page.getByText('Reintentar conexión', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'llamada-error-oscuro');
    await ana.page.getByRole('button', { name: 'Volver y finalizar llamada' }).click();
    await leftCallScreen(ana.page);

    const first = await answeredCall(ana, bruno, { a, b }, conversationId, 'oscuro');
    // Each side sees the other's name.
    await ana.page.getByTestId('llamada-nombre').getByText('Bruno Prueba', { exact: true }).waitFor(VISIBLE);
    await bruno.page.getByTestId('llamada-nombre').getByText('Ana Prueba', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'llamada-en-curso-caller-oscuro');
    if ((await callStatusOf(first)) !== 'accepted') throw new Error('CALL_NOT_ACCEPTED');

    const sawEnded = await noteText(ana.page, 'Llamada finalizada');
    await ana.page.getByRole('button', { name: 'Finalizar llamada', exact: true }).click();
    await Promise.all([leftCallScreen(ana.page), leftCallScreen(bruno.page)]);
    if (!(await sawEnded())) throw new Error('ENDED_NOT_SHOWN');
    await waitFor(async () => (await callStatusOf(first)) === 'ended', 'first call ended');
    for (const { page } of [ana, bruno]) await expectTabs(page);

    // The light theme, chosen on the profile tab: the call screen keeps its own dark colours.
    await chooseThemeOnProfile(ana.page, 'light');
    await chooseThemeOnProfile(bruno.page, 'light');
    await followLinkInApp(ana.page, '/llamada/no-es-una-llamada');
    await callStatus(ana.page, 'No pudimos conectar esta llamada').waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'llamada-error-claro');
    await ana.page.getByRole('button', { name: 'Volver y finalizar llamada' }).click();
    await leftCallScreen(ana.page);

    // The second call is rejected on Bruno's screen, which ends Ana's.
    const second = await startCallAs(a, conversationId, b, 'audio');
    await openCallScreen(ana.page, second);
    await callStatus(ana.page, 'Llamando…').waitFor(VISIBLE);
    await openCallScreen(bruno.page, second);
    await callStatus(bruno.page, 'Llamada entrante').waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'llamada-marcando-claro');
    await keepScreenshot(bruno.page, 'llamada-entrante-claro');
    await bruno.page.getByRole('button', { name: 'Rechazar llamada', exact: true }).click();
    await Promise.all([leftCallScreen(bruno.page), leftCallScreen(ana.page)]);
    await waitFor(async () => (await callStatusOf(second)) === 'declined', 'second call declined');

    // A third call, answered, for the light screenshot of a call in progress.
    const third = await answeredCall(ana, bruno, { a, b }, conversationId, 'claro');
    await bruno.page.getByRole('button', { name: 'Finalizar llamada', exact: true }).click();
    await Promise.all([leftCallScreen(ana.page), leftCallScreen(bruno.page)]);
    await waitFor(async () => (await callStatusOf(third)) === 'ended', 'third call ended');

    const problems = [...ana.problems, ...bruno.problems];
    if (problems.length > 0) throw new Error(`PAGE_PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 240_000 },
);
