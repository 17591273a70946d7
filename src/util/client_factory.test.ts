import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../test/fixtures';
import { startNodePlatform, tempDocuments } from '../../test/node_platform';
import { startTestServer, type TestServer } from '../../test/http_server';
import { HttpClientError } from './http_client_error';
import {
  MAX_BODY_BYTES,
  setPlatform,
  TransportError,
  type Platform,
  type RawRequest,
} from '../platform/platform';
import { createNodePlatform } from '../platform/node';
import {
  accept200or302,
  acceptAny2xx,
  acceptOnly200,
  acceptOnly302,
  newHttpClient,
} from './client_factory';
import { JsonNumber } from './json';
import { resetAppVersionForTests, setAppVersion } from './get_app_version';

let server: TestServer;
/** Another origin (plain HTTP on its own port) that a redirect of the site can lead to. */
let foreign: TestServer;
let docs: Awaited<ReturnType<typeof tempDocuments>>;

const failure = (promise: Promise<unknown>) => rejectionOf(promise, HttpClientError);

beforeAll(async () => {
  server = await startTestServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const hop = Number(url.searchParams.get('hop') ?? 0);
    switch (url.pathname) {
      case '/json':
        res.writeHead(200, { 'content-type': url.searchParams.get('type') ?? 'application/json' });
        res.end(url.searchParams.get('body') ?? '{"a":1,"b":1.5}');
        return;
      case '/bytes':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]));
        return;
      case '/set-and-redirect':
        res.writeHead(302, { location: '/landing', 'set-cookie': 'hop=1; Path=/' });
        res.end();
        return;
      case '/landing':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('landed');
        return;
      case '/chain':
        // hop n redirects to hop n+1 with a relative Location, up to `to`.
        if (hop < Number(url.searchParams.get('to'))) {
          res.writeHead(302, { location: `chain?hop=${hop + 1}&to=${url.searchParams.get('to')}` });
          res.end();
        } else {
          res.writeHead(200);
          res.end(`hop ${hop}`);
        }
        return;
      case '/status':
        res.writeHead(Number(url.searchParams.get('code')), { 'set-cookie': 'seen=yes; Path=/' });
        res.end('status page');
        return;
      case '/echo':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(body);
        return;
      case '/redirect':
        // ?code=<status>&to=<location>, with a cookie of its own.
        res.writeHead(Number(url.searchParams.get('code') ?? 302), {
          location: url.searchParams.get('to') ?? '/landing',
          'set-cookie': 'hop=1; Path=/',
        });
        res.end();
        return;
      case '/final/landing':
        // No Path: filed under the path of the request's URL.
        res.writeHead(200, { 'set-cookie': ['final=1', 'rooted=1; Path=/'] });
        res.end(`${req.method} ${body.length}`);
        return;
      case '/method':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`${req.method} ${req.headers['content-type'] ?? '-'} ${body.length}`);
        return;
      case '/bom':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')]));
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  foreign = await startTestServer(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const back = url.searchParams.get('back');
      const cookies = ['velk_sess=PLANTED; Path=/', 'd=1; Domain=localhost; Path=/'];
      if (back !== null) res.writeHead(302, { location: back, 'set-cookie': cookies });
      else res.writeHead(200, { 'set-cookie': cookies });
      res.end('foreign');
    },
    { https: false },
  );
  docs = await tempDocuments();
  await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
});

afterAll(async () => {
  await server.close();
  await foreign.close();
  await docs.remove();
});

beforeEach(async () => {
  // Every test starts with no stored cookies.
  await docs.remove();
  docs = await tempDocuments();
  await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
});

afterEach(() => {
  server.requests.length = 0;
  foreign.requests.length = 0;
});

/** The cookie header a fresh client sends to `url` now. */
async function cookieHeaderFor(url: string): Promise<string | undefined> {
  const client = await newHttpClient();
  client.validateStatus = () => true;
  const before = server.requests.length;
  await client.get(url);
  client.close();
  const seen = server.requests[before].headers.cookie;
  return Array.isArray(seen) ? seen.join('; ') : seen;
}

describe('requests', () => {
  it('sends the User-Agent and no cookie header when nothing is stored', async () => {
    const client = await newHttpClient();
    const response = await client.get(`${server.url}/landing`);
    client.close();
    expect(response.status).toBe(200);
    expect(response.data).toBe('landed');
    expect(server.requests[0].headers['user-agent']).toBe('VelkApp/1.2.3 (Android)');
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  it('removes dot segments from the path and keeps the query', async () => {
    const client = await newHttpClient();
    await client.get(`${server.url}/a/b/../../landing?x=1`);
    expect(server.requests[0].url).toBe('/landing?x=1');
  });

  it('refuses requests once closed, with kind other', async () => {
    const client = await newHttpClient();
    client.close();
    const error = await failure(client.get(`${server.url}/landing`));
    expect(error.kind).toBe('other');
    expect(server.requests).toHaveLength(0);
  });

  it('fails without a documents directory, before any request', async () => {
    setPlatform(createNodePlatform({ documentsDir: null }));
    try {
      await expect(newHttpClient()).rejects.toThrow(
        'Unable to get application documents directory',
      );
    } finally {
      await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
    }
  });
});

describe('status rules', () => {
  it.each([
    ['the default', acceptAny2xx, [200, 204, 299], [undefined, 199, 300, 302, 404]],
    ['acceptOnly200', acceptOnly200, [200], [undefined, 204, 302]],
    ['acceptOnly302', acceptOnly302, [302], [undefined, 200, 301, 303]],
    ['accept200or302', accept200or302, [200, 302], [undefined, 204, 301, 404]],
  ] as const)('%s accepts %j and nothing of %j', (_name, rule, accepted, refused) => {
    expect(accepted.map(rule)).toEqual(accepted.map(() => true));
    expect(refused.map(rule)).toEqual(refused.map(() => false));
  });
});

describe('status rules and redirects', () => {
  it('fails a 302 under acceptOnly200 with kind response and still stores its cookie', async () => {
    const client = await newHttpClient();
    client.followRedirects = false;
    client.validateStatus = acceptOnly200;
    const error = await failure(client.get(`${server.url}/status?code=302`));
    expect(error.kind).toBe('response');
    expect(error.message).toBe(`Http status error [302]: GET ${server.url}/status?code=…`);
    expect(error.response?.status).toBe(302);
    expect(error.response?.data).toBe('status page');

    const next = await newHttpClient();
    await next.get(`${server.url}/landing`);
    expect(server.requests[1].headers.cookie).toBe('seen=yes');
  });

  it.each([
    [acceptOnly200, 200, true],
    [acceptOnly200, 204, false],
    [acceptOnly302, 302, true],
    [acceptOnly302, 200, false],
    [accept200or302, 302, true],
    [accept200or302, 404, false],
  ])('rule %#: status %i accepted = %s', async (rule, code, accepted) => {
    const client = await newHttpClient();
    client.followRedirects = false;
    client.validateStatus = rule;
    const outcome = await client.get(`${server.url}/status?code=${code}`).then(
      (r) => r.status,
      (e: HttpClientError) => e.kind,
    );
    expect(outcome).toBe(accepted ? code : 'response');
  });

  it('follows a 302 to its target and stores no cookie of the redirect', async () => {
    const client = await newHttpClient();
    client.validateStatus = acceptOnly200;
    const response = await client.get(`${server.url}/set-and-redirect`);
    expect(response.data).toBe('landed');

    const next = await newHttpClient();
    await next.get(`${server.url}/landing`);
    expect(server.requests.at(-1)?.headers.cookie ?? '').not.toContain('hop=');
  });

  it('follows five relative redirects in a row and fails on the sixth', async () => {
    const five = await newHttpClient();
    expect((await five.get(`${server.url}/chain?hop=0&to=5`)).data).toBe('hop 5');
    const six = await newHttpClient();
    const error = await failure(six.get(`${server.url}/chain?hop=0&to=6`));
    expect(error.kind).toBe('other');
    expect(error.message).toMatch(/redirect/i);
  });

  it("stores the final reply's cookies under the caller's URL, not the redirect target", async () => {
    const client = await newHttpClient();
    await client.get(`${server.url}/redirect?to=/final/landing`);
    // Filed under "/redirect", the path the caller asked for.
    expect(await cookieHeaderFor(`${server.url}/redirect-and-more`)).toBe('final=1; rooted=1');
    expect(await cookieHeaderFor(`${server.url}/final/landing`)).toBe('rooted=1');
  });

  it('sends no site cookie to another origin and stores none of its cookies', async () => {
    const setter = await newHttpClient();
    await setter.get(`${server.url}/status?code=200`);
    const client = await newHttpClient();
    const response = await client.get(
      `${server.url}/redirect?to=${encodeURIComponent(`${foreign.url}/plant`)}`,
    );
    expect(response.data).toBe('foreign');
    // The first hop carries the site's cookie, the foreign one none.
    expect(server.requests.at(-1)?.headers.cookie).toBe('seen=yes');
    expect(foreign.requests[0].headers.cookie).toBeUndefined();
    expect(await cookieHeaderFor(`${server.url}/landing`)).toBe('seen=yes');
  });

  it('stores the cookies of a final reply from the site after a hop through another origin', async () => {
    const away = `${foreign.url}/bounce?back=${encodeURIComponent(`${server.url}/final/landing`)}`;
    const client = await newHttpClient();
    await client.get(`${server.url}/redirect?to=${encodeURIComponent(away)}`);
    expect(await cookieHeaderFor(`${server.url}/redirect`)).toBe('final=1; rooted=1');
  });

  it.each([
    ['POST', 303, 'GET - 0'],
    ['POST', 302, 'GET - 0'],
    ['POST', 301, 'GET - 0'],
    ['POST', 307, 'POST multipart 1'],
    ['POST', 308, 'POST multipart 1'],
    ['GET', 303, 'GET - 0'],
    ['HEAD', 303, ''],
  ])('%s answered by %i continues as %j', async (method, code, expected) => {
    const client = await newHttpClient();
    const url = `${server.url}/redirect?code=${code}&to=/method`;
    const response =
      method === 'POST'
        ? await client.postForm(url, [['f', 'v']])
        : method === 'GET'
          ? await client.get(url)
          : await client.head(url);
    const [seenMethod, type, length] = String(response.data).split(' ');
    const summary =
      response.data === ''
        ? ''
        : `${seenMethod} ${type.startsWith('multipart/') ? 'multipart' : type} ${length === '0' ? 0 : 1}`;
    expect(summary).toBe(expected);
    expect(server.requests.at(-1)?.method).toBe(
      method === 'HEAD' ? 'HEAD' : expected.split(' ')[0],
    );
  });

  it('returns a redirect unchanged when following is off', async () => {
    const client = await newHttpClient();
    client.followRedirects = false;
    client.validateStatus = acceptOnly302;
    const response = await client.get(`${server.url}/set-and-redirect`);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toEqual(['/landing']);
  });
});

describe('body decoding', () => {
  it('parses a JSON-labelled body for a JSON client, keeping non-integer numbers apart', async () => {
    const client = await newHttpClient({ json: true });
    const { data } = await client.get(`${server.url}/json`);
    expect((data as Record<string, unknown>).a).toBe(1);
    expect((data as Record<string, unknown>).b).toBeInstanceOf(JsonNumber);
  });

  it.each([
    ['text/html', '{"a":1}', '{"a":1}'],
    ['application/json', '', ''],
    ['application/problem+json; charset=utf-8', '{"x":true}', { x: true }],
    ['text/json', '[1]', [1]],
  ])('content type %s with body %j gives %j', async (type, body, expected) => {
    const client = await newHttpClient({ json: true });
    const query = new URLSearchParams({ type, body });
    const { data } = await client.get(`${server.url}/json?${query}`);
    expect(data).toEqual(expected);
  });

  it('fails a JSON-labelled body that does not parse with kind other', async () => {
    const client = await newHttpClient({ json: true });
    const error = await failure(client.get(`${server.url}/json?body=%7Bnope`));
    expect(error.kind).toBe('other');
  });

  it('drops a leading byte-order mark, so a JSON reply that starts with one parses', async () => {
    const json = await newHttpClient({ json: true });
    expect((await json.get(`${server.url}/bom`)).data).toEqual({ a: 1 });
    const text = await newHttpClient();
    expect((await text.get(`${server.url}/bom`)).data).toBe('{"a":1}');
  });

  it('gives text to a text client whatever the label, replacing malformed UTF-8', async () => {
    const client = await newHttpClient();
    expect((await client.get(`${server.url}/json`)).data).toBe('{"a":1,"b":1.5}');
    expect((await client.get(`${server.url}/bytes`)).data).toBe('a\ufffdb\ufffd');
  });
});

describe('form bodies', () => {
  it('encodes a mixed form byte for byte with an exact content-length', async () => {
    const client = await newHttpClient();
    await client.postForm(`${server.url}/echo`, [
      ['username', 'demo'],
      ['password', 'pässwörd'],
      ['skipped', null],
      ['na"me\r\nx', 'v'],
      ['dologin', ''],
    ]);
    const seen = server.requests[0];
    const type = String(seen.headers['content-type']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1] ?? '';
    expect(boundary).toMatch(/^--velkcast-boundary-\d{10}$/);
    const utf8 = '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
    const expected =
      `--${boundary}\r\ncontent-disposition: form-data; name="username"\r\n\r\ndemo\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="password"${utf8}\r\n\r\npässwörd\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="na%22me%0D%0Ax"\r\n\r\nv\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="dologin"${utf8}\r\n\r\n\r\n` +
      `--${boundary}--\r\n`;
    expect(seen.body.toString('utf8')).toBe(expected);
    expect(Number(seen.headers['content-length'])).toBe(Buffer.byteLength(expected));
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length);
  });
});

describe('time limits and transport failures', () => {
  async function withTransport(
    exchange: (r: RawRequest) => Promise<never>,
  ): Promise<HttpClientError> {
    const real = createNodePlatform({ documentsDir: docs.dir });
    const fake: Platform = { ...real, transport: { exchange } };
    setPlatform(fake);
    try {
      const client = await newHttpClient();
      return await failure(client.get(`${server.url}/landing`));
    } finally {
      await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
    }
  }

  it.each([
    ['connectTimeout', 'connectTimeout', 'Connecting timed out [10000ms]'],
    ['sendTimeout', 'sendTimeout', 'Sending timeout[10000ms]'],
    ['receiveTimeout', 'receiveTimeout', 'Receiving data timeout[10000ms]'],
  ] as const)(
    'maps a %s of the transport to its kind and message, naming the request',
    async (kind, expected, message) => {
      const raw = new TransportError(kind, 'raw');
      const error = await withTransport(async () => {
        throw raw;
      });
      expect(error.kind).toBe(expected);
      expect(error.message).toBe(`${message}: GET ${server.url}/landing`);
      expect(error.cause).toBe(raw);
    },
  );

  it('names the exchange that timed out, never its cookies, password or form body', async () => {
    await (await newHttpClient()).get(`${server.url}/status?code=200`);
    const real = createNodePlatform({ documentsDir: docs.dir });
    const requests: RawRequest[] = [];
    setPlatform({
      ...real,
      transport: {
        async exchange(request) {
          requests.push(request);
          // The form post is redirected; the page it leads to never answers.
          if (requests.length === 1)
            return {
              status: 302,
              statusText: 'Found',
              headers: [['location', '/next']],
              body: new Uint8Array(),
            };
          throw new TransportError('receiveTimeout', 'raw');
        },
      },
    });
    try {
      const client = await newHttpClient();
      const error = await failure(
        client.postForm(`https://user:secret@localhost:1/login?x=1#top`, [
          ['username', 'someone'],
          ['password', 'hunter2'],
        ]),
      );
      expect(error.message).toBe('Receiving data timeout[10000ms]: GET https://localhost:1/next');
      const status = await failure(
        (async () => {
          setPlatform({
            ...real,
            transport: {
              exchange: async () => ({
                status: 500,
                statusText: 'Error',
                headers: [],
                body: new Uint8Array(),
              }),
            },
          });
          const c = await newHttpClient();
          c.validateStatus = acceptOnly302;
          return c.postForm(`${server.url}/login`, [['password', 'hunter2']]);
        })(),
      );
      expect(status.message).toBe(`Http status error [500]: POST ${server.url}/login`);
      // The cookie went with the request, but the messages keep it to themselves.
      expect(requests[0].headers).toContainEqual(['cookie', 'seen=yes']);
      for (const message of [error.message, status.message, String(error), String(status)]) {
        expect(message).not.toMatch(/seen|hunter2|secret|someone|#top/);
      }
    } finally {
      await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
    }
  });

  it('fails a reply longer than the body limit with kind other, whatever the adapter let through', async () => {
    const real = createNodePlatform({ documentsDir: docs.dir });
    const body = new Uint8Array(MAX_BODY_BYTES + 1);
    setPlatform({
      ...real,
      transport: { exchange: async () => ({ status: 200, statusText: 'OK', headers: [], body }) },
    });
    try {
      const client = await newHttpClient();
      const error = await failure(client.get(`${server.url}/landing`));
      expect(error.kind).toBe('other');
      expect(error.message).toContain(`larger than ${MAX_BODY_BYTES} bytes`);
    } finally {
      await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
    }
  });

  it('counts a connection error that says it timed out as a connect timeout', async () => {
    const error = await withTransport(async () => {
      throw new TransportError('network', 'connect ETIMEDOUT: Connection timed out');
    });
    expect(error.kind).toBe('connectTimeout');
  });

  it('passes other network failures on as kind other with their text', async () => {
    const raw = new TransportError('network', 'getaddrinfo ENOTFOUND nowhere');
    const error = await withTransport(async () => {
      throw raw;
    });
    expect(error.kind).toBe('other');
    expect(error.message).toBe('getaddrinfo ENOTFOUND nowhere');
    expect(error.cause).toBe(raw);
  });

  it('fails a TLS handshake with an untrusted certificate as kind other', async () => {
    const untrusting = createNodePlatform({ documentsDir: docs.dir });
    setPlatform(untrusting);
    try {
      const client = await newHttpClient();
      const error = await failure(client.get(`${server.url}/landing`));
      expect(error.kind).toBe('other');
    } finally {
      await startNodePlatform({ documentsDir: docs.dir, caPem: server.caPem, version: '1.2.3' });
    }
  });

  it('cannot build its User-Agent before the version is set', async () => {
    resetAppVersionForTests();
    try {
      await expect(newHttpClient()).rejects.toThrow(/appVersion/);
    } finally {
      setAppVersion('1.2.3');
    }
  });
});
