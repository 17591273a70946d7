// The video in WebKit as on an iPhone, where the page has no MediaSource and plays live video
// through ManagedMediaSource alone.
import { describe, expect, it } from 'vitest';
import { useWebKitApp, visiblePage } from './support/webkit_app';

const app = useWebKitApp({ streams: [{ streamer: 'alice', streamtitle: 'Morning coffee' }] });

const streamPage = '#stream-page:not(.ion-page-hidden)';

// Takes MediaSource away and counts the ManagedMediaSource objects made, before any player code
// has looked for either.
const likeAnIPhone = `
  delete window.MediaSource;
  const Managed = window.ManagedMediaSource;
  if (typeof Managed !== 'function') return false;
  window.__managedSources = 0;
  window.ManagedMediaSource = class extends Managed {
    constructor() {
      super();
      window.__managedSources += 1;
    }
  };
  return typeof window.MediaSource === 'undefined';`;

describe('the video in WebKit', () => {
  it('plays through ManagedMediaSource when the page has no MediaSource', async () => {
    const s = await app.openApp();
    expect(await s.driver.execute<boolean>(likeAnIPhone)).toBe(true);

    await s.tap(`${visiblePage} ion-button`, { exact: 'Online Streams' });
    await s.tap('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card', 'alice');
    await s.waitFor(`${streamPage} ion-title`, 'alice | Morning coffee');
    const playing = await s.driver.poll<{ time: number; sources: number }>(
      `const v = document.querySelector('${streamPage} video');
       return v !== null && !v.paused && v.videoWidth > 0 && v.currentTime > 1 &&
         { time: v.currentTime, sources: window.__managedSources };`,
      { what: 'the video playing past 1 s', timeoutMs: 20_000 },
    );
    expect(playing.sources).toBeGreaterThanOrEqual(1);
    expect(await s.driver.execute<string>('return typeof window.MediaSource;')).toBe('undefined');
    await s.screenshot('stream-page-managed-media-source');
  }, 90_000);
});
