/**
 * The site of the HTTP client's tests: an HTTPS test server with the routes the client's rules
 * meet (redirects, status codes, bodies, cookies), another origin a redirect can lead to, and a
 * fresh documents directory per test with the Node platform registered over it.
 * `useClientSite()` starts them before a test file's tests and stops them after.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { HttpClientError } from '../src/util/http_client_error';
import { rejectionOf } from './fixtures';
import { startTestServer, type TestServer } from './http_server';
import { startNodePlatform, tempDocuments } from './node_platform';

export let server: TestServer;
/** Another origin (plain HTTP on its own port) that a redirect of the site can lead to. */
export let foreign: TestServer;
export let docs: Awaited<ReturnType<typeof tempDocuments>>;

export const failure = (promise: Promise<unknown>) => rejectionOf(promise, HttpClientError);

/** Starts the site and registers the platform before the file's tests; stops them after. */
export function useClientSite(): void {
  beforeAll(async () => {
    server = await startTestServer((req, res, body) => {
      const url = new URL(req.url ?? '/', 'https://localhost');
      const hop = Number(url.searchParams.get('hop') ?? 0);
      switch (url.pathname) {
        case '/json':
          res.writeHead(200, {
            'content-type': url.searchParams.get('type') ?? 'application/json',
          });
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
            res.writeHead(302, {
              location: `chain?hop=${hop + 1}&to=${url.searchParams.get('to')}`,
            });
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
}
