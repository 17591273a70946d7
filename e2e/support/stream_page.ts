import type { Locator } from 'playwright-core';
import { pageEntered, type AppSession } from './app_fixture';

/** The stream page on top of the stack, and its parts that tests touch. */
export const streamPage = (s: AppSession): Locator =>
  s.page.locator('#stream-page:not(.ion-page-hidden)');
export const chatList = (s: AppSession): Locator => streamPage(s).locator('.velk-chat-list');
export const chatField = (s: AppSession): Locator =>
  streamPage(s).locator('.velk-input-row__field');
export const sendButton = (s: AppSession): Locator =>
  streamPage(s).getByRole('button', { name: 'Send' });
/** The overlay's bottom bar while it is shown (hidden, it is only transparent and lets taps through). */
export const shownControls = (s: AppSession): Locator =>
  streamPage(s).locator('.velk-video__bar.is-visible');
export const resumeButton = (s: AppSession): Locator =>
  streamPage(s).getByRole('button', { name: 'Resume Autoscroll' });

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The element's box on the screen; fails for an element that is not drawn. */
export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('The element has no box: it is not drawn');
  return found;
}

/** Logs in with the simulator's demo account; ends on the online streams page. */
export async function logIn(s: AppSession): Promise<void> {
  await s.visiblePage().locator('ion-button', { hasText: 'Login' }).first().click();
  const login = s.page.locator('#login-page:not(.ion-page-hidden)');
  await login.locator('ion-input input').nth(0).fill('demo');
  await login.locator('ion-input input').nth(1).fill('velkcast-demo');
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await pageEntered(s.page, '#online-streams-page:not(.ion-page-hidden)');
}

/** Taps the card of `streamer` on the online streams page and waits for its stream page to come in. */
export async function openStream(s: AppSession, streamer: string): Promise<void> {
  await s.page
    .locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card', {
      hasText: streamer,
    })
    .click();
  await streamPage(s).waitFor();
  await pageEntered(s.page, '#stream-page:not(.ion-page-hidden)');
}

/** Runs a function, given as source text, on the element (tsx-compiled arrows cannot cross). */
export function run<T>(locator: Locator, source: string): Promise<T> {
  return locator.evaluate(
    (element, text) => new Function('element', `return (${text})(element);`)(element) as T,
    source,
  );
}

/** Evaluates an expression over the page's <video>, named `v`. */
export function video(s: AppSession, expression: string): Promise<unknown> {
  return streamPage(s)
    .locator('video')
    .evaluate((v, source) => new Function('v', `return (${source});`)(v) as unknown, expression);
}

export interface ListMetrics {
  /** scrollTop */
  readonly top: number;
  /** The greatest scrollTop. */
  readonly max: number;
}

export function listMetrics(s: AppSession): Promise<ListMetrics> {
  return run(
    chatList(s),
    `(list) => ({ top: list.scrollTop, max: list.scrollHeight - list.clientHeight })`,
  );
}

/** Resolves once the chat list is at its end (within a pixel). */
export async function waitAtEnd(s: AppSession): Promise<void> {
  await run(
    chatList(s),
    `(list) => new Promise((done) => {
        const check = () => list.scrollHeight - list.clientHeight - list.scrollTop < 1 ? done() : requestAnimationFrame(check);
        check();
      })`,
  );
}

/** Waits for a chat row holding `text` to be drawn. */
export async function waitForRow(s: AppSession, text: string): Promise<void> {
  await streamPage(s).locator('.velk-chat-card__text', { hasText: text }).first().waitFor();
}

/** Waits for two animation frames, so what the last change started has been laid out and drawn. */
export async function nextFrames(s: AppSession): Promise<void> {
  await s.page.evaluate(
    'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
  );
}
