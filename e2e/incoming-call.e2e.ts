// The ring modal between two people in two browser contexts, against the local backend: Bruno
// waits on the chats tab while Ana calls; he answers a voice call from the modal into the call
// screen, rejects a video call, and on a call screen of his own no modal covers it until he
// leaves. Modal screenshots for a voice and a video call in the dark and the light theme.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { animationsDone, callStatus, chooseThemeOnProfile, isSoundPlaying, openCallScreen, startCallAs, watchSounds } from './calls';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { currentContext, keepScreenshot, newContext, openApp, test, waitFor, watchProblems } from './support';

async function callStatusOf(callId: string): Promise<string | undefined> {
  const [row] = await adminSql<{ status: string }>('select status from public.tovrin_calls_v38 where id = $1', [callId]);
  return row?.status;
}

function modal(page: Page) {
  return page.getByTestId('llamada-entrante-modal');
}

async function modalFor(page: Page, name: string, line: string): Promise<void> {
  await modal(page).waitFor(VISIBLE);
  await modal(page).getByText('Llamada entrante', { exact: true }).waitFor(VISIBLE);
  await modal(page).getByTestId('llamada-entrante-nombre').getByText(name, { exact: true }).waitFor(VISIBLE);
  await modal(page).getByText(line, { exact: true }).waitFor(VISIBLE);
  await animationsDone(page);
}

test(
  'the ring modal answers a voice call, rejects a video call and stays away from a call screen',
  async () => {
    const brunoContext = await newContext();
    await watchSounds(currentContext());
    await watchSounds(brunoContext);
    const ana = watchProblems(await openApp('/'), 'ana');
    const bruno = watchProblems(await openApp('/', brunoContext), 'bruno');
    const a = await signUpInBrowser(ana.page, 'Ana Prueba', 'ana');
    const b = await signUpInBrowser(bruno.page, 'Bruno Prueba', 'bruno');
    const conversationId = await directConversationOf(a, b);

    // A voice call while Bruno waits on the chats tab.
    const voice = await startCallAs(a, conversationId, b, 'audio');
    await openCallScreen(ana.page, voice);
    await modalFor(bruno.page, 'Ana Prueba', 'Quiere hablar contigo');
    await modal(bruno.page).getByRole('button', { name: 'Rechazar llamada', exact: true }).waitFor(VISIBLE);
    await waitFor(() => isSoundPlaying(bruno.page, 'tovrin-ring-v68'), 'the ringtone on Bruno’s page');
    await keepScreenshot(bruno.page, 'llamada-modal-voz-oscuro');
    await modal(bruno.page).getByRole('button', { name: 'Responder llamada', exact: true }).click();
    await bruno.page.getByTestId('llamada-pantalla').waitFor(VISIBLE);
    for (const page of [ana.page, bruno.page]) await callStatus(page, /^En llamada · /).waitFor(VISIBLE);
    if (await isSoundPlaying(bruno.page, 'tovrin-ring-v68')) throw new Error('RINGTONE_AFTER_ANSWER');
    await ana.page.getByRole('button', { name: 'Finalizar llamada', exact: true }).click();
    for (const page of [ana.page, bruno.page]) await page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => (await callStatusOf(voice)) === 'ended', 'the voice call ended');

    // A video call that Bruno rejects ends Ana's screen.
    const video = await startCallAs(a, conversationId, b, 'video');
    await openCallScreen(ana.page, video);
    await modalFor(bruno.page, 'Ana Prueba', 'Quiere hacer una videollamada contigo');
    await keepScreenshot(bruno.page, 'llamada-modal-video-oscuro');
    await modal(bruno.page).getByRole('button', { name: 'Rechazar llamada', exact: true }).click();
    await modal(bruno.page).waitFor({ state: 'detached', timeout: 30_000 });
    await ana.page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => (await callStatusOf(video)) === 'declined', 'the video call declined');
    await waitFor(async () => !(await isSoundPlaying(bruno.page, 'tovrin-ring-v68')), 'the ringtone stopped');

    // On a call screen of his own no modal covers it: the watcher knows of a newer call (Carla's,
    // as only one call rings between two people; it prepares its room) and shows it the moment
    // he leaves that screen.
    const carla = watchProblems(await openApp('/', await newContext()), 'carla');
    const c = await signUpInBrowser(carla.page, 'Carla Prueba', 'carla');
    const carlasConversation = await directConversationOf(c, b);
    const tickets: string[] = [];
    bruno.page.on('request', (request) => {
      if (request.url().includes('/functions/v1/tovrin-call-token')) tickets.push(request.postData() ?? '');
    });
    const open = await startCallAs(a, conversationId, b, 'audio');
    await modal(bruno.page).waitFor(VISIBLE);
    // As the calls tab's answer button opens it.
    await openCallScreen(bruno.page, open);
    await callStatus(bruno.page, 'Llamada entrante').waitFor(VISIBLE);
    await modal(bruno.page).waitFor({ state: 'detached', timeout: 30_000 });
    const newer = await startCallAs(c, carlasConversation, b, 'audio');
    await waitFor(async () => tickets.some((body) => body.includes(newer)), 'the newer call’s room prepared');
    if ((await modal(bruno.page).count()) > 0) throw new Error('MODAL_OVER_CALL_SCREEN');
    if (await isSoundPlaying(bruno.page, 'tovrin-ring-v68')) throw new Error('RINGTONE_ON_CALL_SCREEN');
    await keepScreenshot(bruno.page, 'llamada-sin-modal-en-pantalla-oscuro');
    await bruno.page.getByRole('button', { name: 'Rechazar llamada', exact: true }).click();
    await modalFor(bruno.page, 'Carla Prueba', 'Quiere hablar contigo');
    await waitFor(async () => (await callStatusOf(open)) === 'declined', 'the call on screen declined');
    await modal(bruno.page).getByRole('button', { name: 'Rechazar llamada', exact: true }).click();
    await waitFor(async () => (await callStatusOf(newer)) === 'declined', 'the newer call declined');

    // The light theme, chosen on the profile tab.
    await chooseThemeOnProfile(bruno.page, 'light');
    const lightVoice = await startCallAs(a, conversationId, b, 'audio');
    await modalFor(bruno.page, 'Ana Prueba', 'Quiere hablar contigo');
    await keepScreenshot(bruno.page, 'llamada-modal-voz-claro');
    await modal(bruno.page).getByRole('button', { name: 'Rechazar llamada', exact: true }).click();
    await waitFor(async () => (await callStatusOf(lightVoice)) === 'declined', 'the light voice call declined');
    const lightVideo = await startCallAs(a, conversationId, b, 'video');
    await modalFor(bruno.page, 'Ana Prueba', 'Quiere hacer una videollamada contigo');
    await keepScreenshot(bruno.page, 'llamada-modal-video-claro');
    await modal(bruno.page).getByRole('button', { name: 'Rechazar llamada', exact: true }).click();
    await waitFor(async () => (await callStatusOf(lightVideo)) === 'declined', 'the light video call declined');

    const problems = [...ana.problems, ...bruno.problems, ...carla.problems];
    if (problems.length > 0) throw new Error(`PAGE_PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 240_000 },
);
