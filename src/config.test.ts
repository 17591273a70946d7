/*
 * Sets the base URL and checks the addresses derived from it, with and without an explicit port,
 * then checks that an unsupported scheme is refused.
 */
import { describe, expect, it } from 'vitest';
import { chatSocketUrl, playbackOrigin, setSiteBaseUrl, siteBaseUrl, videoOrigin } from './config';

describe('site addresses', () => {
  it.each([
    [
      'https://example.org/',
      'https://example.org',
      'wss://example.org/websocket/',
      'https://eu1.example.org',
    ],
    [
      'https://localhost:8443',
      'https://localhost:8443',
      'wss://localhost:8443/websocket/',
      'https://eu1.localhost:8443',
    ],
    [
      'http://localhost:8080',
      'http://localhost:8080',
      'ws://localhost:8080/websocket/',
      'http://eu1.localhost:8080',
    ],
  ])('%s', (base, site, socket, video) => {
    // The base URL is module state that outlasts each row, so it is set before the getters run.
    setSiteBaseUrl(base);
    expect(siteBaseUrl()).toBe(site);
    expect(chatSocketUrl()).toBe(socket);
    expect(videoOrigin('eu1')).toBe(video);
    // The relay of the desktop host derives the same origin from the base URL it was given.
    expect(playbackOrigin(base, 'eu1')).toBe(video);
  });

  // This address parses as a URL, so the TypeError comes from the protocol check, before the
  // override is replaced.
  it('refuses a base URL that is not http or https', () => {
    expect(() => setSiteBaseUrl('ftp://example.org')).toThrow(TypeError);
  });
});
