/*
 * Runs the Node platform adapter against a local test server, temporary directories and literal
 * HTML. The transport tests share one server and one platform, and that platform must be given the
 * server's CA before its first exchange, or the TLS handshake fails. Tests that need another
 * connector, no added trust or a documents directory create their own platform and leave the
 * shared one as it is. Failures are told apart by the kind of the TransportError.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/http_server';
import { tempDocuments } from '../../test/node_platform';
import { createNodePlatform } from './node';
import { TransportError, type Platform, type RawRequest } from './platform';

/**
 * Tests of a deadline lower just the one they expect to run out, so the others cannot fire first.
 */
const LIMITS = { connectMs: 2000, sendMs: 2000, receiveMs: 2000 };
let server: TestServer;
let platform: Platform;

function get(url: string, timeouts = LIMITS): RawRequest {
  return { method: 'GET', url, headers: [['user-agent', 'test']], timeouts };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields null, which fails the
 * instance check, so an unexpected success cannot pass.
 */
async function transportFailure(promise: Promise<unknown>): Promise<TransportError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    if (req.url === '/cookies') {
      // An array makes Node send two Set-Cookie lines. The comma inside the Expires date would
      // make them ambiguous if they arrived joined.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT']);
      res.writeHead(302, 'Found', { location: '/elsewhere' });
      res.end();
    } else if (req.url === '/stall') {
      // Head and half the body, then nothing more.
      res.writeHead(200, { 'content-length': '10' });
      res.write('12345');
    } else if (req.url === '/slow-head') {
      // Unreferenced, so the pending timer does not keep the process alive once the tests are
      // done.
      setTimeout(() => res.end('late'), 5000).unref();
    } else {
      res.end('ok');
    }
  });
  platform = createNodePlatform({ documentsDir: null });
  await platform.addTrustedCertificate(new TextEncoder().encode(server.caPem ?? ''));
});

afterAll(() => server.close());

describe('transport', () => {
  it('returns a redirect as is, every Set-Cookie as its own header', async () => {
    const response = await platform.transport.exchange(get(`${server.url}/cookies`));
    expect(response.status).toBe(302);
    expect(response.statusText).toBe('Found');
    expect(response.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
    ]);
  });

  it('fails with receiveTimeout when the body stalls midway', async () => {
    const error = await transportFailure(
      platform.transport.exchange(get(`${server.url}/stall`, { ...LIMITS, receiveMs: 300 })),
    );
    // The transport's own deadline and undici's body timeout are both 300 ms here; whichever fires
    // first maps to this kind.
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with receiveTimeout when the head does not come', async () => {
    const error = await transportFailure(
      platform.transport.exchange(get(`${server.url}/slow-head`, { ...LIMITS, receiveMs: 300 })),
    );
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with connectTimeout when the connection never opens', async () => {
    // A connector that never calls back: the TCP handshake that never completes.
    const stuck = createNodePlatform({ documentsDir: null, connector: () => undefined });
    // The replaced connector takes undici's connect timeout out of play, so the transport's own
    // 200 ms timer has to end this.
    const error = await transportFailure(
      stuck.transport.exchange(get(`${server.url}/`, { ...LIMITS, connectMs: 200 })),
    );
    expect(error.kind).toBe('connectTimeout');
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // Each platform holds its own certificate list, so the CA added to the shared one does not
    // count here.
    const plain = createNodePlatform({ documentsDir: null });
    const error = await transportFailure(plain.transport.exchange(get(`${server.url}/`)));
    expect(error.kind).toBe('network');
  });

  it('refuses to trust bytes that are not a certificate', async () => {
    // The bytes are parsed before they are added, so the shared platform's trust stays unchanged.
    await expect(platform.addTrustedCertificate(new TextEncoder().encode('not a pem'))).rejects.toThrow();
  });
});

describe('files', () => {
  it('reads missing files as null, writes whole files atomically and deletes', async () => {
    const docs = await tempDocuments();
    const p = createNodePlatform({ documentsDir: docs.dir });
    try {
      const dir = join(docs.dir, 'a', 'b');
      await p.files.makeDirectory(dir);
      const file = join(dir, 'f');
      expect(await p.files.readText(file)).toBeNull();
      // Writes 0 to 9 are 5000 characters long and 10 to 19 are 10000, so anything shorter is a
      // partial file.
      await Promise.all(Array.from({ length: 20 }, (_, i) => p.files.writeText(file, String(i).repeat(5000))));
      const text = await p.files.readText(file);
      expect(text).toMatch(/^(\d+)\1*$/);
      expect(text?.length).toBeGreaterThanOrEqual(5000);
      // Every temporary file has been renamed onto the target, so none is left beside it.
      expect(await readdir(dir)).toEqual(['f']);
      await p.files.delete(file);
      // Deleting a file that is already gone must succeed.
      await p.files.delete(file);
      expect(await p.files.readText(file)).toBeNull();
    } finally {
      await docs.remove();
    }
  });

  it('reads assets inside the bundle only', async () => {
    const p = createNodePlatform({ documentsDir: null });
    expect(new TextDecoder().decode(await p.readAsset('package.json'))).toContain('"velkcast"');
    // The path is checked before any read, so the error is the adapter's own and not a missing
    // file.
    await expect(p.readAsset('../etc/passwd')).rejects.toThrow(/outside/);
  });
});

describe('HTML', () => {
  it('parses like a browser and answers CSS selectors', () => {
    const doc = platform.parseHtml(
      '<div><form><p><input name="csrf_token" value="inner"></p>' +
        '<input name="csrf_token" value="a&amp;b"></form>' +
        '<form><input name=csrf_token value=second></form></div>' +
        '<span id="u"> <b>Na</b>me\n</span>',
    );
    // The input inside the paragraph comes first but is not a direct child of the form, so the
    // second one matches, with its entity decoded.
    expect(doc.querySelector('form > input[name="csrf_token"]')?.getAttribute('value')).toBe('a&b');
    expect(doc.querySelector('form > input[name="csrf_token"]')?.getAttribute('missing')).toBeNull();
    expect(doc.querySelector('#u')?.textContent).toBe(' Name\n');
    expect(doc.querySelector('#none')).toBeNull();
  });
});
