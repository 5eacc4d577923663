// The profile tab in the browser against the local backend: edit name, username and description,
// switch the theme both ways, change the photo through the file input, sign out.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { randomUsername, signUpInBrowser, VISIBLE } from './people';
import { openApp, recordDialogs, test, waitFor, waitForDialog } from './support';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Finds the colour painted behind the edit button by walking up from it to the nearest ancestor
 * with a background of its own. Runs inside the page, so it reads computed styles, and gives an
 * empty string when no ancestor paints one.
 */
async function backgroundOf(page: Page): Promise<string> {
  return page.getByTestId('tu-editar').evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      // Browsers report an unset background as rgba(0, 0, 0, 0), so such nodes are passed over.
      // The button itself is skipped too, because its own fill is not the screen's background.
      if (color && color !== 'rgba(0, 0, 0, 0)' && node !== element) return color;
    }
    return '';
  });
}

/**
 * Reads the stored profile through the admin connection, bypassing the app. The result is
 * undefined when no account has this email, so callers use optional chaining.
 */
async function profileRow(email: string) {
  const [row] = await adminSql<{ display_name: string; username: string; bio: string; avatar_path: string | null }>(
    'select p.display_name, p.username, p.bio, p.avatar_path from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
    [email],
  );
  return row;
}

test('a person edits the profile, switches the theme both ways, changes the photo and signs out', async () => {
  const page = await openApp('/');
  const dialogs = recordDialogs(page);
  const { email } = await signUpInBrowser(page, 'Eva Prueba', 'eva');

  await page.getByTestId('tab-tu').click();
  await page.getByText('Tu espacio', { exact: true }).waitFor(VISIBLE);

  // Name, username and description.
  const username = randomUsername('eva_n');
  await page.getByTestId('tu-editar').click();
  await page.getByTestId('tu-nombre').fill('Eva Editada');
  await page.getByTestId('tu-username').fill(username);
  // Saving waits until the form has reported the new username as free.
  await page.getByText('Nombre de usuario disponible.', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('tu-bio').fill('Hola desde el navegador');
  await page.getByTestId('tu-guardar').click();
  await waitForDialog(dialogs, 'Perfil actualizado');
  await page.getByTestId('tu-editar').click();
  await page.getByTestId('tu-card-nombre').getByText('Eva Editada', { exact: true }).waitFor(VISIBLE);
  await page.getByText(`@${username}`, { exact: true }).waitFor(VISIBLE);
  await page.getByText('Hola desde el navegador', { exact: true }).waitFor(VISIBLE);
  // The texts on screen could come from the page's own state; the row shows that the save reached
  // the database.
  const saved = await profileRow(email);
  // A missing row already fails the first comparison, so the later ones can read saved directly.
  if (saved?.display_name !== 'Eva Editada' || saved.username !== username || saved.bio !== 'Hola desde el navegador') {
    throw new Error(`PROFILE_NOT_SAVED ${JSON.stringify(saved)}`);
  }

  // Light theme and back.
  const dark = await backgroundOf(page);
  await page.getByTestId('tu-tema-light').click();
  // Polls because the repaint may come after the click. The earlier colour only serves the failure
  // message.
  await waitFor(async () => (await backgroundOf(page)) === 'rgb(244, 247, 250)', `light background, was ${dark}`);
  await page.getByTestId('tu-tema-dark').click();
  await waitFor(async () => (await backgroundOf(page)) === 'rgb(2, 11, 21)', 'dark background');

  // The photo, through the browser's file input.
  // Listening for the chooser keeps the browser from showing (and cancelling) its own dialog.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('tu-cambiar-foto').click();
  const input = (await chooser).element();
  if ((await input.getAttribute('data-testid')) !== 'image-picker-input') throw new Error('NOT_THE_PICKER_INPUT');
  await input.setInputFiles({ name: 'retrato.png', mimeType: 'image/png', buffer: PNG });
  await page.getByText('Foto actualizada', { exact: true }).waitFor(VISIBLE);
  // A null keeps the polling going until the path is stored; the row is then returned.
  const withPhoto = await waitFor(async () => {
    const row = await profileRow(email);
    return row?.avatar_path ? row : null;
  }, 'avatar path');
  // Expects a 36-character folder of hex digits and dashes, then digits, a dash, lowercase
  // alphanumerics and .png: a name like 123-ab9.png fits, 123.png does not. A null path becomes an
  // empty string and fails.
  if (!/^[0-9a-f-]{36}\/\d+-[0-9a-z]+\.png$/.test(withPhoto.avatar_path ?? '')) throw new Error(`AVATAR_PATH ${withPhoto.avatar_path}`);
  await page.getByTestId('tu-foto-imagen').waitFor({ state: 'attached', timeout: 30_000 });

  // Sign-out lands on the welcome screen.
  await page.getByTestId('tu-cerrar-sesion').click();
  await page.getByText('Comenzar', { exact: true }).waitFor(VISIBLE);
  // The title must be followed by a line break, so a dialog with the title alone does not count.
  if (!dialogs.some((text) => text.startsWith('¿Cerrar sesión?\n'))) throw new Error(`NO_CONFIRMATION ${JSON.stringify(dialogs)}`);
});
