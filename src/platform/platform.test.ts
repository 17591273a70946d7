/*
 * Checks that URLs shown in messages keep their shape but lose credentials, fragments and query
 * values.
 */
import { describe, expect, it } from 'vitest';
import { urlForMessages } from './platform';

describe('urlForMessages', () => {
  // In the second row the query splits into five parts; the two empty ones are dropped and the
  // bare `x` stays.
  it.each([
    ['the logout token', 'https://site.test/logout?sess=4f2a9c', 'https://site.test/logout?sess=…'],
    [
      'every value, names and bare keys kept',
      'https://site.test/a?data=onlinestreams&x&y=1&&',
      'https://site.test/a?data=…&x&y=…',
    ],
    [
      'user name, password and fragment',
      'https://u:p@site.test:8443/p#top',
      'https://site.test:8443/p',
    ],
    ['no query', 'http://127.0.0.1:9/path', 'http://127.0.0.1:9/path'],
    ['text that is not a URL', 'not a url', 'not a url'],
  ])('shows %s safely', (_name, url, shown) => {
    expect(urlForMessages(url)).toBe(shown);
  });
});
