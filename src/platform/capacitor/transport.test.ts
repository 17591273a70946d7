/*
 * The first group feeds joined header strings straight to `splitSetCookie`. The second sends
 * requests through the platform's transport into a fake raw HTTP plugin that records each call and
 * answers with a prepared response or a rejection. Between them they fix what goes out to the
 * plugin, what comes back to the caller, where Android and iOS differ in their header lines, and
 * how failures become a `TransportError`.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../platform';
import { splitSetCookie } from './transport';
import { FakeRawHttp, wire, pluginError, phone, get, latin1 } from '../../../test/capacitor_phone';

describe('splitSetCookie', () => {
  // Each row gives a joined header value and the cookies expected from it. A comma splits only
  // where a usable name and `=` follow before the next `;`, and the comma inside an Expires date
  // is exempt. In `a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2` the comma after `Wed`
  // therefore stays and the one before `b=2` splits. The exemption belongs to the date's weekday,
  // not simply to the first comma after Expires: the form `Wed Oct 21 07:28:00 2026` has no comma
  // of its own, so the next one does split.
  it.each([
    ['a=1', ['a=1']],
    ['a=1, b=2', ['a=1', 'b=2']],
    [
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2',
      ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2'],
    ],
    [
      'sess=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly, id=7; Expires=Wednesday, 21-Oct-26 07:28:00 GMT; Secure',
      [
        'sess=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly',
        'id=7; Expires=Wednesday, 21-Oct-26 07:28:00 GMT; Secure',
      ],
    ],
    // A comma inside a value, not followed by a name and "=", stays in the cookie.
    ['list=a,b; Path=/, t=1', ['list=a,b; Path=/', 't=1']],
    // Names that are not tokens, as the parser takes them.
    ['sess=abc, my cookie=1', ['sess=abc', 'my cookie=1']],
    ['sess=abc; Path=/, prefs[lang]=en', ['sess=abc; Path=/', 'prefs[lang]=en']],
    ['a=1, größe=2, __proto__=p, 10=x', ['a=1', 'größe=2', '__proto__=p', '10=x']],
    ['a=1,b=2', ['a=1', 'b=2']],
    // Expires commas, in every date form, before such names and at the end.
    [
      'sess=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT, my cookie=1; Path=/',
      ['sess=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'my cookie=1; Path=/'],
    ],
    [
      'a=1; expires = Wednesday, 21-Oct-26 07:28:00 GMT, prefs[lang]=en; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      [
        'a=1; expires = Wednesday, 21-Oct-26 07:28:00 GMT',
        'prefs[lang]=en; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      ],
    ],
    [
      'a=1; Expires=Wed Oct 21 07:28:00 2026, b=2',
      ['a=1; Expires=Wed Oct 21 07:28:00 2026', 'b=2'],
    ],
    // A weekday that reads like a pair still belongs to its date.
    ['a=1; Expires=Wed,x=1 Oct 2026 07:28:00 GMT', ['a=1; Expires=Wed,x=1 Oct 2026 07:28:00 GMT']],
    // What the parser would not take as a name does not start a cookie.
    ['a=1, =2', ['a=1, =2']],
    ['a=1, \u0001x=2', ['a=1, \u0001x=2']],
    ['a=1, b; c=2', ['a=1, b; c=2']],
  ])('%s', (joined, expected) => {
    expect(splitSetCookie(joined)).toEqual(expected);
  });
});

describe('transport', () => {
  it('sends the body bytes as base64, the headers in order with repeats, and the three limits', async () => {
    const http = new FakeRawHttp('android', wire({ status: 302 }));
    const { platform } = phone('android', { rawHttp: http });
    // The bytes include 0xff, which never occurs in UTF-8, so passing the body through text on the
    // way would change it.
    const body = new Uint8Array([0x2d, 0x2d, 0x0d, 0x0a, 0xff, 0x00, 0xc3, 0xa9]);
    await platform.transport.exchange({
      method: 'POST',
      url: 'https://site.test/login#top',
      headers: [
        ['Content-Type', 'multipart/form-data; boundary=velk0123456789'],
        ['cookie', 'a=1'],
        ['cookie', 'b=2'],
      ],
      body,
      timeouts: { connectMs: 1000, sendMs: 2000.2, receiveMs: 0 },
    });
    await platform.transport.exchange(get());
    const [post, plain] = http.calls;
    // The fragment `#top` is dropped from the URL, while the header names keep their case and the
    // repeated `cookie` stays as two entries. Limits are rounded up and raised to at least 1:
    // 2000.2 becomes 2001 and 0 becomes 1.
    expect(post).toEqual({
      method: 'POST',
      url: 'https://site.test/login',
      headers: [
        ['Content-Type', 'multipart/form-data; boundary=velk0123456789'],
        ['cookie', 'a=1'],
        ['cookie', 'b=2'],
      ],
      bodyBase64: expect.any(String) as string,
      connectTimeoutMs: 1000,
      // Whole milliseconds, and never 0, which HttpURLConnection reads as "no limit".
      sendTimeoutMs: 2001,
      receiveTimeoutMs: 1,
    });
    // The call above accepts any string as the body; decoding it here proves that the bytes are
    // the same.
    expect(latin1(Buffer.from(post.bodyBase64 ?? '', 'base64'))).toBe(latin1(body));
    // The member has to be missing altogether, as the plugin's contract says for a request without
    // a body.
    expect(plain).not.toHaveProperty('bodyBase64');
  });

  // The strict JSON reading of the app needs the text as the site wrote it: member order,
  // integer-like names, 5.0 and integers beyond 2^53 all survive only as bytes.
  const json = '{"b":5.0,"30":[1,"é"],"4":null,"a":12345678901234567890}';
  // The 500 row also shows that an error status is an ordinary response, not a rejection.
  it.each([
    ['a JSON body', 'android', 200, 'application/json', json],
    ['a JSON body', 'ios', 200, 'application/json; charset=utf-8', json],
    [
      'an error body with CRLF line breaks',
      'android',
      500,
      'text/html',
      '<h1>\r\nBad\r\n</h1>\r\n',
    ],
    ['binary bytes', 'ios', 200, 'application/octet-stream', '\u0000\u00ff\u0080\r'],
    ['an empty JSON-labelled body', 'ios', 200, 'application/json', ''],
  ] as const)('yields %s on %s byte for byte', async (_name, os, status, type, text) => {
    const bytes =
      type === 'application/octet-stream' ? Buffer.from(text, 'latin1') : Buffer.from(text);
    const http = new FakeRawHttp(
      os,
      wire({ status, lines: [['Content-Type', type]], body: bytes }),
    );
    const response = await phone(os, { rawHttp: http }).platform.transport.exchange(get());
    expect(response.status).toBe(status);
    // Comparing bytes instead of decoded text keeps a decoder's replacement characters from hiding
    // a difference.
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  // Both header tests below share these lines. The two Set-Cookie lines are separated by another
  // header, and the first has a comma in its date, so order, joining and splitting all show in the
  // result.
  const cookies: ReadonlyArray<readonly [string, string]> = [
    ['Set-Cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/'],
    ['Content-Type', 'text/html; charset=UTF-8'],
    ['Set-Cookie', 'b=2; HttpOnly'],
    ['Vary', 'Accept-Encoding'],
    ['Vary', 'Cookie'],
  ];

  it('keeps every Android header line on its own, in order, with the reason phrase', async () => {
    const http = new FakeRawHttp('android', wire({ reason: 'Fine', lines: cookies }));
    const response = await phone('android', { rawHttp: http }).platform.transport.exchange(get());
    expect(response.statusText).toBe('Fine');
    expect(response.headers).toEqual([
      ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/'],
      ['content-type', 'text/html; charset=UTF-8'],
      ['set-cookie', 'b=2; HttpOnly'],
      ['vary', 'Accept-Encoding'],
      ['vary', 'Cookie'],
    ]);
  });

  it("splits iOS's joined Set-Cookie back into its values and leaves other headers joined", async () => {
    const http = new FakeRawHttp('ios', wire({ lines: cookies }));
    const response = await phone('ios', { rawHttp: http }).platform.transport.exchange(get());
    expect(response.statusText).toBe('');
    // The joined value has two commas, one after `Wed` and one before `b=2`, and only the second
    // separates cookies. Since iOS reports one entry per name, both cookies now stand together
    // ahead of `content-type`. `vary` stays joined.
    expect(response.headers).toEqual([
      ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/'],
      ['set-cookie', 'b=2; HttpOnly'],
      ['content-type', 'text/html; charset=UTF-8'],
      ['vary', 'Accept-Encoding, Cookie'],
    ]);
  });

  it('does not split a Set-Cookie value that arrives as its own line', async () => {
    // A comma followed by "name=" inside one value is not a second cookie on Android.
    const value = 'list=a, b=c; Path=/';
    // `splitSetCookie` would cut this value into `list=a` and `b=c; Path=/`, so splitting has to
    // be confined to responses whose repeated lines were joined.
    const http = new FakeRawHttp('android', wire({ lines: [['Set-Cookie', value]] }));
    const response = await phone('android', { rawHttp: http }).platform.transport.exchange(get());
    expect(response.headers).toEqual([['set-cookie', value]]);
  });

  it.each(['android', 'ios'] as const)('passes a redirect through untouched on %s', async (os) => {
    const http = new FakeRawHttp(
      os,
      wire({
        status: 302,
        reason: 'Found',
        lines: [
          ['Location', 'https://site.test/'],
          ['Set-Cookie', 'sess=abc; Path=/'],
        ],
        body: Buffer.from('moved'),
      }),
    );
    const response = await phone(os, { rawHttp: http }).platform.transport.exchange(
      get('https://site.test/login'),
    );
    expect(response.status).toBe(302);
    // The cookie set by the redirect itself reaches the caller, which would be lost if the
    // redirect were followed on the way.
    expect(response.headers).toEqual([
      ['location', 'https://site.test/'],
      ['set-cookie', 'sess=abc; Path=/'],
    ]);
    expect(new TextDecoder().decode(response.body)).toBe('moved');
  });

  // Each row holds the plugin's code, its message and the expected kind. The four codes of the
  // plugin's contract map to themselves, and an unknown one falls back to `network`.
  it.each([
    ['connectTimeout', 'Connect timeout after 10000 ms', 'connectTimeout'],
    ['sendTimeout', 'Send timeout after 10000 ms', 'sendTimeout'],
    ['receiveTimeout', 'Receive timeout after 10000 ms', 'receiveTimeout'],
    ['network', 'UnknownHostException: Unable to resolve host "site.test"', 'network'],
    // A failure of the bridge itself, with a code the plugin never uses.
    ['UNIMPLEMENTED', 'VelkRawHttp plugin is not implemented on android', 'network'],
  ] as const)('maps the rejection code %s to %s', async (code, message, kind) => {
    const http = new FakeRawHttp('android', pluginError(message, code));
    // The catch turns the rejection into a value so that several checks can look at it. Had the
    // exchange succeeded, the response would fail the `instanceof` check.
    const failure = await phone('android', { rawHttp: http })
      .platform.transport.exchange(get())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    // The plugin's own error is kept as the cause, so its code remains readable even where the
    // kind differs, as with `UNIMPLEMENTED`.
    expect(failure).toMatchObject({ kind, cause: { code } });
    // The message names the method and URL before the plugin's text, with `…` standing where the
    // value of `data` would be.
    expect((failure as Error).message).toBe(
      `GET https://site.test/api/streams/getinfo.php?data=…: ${message}`,
    );
  });

  it('fails as a network error when the body comes back damaged', async () => {
    // `@` is outside the base64 alphabet, so decoding fails although the status is 200. That
    // failure has to reach the caller as a `TransportError` like any other, not as the decoder's
    // own error.
    const rawHttp = {
      exchange: () =>
        Promise.resolve({ status: 200, statusText: 'OK', headers: [], bodyBase64: '@@not base64' }),
    };
    await expect(
      phone('android', { rawHttp }).platform.transport.exchange(get()),
    ).rejects.toMatchObject({ name: 'TransportError', kind: 'network' });
  });
});
