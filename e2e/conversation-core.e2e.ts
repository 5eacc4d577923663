// The conversation screen's start in the web build: two people in two browser profiles open their
// direct conversation by its address from inside the app, and on both pages the first history page comes in and the
// loading view clears without an app warning, an alert or a page error.
import type { Page } from 'playwright-core';
import { directConversationOf, signUpInBrowser, VISIBLE } from './people';
import { followLinkInApp, newContext, openApp, recordDialogs, test, waitFor, watchProblems, type WatchedPage } from './support';

const LOADING = 'Abriendo conversación cifrada...';

/**
 * The returned array is live: the listener keeps pushing to it after the return, and nothing
 * printed before the call is in it. Attach it ahead of the action whose output matters.
 */
function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('two people open their conversation by its address: the first page comes in and the loading view clears on both', async () => {
  const pages = [await openApp('/'), await openApp('/', await newContext())];
  // Watching starts before sign-up, so problems, dialogs and console lines from registration
  // onwards count too. Index 0 is Ana and index 1 Bruno, the order the destructuring below relies
  // on.
  const opened = pages.map((page, i) => ({ watched: watchProblems(page, i === 0 ? 'ana' : 'bruno'), dialogs: recordDialogs(page), logs: logLines(page) }));
  const [ana, bruno] = opened.map(({ watched }) => watched) as [WatchedPage, WatchedPage];
  const anaPerson = await signUpInBrowser(ana.page, 'Ana Núcleo', 'ana');
  const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Núcleo', 'bruno');
  const conversationId = await directConversationOf(anaPerson, brunoPerson);

  // Both pages are sent to the chat before either is checked, so the two screens start while the
  // other is also opening.
  for (const { watched } of opened) await followLinkInApp(watched.page, `/conversacion/${conversationId}`);
  for (const { watched, dialogs, logs } of opened) {
    await watched.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
    // A hidden wait also passes when the text is not in the page at all, so the screen has to be
    // visible first; otherwise this could pass before the chat is drawn.
    await watched.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
    await waitFor(async () => logs.some((line) => line.startsWith('[TOVRIN CHAT] Página inicial SQLite:')), 'the first history page');
    if (dialogs.length > 0) throw new Error(`UNEXPECTED_DIALOG ${JSON.stringify(dialogs)}`);
  }
  const problems = [ana, bruno].flatMap((watched) => watched.problems);
  if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
});

test('reloading the conversation address opens it again with its history', async () => {
  const page = await openApp('/');
  const watched = watchProblems(page, 'ana');
  const anaPerson = await signUpInBrowser(page, 'Ana Recarga', 'ana');
  // Bruno's page is here only to give the conversation its second member; its problems are not
  // collected.
  const bruno = await openApp('/', await newContext());
  const brunoPerson = await signUpInBrowser(bruno, 'Bruno Recarga', 'bruno');
  const conversationId = await directConversationOf(anaPerson, brunoPerson);
  await followLinkInApp(page, `/conversacion/${conversationId}`);
  await page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
  for (let round = 0; round < 3; round += 1) {
    // A new array each round, attached before the reload: the line logged in round 1 cannot
    // satisfy the wait of round 2, and one printed early in the load is still caught.
    const logs = logLines(page);
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
    await page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
    await waitFor(async () => logs.some((line) => line.startsWith('[TOVRIN CHAT] Página inicial SQLite:')), `the first history page after reload ${round + 1}`);
  }
  // The address must end in the conversation's id, so a redirect elsewhere during the three
  // reloads fails here.
  if (!page.url().endsWith(`/conversacion/${conversationId}`)) throw new Error(`LEFT_THE_CONVERSATION ${page.url()}`);
  if (watched.problems.length > 0) throw new Error(`PROBLEMS\n${watched.problems.join('\n')}`);
});
