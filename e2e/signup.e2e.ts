// Sign-up and sign-in by e-mail code in the browser, against the local backend and its mailbox.
import { randomEmail, readMailboxCode, signUpTestUser } from '../tests/support/backend';
import { enterCode, expectTabs, fillSignUp, newMailboxCode, openSignUp, randomUsername, VISIBLE } from './people';
import { newContext, openApp, recordDialogs, test, waitForDialog } from './support';

test('a new person signs up with the mailed code, lands on the chats tab and stays signed in', async () => {
  const page = await openApp('/');
  const email = randomEmail('alta');
  await openSignUp(page);
  await fillSignUp(page, 'Ana Prueba', randomUsername('ana'), email);
  await page.getByText('Verifica tu correo', { exact: true }).waitFor(VISIBLE);
  await enterCode(page, await newMailboxCode(email));
  await expectTabs(page);

  // A reload discards everything the page held in memory while the browser context keeps its
  // storage, so the tabs can return without a new code only if the session was stored.
  await page.reload({ waitUntil: 'load' });
  await expectTabs(page);
  await page.getByTestId('tab-tu').click();
  await page.getByText('Ana Prueba', { exact: true }).waitFor(VISIBLE);
});

test('a second person signs in to an existing account', async () => {
  const email = randomEmail('entrar');
  const owner = await signUpTestUser({ email });
  const username = randomUsername('bea');
  const { error } = await owner.client.from('profiles').insert({ id: owner.userId, username, display_name: 'Bea Prueba' });
  if (error) throw error;
  // Read before the browser asks for a code, so that newMailboxCode can tell the sign-in's code
  // from one already in the mailbox.
  const used = await readMailboxCode(email);

  const page = await openApp('/', await newContext());
  await page.getByText('Comenzar', { exact: true }).waitFor(VISIBLE);
  await page.getByText('Comenzar', { exact: true }).click();
  await page.getByTestId('segmento-entrar').click();
  await page.getByText('Bienvenido de nuevo', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('registro-email').fill(email);
  await page.getByTestId('registro-continuar').click();
  await page.getByText('Inicia sesión', { exact: true }).waitFor(VISIBLE);
  await enterCode(page, await newMailboxCode(email, used));
  await expectTabs(page);
  await page.getByTestId('tab-tu').click();
  await page.getByText(`@${username}`, { exact: true }).waitFor(VISIBLE);
});

test('a taken username is refused before any code is sent', async () => {
  const taken = await signUpTestUser();
  const username = randomUsername('ocupado');
  const { error } = await taken.client.from('profiles').insert({ id: taken.userId, username, display_name: 'Otro' });
  if (error) throw error;

  const page = await openApp('/');
  // With false, confirmations are dismissed like alerts, so nothing the dialog offers is accepted
  // and the form can be checked afterwards.
  const dialogs = recordDialogs(page, false);
  const email = randomEmail('choque');
  await openSignUp(page);
  await fillSignUp(page, 'Carla Prueba', username, email);
  const shown = await waitForDialog(dialogs, 'Nombre de usuario en uso');
  if (!shown.includes('Ese @usuario ya está registrado. Si es tu cuenta, inicia sesión.')) throw new Error(shown);
  // Read only once the refusal has shown; the address is random and new to this test, so any code
  // found would come from this attempt.
  if ((await readMailboxCode(email)) !== null) throw new Error('CODE_SENT_FOR_TAKEN_USERNAME');
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor(VISIBLE);
});

test('a wrong code is refused with the Spanish message and keeps the person on the code screen', async () => {
  const page = await openApp('/');
  const dialogs = recordDialogs(page, false);
  const email = randomEmail('mal');
  await openSignUp(page);
  await fillSignUp(page, 'Dario Prueba', randomUsername('dario'), email);
  const code = await newMailboxCode(email);
  // Raises the first digit by one, wrapping 9 to 0, and keeps the rest: 412345 becomes 512345 and
  // 934210 becomes 034210. The result has the same length and always differs from the mailed code,
  // which a fixed wrong code could match by chance.
  const wrong = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
  await enterCode(page, wrong);
  const shown = await waitForDialog(dialogs, 'Código incorrecto');
  if (!shown.includes('Comprueba los seis dígitos. El código puede ser incorrecto o haber vencido.')) throw new Error(shown);
  await page.getByText('Verifica tu correo', { exact: true }).waitFor(VISIBLE);
});
