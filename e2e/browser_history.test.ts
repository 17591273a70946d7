import { describe, expect, it } from 'vitest';
import { pageEntered, useAppFixture, type AppSession } from './support/app_fixture';
import { openStream, streamPage } from './support/stream_page';

const app = useAppFixture({ streams: [{ streamer: 'alice', streamtitle: 'Morning coffee' }] });

const path = (s: AppSession) => new URL(s.page.url()).pathname;
const shownPage = (s: AppSession) => s.visiblePage().getAttribute('id');

async function toStreamsList(s: AppSession): Promise<void> {
  await s.visiblePage().locator('ion-button', { hasText: 'Online Streams' }).click();
  await pageEntered(s.page, '#online-streams-page:not(.ion-page-hidden)');
}

describe("the browser's history", () => {
  it("opens a closed stream afresh on forward, under its new page's address", async () => {
    const s = await app.openApp();
    await toStreamsList(s);
    await openStream(s, 'alice');
    const firstVisit = path(s);
    await streamPage(s).locator('ion-back-button').click();
    await s.page.locator('#stream-page').waitFor({ state: 'detached' });
    const listPath = path(s);

    await s.page.goForward();
    // The closed page's route makes way for a new one: two entrances, one after the other, and the
    // back tap below comes after both (see pageEntered).
    await streamPage(s).waitFor();
    await pageEntered(s.page, '#stream-page:not(.ion-page-hidden)');
    await expect.poll(() => path(s)).toMatch(/^\/stream\/\d+$/);
    expect(path(s)).not.toBe(firstVisit);
    expect(await shownPage(s)).toBe('stream-page');
    expect(await streamPage(s).locator('ion-title').textContent()).toBe('alice | Morning coffee');
    // One page for the stream, joined to its room with a chat socket of its own.
    expect(await s.page.locator('#stream-page').count()).toBe(1);
    await expect
      .poll(() => app.sim.control.received.requestsTo('/api/streams/getchat.php').length)
      .toBe(2);

    await streamPage(s).locator('ion-back-button').click();
    await s.page.locator('#online-streams-page:not(.ion-page-hidden)').waitFor();
    expect(path(s)).toBe(listPath);
  });

  it('goes back on forward to a stream page opened before a reload', async () => {
    const s = await app.openApp();
    await toStreamsList(s);
    await openStream(s, 'alice');
    await streamPage(s).locator('ion-back-button').click();
    await s.page.locator('#stream-page').waitFor({ state: 'detached' });
    await s.page.reload();
    await s.visiblePage().locator('ion-title', { hasText: 'Velkcast ALPHA' }).waitFor();

    await s.page.goForward();
    await expect.poll(() => path(s)).toBe('/');
    // The address is back before the main page is: it comes in after the route that went back.
    await pageEntered(s.page, '#main-page');
    await s.page.waitForTimeout(300);
    expect(path(s)).toBe('/');
    expect(await shownPage(s)).toBe('main-page');
    expect(await s.page.locator('#stream-page').count()).toBe(0);
  });
});
