/*
 * Opens the built app against the simulator, goes to a stream page and prints the video's state
 * and the chat row count; it has no assertions, so only a failed step or wait fails it.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startAppFixture, type AppFixture } from './support/app_fixture';

let app: AppFixture;
beforeAll(async () => {
  app = await startAppFixture({ streams: [{ streamer: 'alice', streamtitle: 'Hello there' }, { streamer: 'bob', streamtitle: null }] });
});
afterAll(async () => {
  // `app` is still undefined when `beforeAll` failed.
  await app?.close();
});

it('smoke', { timeout: 60000 }, async () => {
  // Posted before the app opens; messages 0, 7, 14, 21 and 28 get two lines.
  for (let i = 0; i < 30; i++) app.sim.control.postChat('bob', { username: `user${i % 5}`, message: `history message ${i}` + (i % 7 === 0 ? '\nsecond line' : '') });
  const s = await app.openApp();
  await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
  // `nth` counts from 0: this is the second card.
  await s.page.locator('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card').nth(1).click();
  // Rethrown, so the test still fails after the screenshot.
  try { await s.page.locator('#stream-page').waitFor({ timeout: 8000 }); } catch (e) { await s.screenshot('smoke-fail'); console.log(s.consoleLines.join('\n')); throw e; }
  await s.page.waitForTimeout(3000);
  await s.screenshot('smoke-stream');
  console.log(await s.page.evaluate(`(() => { const v = document.querySelector('#stream-page video'); return JSON.stringify({t: v.currentTime, w: v.videoWidth, paused: v.paused, rows: document.querySelectorAll('.velk-chat-list__row').length}); })()`));
  console.log(s.consoleLines.join('\n'));
  await s.close();
});
