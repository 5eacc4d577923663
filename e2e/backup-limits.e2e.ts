// The backup screen where a person can get stuck. Ana, on the web, has one text from Beto (sent
// from his simulated phone) and a backup of 5000 older messages that another installation of hers
// made (seeded from Node). She restores it: a wrong passphrase first, which the screen names and
// leaves the restore open for, then the right one, typed into the same panel. With 5001 messages
// her next backup passes the limit, and the screen says what the limit is. With daily backups the
// automatic run meets the same limit and holds, and the screen says why. Last, her stored key gets
// damaged: the screen offers to forget it and asks for the passphrase again. Every state is kept
// as a screenshot in the light and the dark theme.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { seedBackup, textsFor } from './backupSeed';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { startPhone } from './phone';
import { followLinkInApp, keepScreenshot, newContext, openApp, recordDialogs, setThemeAndReload, test, waitFor, watchProblems } from './support';

const PASSPHRASE = 'la-clave-de-ana-para-siempre';
const WRONG = 'La contraseña de recuperación no es correcta. Revísala e inténtalo de nuevo.';
const LIMIT =
  'Tu historial supera el límite de una copia: hasta 5000 mensajes de chats individuales. Vacía o elimina chats antiguos e inténtalo de nuevo.';
const HELD = `La copia automática está en pausa. ${LIMIT} Se reanudará cuando cambien tus chats o tus preferencias.`;
const DAMAGED =
  'No pudimos leer los datos de la copia guardados en este teléfono. Puedes olvidarlos y volver a escribir tu contraseña de recuperación; tu copia en la nube no se borra.';
const SLOW = { state: 'visible', timeout: 60_000 } as const;
const TALL = { width: 412, height: 2000 };

const byId = (page: Page, id: string) => page.getByTestId(id);
const text = async (page: Page, id: string) => (await byId(page, id).textContent()) ?? '';

async function idle(page: Page): Promise<void> {
  await byId(page, 'copia-pantalla').waitFor(VISIBLE);
  await byId(page, 'copia-ocupado').waitFor({ state: 'hidden', timeout: 120_000 });
}

async function expectStatus(page: Page, expected: string, timeoutMs = 60_000): Promise<void> {
  await waitFor(async () => (await text(page, 'copia-estado')) === expected, `status "${expected}", shown "${await text(page, 'copia-estado')}"`, timeoutMs);
}

async function expectChecked(page: Page): Promise<void> {
  await waitFor(async () => /\d{4}/.test(await text(page, 'copia-ultima')), `a checked backup, shown "${await text(page, 'copia-ultima')}"`);
}

async function disabled(page: Page, id: string): Promise<boolean> {
  return (await byId(page, id).getAttribute('aria-disabled')) === 'true';
}

// Types into the restore panel that is open and confirms: no other tap.
async function confirmPassphrase(page: Page, passphrase: string): Promise<void> {
  await byId(page, 'copia-panel-clave').getByText('Recupera tus conversaciones', { exact: true }).waitFor(VISIBLE);
  await byId(page, 'copia-clave').fill(passphrase);
  await byId(page, 'copia-restaurar-confirmar').click();
}

async function wrongPassphraseLeavesRestoreOpen(page: Page, shot: string): Promise<void> {
  await confirmPassphrase(page, 'esta-clave-no-es-la-de-ana');
  await expectStatus(page, WRONG);
  await idle(page);
  await expectChecked(page);
  await byId(page, 'copia-panel-clave').waitFor(VISIBLE);
  if ((await byId(page, 'copia-clave').inputValue()) !== '' || (await disabled(page, 'copia-restaurar'))) throw new Error('NOT_READY_FOR_ANOTHER_TRY');
  await keepScreenshot(page, shot);
}

// Writes a value into the page's secure store as the app would (sealed under its device key), so
// that the entry opens but holds something the app cannot read.
async function storeDamagedSecret(page: Page, key: string, value: string): Promise<void> {
  // A script text: functions compiled for Node would carry helpers the page does not have.
  await page.evaluate(`(async () => {
    const entry = ${JSON.stringify(key)};
    const text = ${JSON.stringify(value)};
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('tovrin-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const run = (store, mode, act) =>
      new Promise((resolve, reject) => {
        const request = act(db.transaction(store, mode).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const deviceKey = await run('keys', 'readonly', (store) => store.get('device-key-v1'));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(entry) }, deviceKey, new TextEncoder().encode(text));
    await run('entries', 'readwrite', (store) => store.put({ iv, data }, entry));
    db.close();
  })()`);
}

async function limitOnCreate(page: Page, shot: string): Promise<void> {
  await byId(page, 'copia-crear').click();
  await expectStatus(page, LIMIT);
  await idle(page);
  await expectChecked(page);
  if (await disabled(page, 'copia-crear')) throw new Error('CREATE_DISABLED_AFTER_LIMIT');
  await keepScreenshot(page, shot);
}

test(
  'a wrong passphrase and then the right one, the message limit, and the automatic backup held by it',
  async () => {
    const page = await openApp('/');
    await page.setViewportSize(TALL);
    const betoPage = await openApp('/', await newContext());
    const watched = [watchProblems(page, 'ana'), watchProblems(betoPage, 'beto')];
    const dialogs = [recordDialogs(page), recordDialogs(betoPage)];
    const ana = await signUpInBrowser(page, 'Ana Límite', 'ana');
    const beto = await signUpInBrowser(betoPage, 'Beto Límite', 'beto');
    const conversationId = await directConversationOf(ana, beto);

    await followLinkInApp(page, `/conversacion/${conversationId}`);
    await byId(page, 'conversacion-pantalla').waitFor(VISIBLE);
    const phone = startPhone('beto');
    try {
      await phone.signIn(beto.email);
      await phone.open(conversationId);
      await phone.send(conversationId, 'Hola Ana, te escribo desde el teléfono');
      await page.getByText('Hola Ana, te escribo desde el teléfono', { exact: true }).waitFor(SLOW);
    } finally {
      await phone.close();
    }
    await seedBackup(ana, [conversationId], PASSPHRASE, textsFor(ana, beto.userId, conversationId, 5000));

    // The backup of the other installation waits to be restored.
    await setThemeAndReload(page, 'light');
    await byId(page, 'conversacion-pantalla').waitFor(VISIBLE);
    await followLinkInApp(page, '/copia-seguridad');
    await idle(page);
    await byId(page, 'copia-pendiente').waitFor(VISIBLE);
    await byId(page, 'copia-restaurar').click();
    await wrongPassphraseLeavesRestoreOpen(page, 'backup-limite-clave-incorrecta-light');
    await confirmPassphrase(page, PASSPHRASE);
    await expectStatus(page, 'Conversaciones recuperadas. 5000 mensajes añadidos, sin sobrescribir los existentes.', 180_000);
    await idle(page);
    if ((await byId(page, 'copia-pendiente').count()) !== 0) throw new Error('STILL_PENDING');
    await limitOnCreate(page, 'backup-limite-mensajes-light');

    await setThemeAndReload(page, 'dark');
    await idle(page);
    await byId(page, 'copia-restaurar').click();
    await wrongPassphraseLeavesRestoreOpen(page, 'backup-limite-clave-incorrecta-dark');
    await confirmPassphrase(page, PASSPHRASE);
    await expectStatus(page, 'Conversaciones recuperadas. 0 mensajes añadidos, sin sobrescribir los existentes.', 180_000);
    await idle(page);
    await limitOnCreate(page, 'backup-limite-mensajes-dark');

    // Daily backups, the last one two days old: the automatic run on the chats tab meets the limit.
    await byId(page, 'copia-frecuencia-daily').click();
    await idle(page);
    await adminSql("update public.tovrin_d16_backup_owners set created_at = created_at - interval '2 days' where owner_id = $1", [ana.userId]);
    await followLinkInApp(page, '/chats');
    const heldKey = `@tovrin/d16/held/${ana.userId}`;
    await waitFor(async () => (await page.evaluate((key) => window.localStorage.getItem(key), heldKey)) !== null, 'the automatic backup held', 120_000);
    await followLinkInApp(page, '/copia-seguridad');
    await idle(page);
    await waitFor(async () => (await byId(page, 'copia-automatica-pausa').count()) === 1, 'the held note');
    if ((await text(page, 'copia-automatica-pausa')) !== HELD) throw new Error(`HELD_NOTE ${await text(page, 'copia-automatica-pausa')}`);
    await keepScreenshot(page, 'backup-automatica-en-pausa-dark');
    await setThemeAndReload(page, 'light');
    await idle(page);
    await byId(page, 'copia-automatica-pausa').waitFor(VISIBLE);
    await keepScreenshot(page, 'backup-automatica-en-pausa-light');

    // A stored key that cannot be read: the offer to forget it, in both themes, then the passphrase.
    await storeDamagedSecret(page, `tovrin.d16.${ana.userId}.credential`, '{"keyHex":"dañado"');
    for (const mode of ['light', 'dark'] as const) {
      await setThemeAndReload(page, mode);
      await idle(page);
      await expectStatus(page, DAMAGED);
      await byId(page, 'copia-olvidar').waitFor(VISIBLE);
      await keepScreenshot(page, `backup-datos-danados-${mode}`);
    }
    await byId(page, 'copia-olvidar').click();
    await expectStatus(page, 'Listo. Escribe tu contraseña de recuperación para seguir usando tu copia.');
    await idle(page);
    await keepScreenshot(page, 'backup-datos-olvidados-dark');
    await confirmPassphrase(page, PASSPHRASE);
    await expectStatus(page, 'Conversaciones recuperadas. 0 mensajes añadidos, sin sobrescribir los existentes.', 180_000);
    await idle(page);
    if ((await byId(page, 'copia-olvidar').count()) !== 0) throw new Error('FORGET_STILL_OFFERED');

    const problems = watched.flatMap((entry) => entry.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
    if (dialogs.flat().length > 0) throw new Error(`UNEXPECTED_DIALOGS ${JSON.stringify(dialogs.flat())}`);
  },
  { timeoutMs: 420_000 },
);
