// Calls that carry sound and picture: two people in two browser contexts with Chromium's fake
// microphone and camera, on the export with real rooms, against the real LiveKit server beside
// the test backend. A voice call: each side receives the other's audio, Ana's mute stops what
// reaches Bruno, her hang-up ends both screens and empties the room. A video call: each side
// decodes the other's camera and the stage shows it, in the dark theme (Ana) and the light one
// (Bruno). Skipped where the server is not built.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { callStatus, chooseThemeOnProfile } from './calls';
import { growthOver, isLiveKitBuilt, LIVEKIT_MISSING, openMediaApp, roomParticipants, tilePicture } from './liveKit';
import { directConversationOf, signUpInBrowser, VISIBLE, type BrowserPerson } from './people';
import { currentContext, keepScreenshot, newContext, test, waitFor, watchProblems, type WatchedPage } from './support';

const MEASURE_MS = 2000;

interface Pair {
  ana: WatchedPage;
  bruno: WatchedPage;
  a: BrowserPerson;
  b: BrowserPerson;
}

async function twoPeople(): Promise<Pair> {
  const ana = watchProblems(await openMediaApp(currentContext()), 'ana');
  const bruno = watchProblems(await openMediaApp(await newContext()), 'bruno');
  const [a, b] = await Promise.all([signUpInBrowser(ana.page, 'Ana Prueba', 'ana'), signUpInBrowser(bruno.page, 'Bruno Prueba', 'bruno')]);
  await directConversationOf(a, b);
  return { ana, bruno, a, b };
}

async function callStatusOf(callId: string): Promise<string | undefined> {
  const [row] = await adminSql<{ status: string }>('select status from public.tovrin_calls_v38 where id = $1', [callId]);
  return row?.status;
}

// Ana calls from the calls tab as a person would, and Bruno answers from the ring modal.
async function callAndAnswer({ ana, bruno }: Pair, button: string): Promise<string> {
  await ana.page.getByTestId('tab-llamadas').click();
  await ana.page.getByRole('button', { name: `${button} Bruno Prueba`, exact: true }).click();
  await ana.page.getByTestId('llamada-pantalla').waitFor(VISIBLE);
  const callId = await waitFor(async () => /\/llamada\/([0-9a-f-]{36})/.exec(ana.page.url())?.[1], 'the call route on Ana’s page');
  const modal = bruno.page.getByTestId('llamada-entrante-modal');
  await modal.getByRole('button', { name: 'Responder llamada', exact: true }).click();
  await bruno.page.getByTestId('llamada-pantalla').waitFor(VISIBLE);
  // The voice layout's chip reads "En llamada · 00:01", the video layout's the clock alone.
  const connected = button === 'Llamar a' ? /^En llamada · / : /^\d{2}:\d{2}$/;
  for (const page of [ana.page, bruno.page]) await callStatus(page, connected).waitFor({ state: 'visible', timeout: 60_000 });
  return callId;
}

async function receives(page: Page, measure: 'audioBytes' | 'videoFramesDecoded', who: string): Promise<void> {
  await waitFor(async () => (await growthOver(page, measure, MEASURE_MS)) > 0, `${measure} rising on ${who}’s page`, 60_000);
}

async function hangUpEmptiesRoom({ ana, bruno }: Pair, callId: string, button = 'Finalizar llamada'): Promise<void> {
  await ana.page.getByRole('button', { name: button, exact: true }).click();
  for (const page of [ana.page, bruno.page]) await page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
  await waitFor(async () => (await callStatusOf(callId)) === 'ended', 'the call ended');
  await waitFor(async () => (await roomParticipants(callId)).length === 0, 'the room emptied');
}

function noProblems({ ana, bruno }: Pair): void {
  const problems = [...ana.problems, ...bruno.problems];
  if (problems.length > 0) throw new Error(`PAGE_PROBLEMS\n${problems.join('\n')}`);
}

function expectParticipants(actual: string[], wanted: string[]): void {
  if ([...actual].sort().join() !== [...wanted].sort().join()) throw new Error(`ROOM_PARTICIPANTS ${JSON.stringify(actual)} != ${JSON.stringify(wanted)}`);
}

if (!isLiveKitBuilt()) {
  test.skip('a voice call carries each side’s audio, Ana’s mute silences her, and hanging up empties the room', LIVEKIT_MISSING);
  test.skip('a video call shows each side the other’s camera, in the dark and the light theme', LIVEKIT_MISSING);
} else {
  test(
    'a voice call carries each side’s audio, Ana’s mute silences her, and hanging up empties the room',
    async () => {
      const pair = await twoPeople();
      const { ana, bruno, a, b } = pair;
      const callId = await callAndAnswer(pair, 'Llamar a');
      await receives(ana.page, 'audioBytes', 'Ana');
      await receives(bruno.page, 'audioBytes', 'Bruno');
      expectParticipants(await roomParticipants(callId), [a.userId, b.userId]);
      await keepScreenshot(bruno.page, 'llamada-voz-con-audio-oscuro');

      await ana.page.getByRole('button', { name: 'Silenciar micrófono', exact: true }).click();
      await ana.page.getByRole('button', { name: 'Activar micrófono', exact: true }).waitFor(VISIBLE);
      // The server stops forwarding a muted track: what reaches Bruno stops, while Ana still hears him.
      await waitFor(async () => (await growthOver(bruno.page, 'audioBytes', MEASURE_MS)) === 0, 'Bruno’s inbound audio stopped');
      await receives(ana.page, 'audioBytes', 'Ana');
      await ana.page.getByRole('button', { name: 'Activar micrófono', exact: true }).click();
      await receives(bruno.page, 'audioBytes', 'Bruno');

      await hangUpEmptiesRoom(pair, callId);
      noProblems(pair);
    },
    { timeoutMs: 300_000 },
  );

  test(
    'a video call shows each side the other’s camera, in the dark and the light theme',
    async () => {
      const pair = await twoPeople();
      const { ana, bruno } = pair;
      await chooseThemeOnProfile(ana.page, 'dark');
      await chooseThemeOnProfile(bruno.page, 'light');
      const callId = await callAndAnswer(pair, 'Videollamar a');
      for (const [who, page] of [['Ana', ana.page], ['Bruno', bruno.page]] as const) {
        await receives(page, 'videoFramesDecoded', who);
        // The large tile is the other person's camera, the thumbnail the own one.
        await page.getByTestId('llamada-video-miniatura').getByText('Tú', { exact: true }).waitFor(VISIBLE);
        const picture = await waitFor(async () => {
          const seen = await tilePicture(page, 'llamada-video-principal');
          return seen.width > 0 && seen.brightness > 40 ? seen : null;
        }, `the other camera’s picture on ${who}’s stage`);
        if (picture.height === 0) throw new Error('REMOTE_TILE_EMPTY');
      }
      await keepScreenshot(ana.page, 'llamada-video-remota-oscuro');
      await keepScreenshot(bruno.page, 'llamada-video-remota-claro');
      await hangUpEmptiesRoom(pair, callId, 'Finalizar videollamada');
      noProblems(pair);
    },
    { timeoutMs: 300_000 },
  );
}
