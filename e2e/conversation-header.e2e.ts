// The conversation header and timeline layer in the web build: two people open their direct
// conversation by its address with a route name; each header shows the other person's name from
// the backend with its initial and, once the encrypted session is ready, the secure line; the
// empty conversation shows its empty state, a call button its fixed alert when the backend refuses
// the call, and the identity block opens contact info. The empty conversation is kept as a
// screenshot in the dark and light theme.
import type { Page, Route } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { keepScreenshot, newContext, openApp, recordDialogs, test, waitFor, waitForDialog } from './support';
import { deviceOf, go, person, type Person, prewarmEnded, routeState } from './conversationSupport';

const READY_MS = 90_000;
const LOADING = 'Abriendo conversación cifrada...';
const START_CALL_RPC = '**/rest/v1/rpc/tovrin_v38_start_call';

// An address opened from inside the app builds the app's tree again, engine provider included,
// whose start prewarm is awaited before the next step (a prewarm cut short warns).
async function openConversation(who: Person, conversationId: string): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=Contacto`);
  await who.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

async function headerName(page: Page): Promise<string> {
  return (await page.getByTestId('conversacion-nombre').textContent()) ?? '';
}

test(
  'two people open their conversation: names from the backend, the secure line, the empty state, calls and contact info',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const dialogs = recordDialogs(ana.page);
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Cabecera', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Cabecera', 'bruno');
    for (const who of [ana, bruno]) await prewarmEnded(who, 0, 'the prewarm after sign-up');
    const conversationId = await directConversationOf(anaPerson, brunoPerson);

    // Conversations take the managed route as on the hosted backend; Bruno counts as seen in it.
    const brunoDevice = await deviceOf(brunoPerson);
    await deviceOf(anaPerson);
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);

    // Opened by its address (not from the chats list) the screen attaches the conversation in the
    // background; the engine readies its route meanwhile, and the line stays hidden until then.
    for (const who of [ana, bruno]) await openConversation(who, conversationId);
    await waitFor(async () => (await headerName(ana.page)) === 'Bruno Cabecera', "Bruno's name on Ana's header");
    await waitFor(async () => (await headerName(bruno.page)) === 'Ana Cabecera', "Ana's name on Bruno's header");
    if ((await ana.page.getByTestId('conversacion-inicial').textContent()) !== 'B') throw new Error('INITIAL_NOT_SHOWN');
    if ((await ana.page.getByTestId('conversacion-estado').count()) !== 0) throw new Error('STATUS_LINE_BEFORE_READY');
    let state: string | undefined;
    await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);

    // Opened again, each screen finds the session ready.
    for (const who of [ana, bruno]) {
      await go(who, '/chats');
      await openConversation(who, conversationId);
    }
    for (const who of [ana, bruno]) {
      await who.page.getByTestId('conversacion-estado').getByText('Cifrado de extremo a extremo', { exact: true }).waitFor({ state: 'visible', timeout: READY_MS });
    }
    await ana.page.getByText('Conversación privada', { exact: true }).waitFor(VISIBLE);
    await ana.page.getByText('Envía el primer mensaje cifrado de extremo a extremo con TOVRIN.', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-empty-dark');

    // A call the backend refuses to start: the header's one fixed sentence, and no call.
    const refuse = (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: false }) });
    await ana.page.route(START_CALL_RPC, refuse);
    try {
      await ana.page.getByLabel('Videollamada', { exact: true }).click();
      const alert = await waitForDialog(dialogs, 'Videollamada');
      if (alert !== 'Videollamada\n\nNo pudimos conectar. Comprueba tu conexión.') throw new Error(`CALL_ALERT ${alert}`);
    } finally {
      await ana.page.unroute(START_CALL_RPC, refuse);
    }
    if (new URL(ana.page.url()).pathname !== `/conversacion/${conversationId}`) throw new Error('LEFT_THE_CHAT');
    // The refusal is logged, by its code only; that one warning is expected.
    const refused = ana.problems.indexOf('[ana warning] [TOVRIN CALLS] Llamada desde el chat: TOVRIN_CALLS_INICIO_FALLIDO');
    if (refused < 0) throw new Error(`REFUSAL_NOT_LOGGED ${JSON.stringify(ana.problems)}`);
    ana.problems.splice(refused, 1);
    const [calls] = await adminSql<{ count: string }>('select count(*) from public.tovrin_calls_v38 where conversation_id = $1', [conversationId]);
    if (Number(calls?.count) !== 0) throw new Error('A_CALL_WAS_STARTED');

    await ana.page.getByLabel('Información del contacto', { exact: true }).click();
    await waitFor(async () => new URL(ana.page.url()).pathname === `/contacto-info/${conversationId}`, 'contact info opens');

    // The light theme, switched on the profile tab, and the conversation once more.
    await go(ana, '/tu');
    await ana.page.getByTestId('tu-tema-light').click();
    await openConversation(ana, conversationId);
    await ana.page.getByText('Conversación privada', { exact: true }).waitFor(VISIBLE);
    await waitFor(async () => (await headerName(ana.page)) === 'Bruno Cabecera', 'the name again');
    await ana.page.getByTestId('conversacion-estado').getByText('Cifrado de extremo a extremo', { exact: true }).waitFor(VISIBLE);
    await keepScreenshot(ana.page, 'conversation-empty-light');

    const problems = [ana, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: 240_000 },
);
