import { describe, expect, it } from 'vitest';
import { formatCookieLine, parseCookieLine } from './cookie_file_format';
import { parseSetCookie } from './set_cookie';

describe('cookie lines', () => {
  it('reads a cookie line back to the same cookie', () => {
    const cookie = {
      ...parseSetCookie(
        'a=b; Expires=Sun, 06 Nov 1994 08:49:37 GMT; Max-Age=5; Domain=.x.org; Path=/p; Secure',
      ),
      created: 1700000000,
    };
    const line = formatCookieLine(cookie);
    expect(line).toBe(
      'a=b; Expires=Sun, 06 Nov 1994 08:49:37 GMT; Max-Age=5; Domain=.x.org; Path=/p; Secure;_crt=1700000000',
    );
    expect(parseCookieLine(line)).toEqual(cookie);
  });
});
