import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture, type AppSession } from './support/app_fixture';

const app = useAppFixture({ streams: [{ streamer: 'alice', streamtitle: 'Morning coffee' }] });

/** The chunk of a page's code, by the name the build gives its file. */
const chunk = (name: string): RegExp => new RegExp(`/static/${name}-[^/]*\\.js$`);

// A fetch that fails (the host gone, the network off), and code the engine cannot parse, such as
// syntax newer than the engine; each with the error the console gets.
const failures = {
  'cannot be fetched': {
    fail: (route: Route) => route.abort('connectionrefused'),
    logged: /Failed to fetch dynamically imported module: .*online_streams_page/,
  },
  'cannot be parsed': {
    fail: (route: Route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'export const page = ;' }),
    logged: /^SyntaxError/,
  },
};

async function expectFailureDialog(s: AppSession): Promise<void> {
  const alert = s.page.locator('ion-alert');
  await alert.locator('.alert-title', { hasText: 'Page Failed to Open' }).waitFor();
  expect(await alert.locator('.alert-message').textContent()).toBe(
    'Unknown error. Check internet connectivity and try again.',
  );
  await s.screenshot('page-failed-to-open');
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('a page whose code fails to load', () => {
  it.each(Object.entries(failures))(
    'is not opened, and the tap tells the user, when its code %s',
    async (_, { fail, logged }) => {
      const s = await app.openApp();
      await s.context.route(chunk('online_streams_page'), fail);
      // The main page fetches the page's code in idle time after its start: start it again.
      await s.page.reload();
      await s.title().filter({ hasText: 'Velkcast ALPHA' }).waitFor();
      await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
      await expectFailureDialog(s);
      expect(await s.visiblePage().getAttribute('id')).toBe('main-page');
      expect(s.consoleLines.some((line) => logged.test(line))).toBe(true);
    },
  );

  it('tells the user when the stream page cannot be parsed, and the streams list stays', async () => {
    const s = await app.openApp();
    await s.context.route(chunk('stream_page'), failures['cannot be parsed'].fail);
    await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
    const card = s.page.locator(
      '#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card',
      { hasText: 'alice' },
    );
    await card.click();
    await expectFailureDialog(s);
    expect(await s.visiblePage().getAttribute('id')).toBe('online-streams-page');
    // A second tap is not swallowed: it tries again and tells again.
    await card.click();
    await expectFailureDialog(s);
  });
});
