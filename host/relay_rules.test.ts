import { describe, expect, it } from 'vitest';
import { RelayTargets, relayedRequestHeaders } from './relay_rules';

describe('RelayTargets', () => {
  const targets = new RelayTargets('https://site.example:8443/some/path');

  it.each([
    ['GET', 'https://site.example:8443/api/streams/getinfo.php?data=onlinestreams'],
    ['POST', 'https://site.example:8443/login'],
    ['HEAD', 'https://site.example:8443/settings'],
    ['GET', 'https://us1.site.example:8443/srs/live/a.flv'],
    ['GET', 'https://asia2.site.example:8443/srs/live/a.flv'],
  ])('relays %s %s', (method, url) => {
    expect(targets.check(method, url)).toBeNull();
  });

  it.each([
    ['another host', 'GET', 'https://evil.example/'],
    ['the site on another port', 'GET', 'https://site.example/'],
    ['the site over plain http', 'GET', 'http://site.example:8443/'],
    ['a sub-domain that is no playback server', 'GET', 'https://api.site.example:8443/'],
    ['a playback host of another site', 'GET', 'https://us1.evil.example:8443/'],
    ['a host ending in the site name', 'GET', 'https://evilsite.example:8443/'],
    ['POST to a playback host', 'POST', 'https://us1.site.example:8443/srs/live/a.flv'],
    ['HEAD to a playback host', 'HEAD', 'https://us1.site.example:8443/srs/live/a.flv'],
    ['credentials smuggled into the URL', 'GET', 'https://site.example:8443@evil.example/'],
    ['user info on the site itself', 'GET', 'https://user:pw@site.example:8443/'],
    ['a relative URL', 'GET', '/login'],
    ['loopback', 'GET', 'http://127.0.0.1:22/'],
    ['a file URL', 'GET', 'file:///etc/passwd'],
    ['an unknown method', 'CONNECT', 'https://site.example:8443/'],
  ])('refuses %s', (_what, method, url) => {
    expect(targets.check(method, url)).toEqual(expect.any(String));
  });

  it('refuses a site that is not http(s)', () => {
    expect(() => new RelayTargets('ftp://site.example')).toThrow(TypeError);
  });
});

describe('relayedRequestHeaders', () => {
  const kept: [string, string][] = [
    ['User-Agent', 'VelkApp/1 (Android)'],
    ['cookie', 'a=1'],
    ['content-type', 'multipart/form-data; boundary=x'],
    ['cookie', 'b=2'],
  ];

  it.each<[string, [string, string][]]>([
    ['the target named by the page', [['host', 'eu1.localhost']]],
    ['the target in any letter case', [['HOST', 'eu1.localhost']]],
    ['the body length', [['Content-Length', '999']]],
    [
      'the connection handling',
      [
        ['connection', 'keep-alive'],
        ['Keep-Alive', 'timeout=5'],
      ],
    ],
    [
      'the framing',
      [
        ['transfer-encoding', 'chunked'],
        ['te', 'trailers'],
        ['trailer', 'x-sum'],
      ],
    ],
    ['a protocol switch', [['upgrade', 'websocket']]],
    [
      'anything for a proxy',
      [
        ['proxy-authorization', 'Basic eA=='],
        ['Proxy-Connection', 'close'],
        ['proxy-x', '1'],
      ],
    ],
    [
      'headers the connection header names',
      [
        ['Connection', 'close, X-Hop ,x-other'],
        ['x-hop', '1'],
        ['X-Other', '2'],
      ],
    ],
  ])('drops %s and keeps the rest in order', (_what, dropped) => {
    const mixed: [string, string][] = [
      kept[0],
      ...dropped.slice(0, 1),
      kept[1],
      kept[2],
      ...dropped.slice(1),
      kept[3],
    ];
    expect(relayedRequestHeaders(mixed)).toEqual(kept);
  });

  it('keeps header names that only begin like a dropped one', () => {
    const lookalikes: [string, string][] = [
      ['hostname', 'x'],
      ['x-host', 'y'],
      ['content-lengths', 'z'],
      ['upgrade-insecure-requests', '1'],
    ];
    expect(relayedRequestHeaders(lookalikes)).toEqual(lookalikes);
  });
});
