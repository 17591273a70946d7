import { describe, expect, it } from 'vitest';
import { startNodePlatform } from '../../test/node_platform';
import { HttpClientError } from './http_client_error';
import {
  MAX_BODY_BYTES,
  setPlatform,
  TransportError,
  type Platform,
  type RawRequest,
} from '../platform/platform';
import { createNodePlatform } from '../platform/node';
import { acceptOnly302, newHttpClient } from './client_factory';
import { resetAppVersionForTests, setAppVersion } from './get_app_version';
import { docs, failure, server, useClientSite } from '../../test/client_site';

useClientSite();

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
