/*
 * Opens the root route in a fresh browser context, where no session is stored, and waits for two
 * texts in turn.
 */
import { openApp, test } from './support';

test('the start route shows the app name, then the welcome screen without a session', async () => {
  const page = await openApp('/');
  // Playwright's waitFor rejects a locator matching several elements, hence first().
  await page.getByText(/^tovrin$/i).first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByText('Comenzar', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
});
