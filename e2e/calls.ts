// Steps the call browser tests share: a call placed by a person's own backend client (as the calls
// tab or the chat's call button will), the call route opened inside the app, the theme switched on
// the profile tab, and a record of texts a page showed even for a moment.
import type { BrowserContext, Page } from 'playwright-core';
import { expectTabs, rpcAs, VISIBLE, type BrowserPerson } from './people';
import { followLinkInApp } from './support';

export async function startCallAs(caller: BrowserPerson, conversationId: string, callee: BrowserPerson, kind: 'audio' | 'video'): Promise<string> {
  const answer = await rpcAs<{ ok?: boolean; callId?: string }>(caller, 'tovrin_v38_start_call', {
    p_conversation_id: conversationId,
    p_callee_id: callee.userId,
    p_kind: kind,
  });
  if (answer?.ok !== true || typeof answer.callId !== 'string') throw new Error(`CALL_NOT_STARTED ${JSON.stringify(answer)}`);
  return answer.callId;
}

export async function openCallScreen(page: Page, callId: string): Promise<void> {
  await followLinkInApp(page, `/llamada/${callId}`);
  await page.getByTestId('llamada-pantalla').waitFor(VISIBLE);
}

/** The state pill's text, e.g. "Llamando…". */
export function callStatus(page: Page, text: string | RegExp) {
  return page.getByTestId('llamada-estado').getByText(text);
}

export async function chooseThemeOnProfile(page: Page, mode: 'dark' | 'light'): Promise<void> {
  await page.getByTestId('tab-tu').click();
  await page.getByTestId(`tu-tema-${mode}`).click();
  await page.getByTestId('tab-chats').click();
  await expectTabs(page);
}

/**
 * Starts noting whether the page ever shows the text, however briefly. (The page scripts are
 * strings: the test runner's compiler would add helpers to a function that the page lacks.)
 */
export async function noteText(page: Page, text: string): Promise<() => Promise<boolean>> {
  const wanted = JSON.stringify(text);
  await page.evaluate(`(() => {
    const seen = (window.__tovrinSeen = window.__tovrinSeen || {});
    seen[${wanted}] = false;
    const check = () => {
      if (document.body.innerText.includes(${wanted})) seen[${wanted}] = true;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
    check();
  })()`);
  return async () => Boolean(await page.evaluate(`Boolean(window.__tovrinSeen && window.__tovrinSeen[${wanted}])`));
}

/**
 * Notes which sounds the context's pages play: each audio element's play and pause are recorded
 * under its file name. Install before the page opens.
 */
export async function watchSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const playing = (window.__tovrinSounds = {});
    const nameOf = (element) => decodeURIComponent((element.currentSrc || element.src || '').split('/').pop() || '');
    const play = HTMLMediaElement.prototype.play;
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.play = function () {
      const started = play.call(this);
      const element = this;
      Promise.resolve(started).then(() => { playing[nameOf(element)] = !element.paused; }, () => undefined);
      return started;
    };
    HTMLMediaElement.prototype.pause = function () {
      pause.call(this);
      playing[nameOf(this)] = false;
    };
  })()`);
}

/** Whether a sound whose file name begins with `prefix` is playing on the page. */
export async function isSoundPlaying(page: Page, prefix: string): Promise<boolean> {
  const sounds = (await page.evaluate('window.__tovrinSounds || {}')) as Record<string, boolean>;
  return Object.entries(sounds).some(([name, playing]) => name.startsWith(prefix) && playing);
}

/** Waits until the page's running animations (a modal's fade) have finished. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(`Promise.all(document.getAnimations().filter((animation) => animation.effect && animation.effect.getTiming().iterations !== Infinity).map((animation) => animation.finished)).then(() => true)`);
}
