/*
 * Checks two rules of the running host: which Host headers it answers, and what it does when its
 * port is taken. The port tests occupy a real port first, then start a second host on it with and
 * without nextFreePort.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodePlatform } from '../src/platform/node';
import { PortInUseError, startHost } from './host_server';
import { send, siteUrl, dist, host, useHostFixture } from '../test/host_fixture';

useHostFixture();

describe('the server', () => {
  it('refuses a foreign Host header (DNS rebinding)', async () => {
    // The port is the right one and only the name is foreign, so the refusal rests on the host
    // name. The page at / carries the relay token, hence the check that the body does not.
    const page = await send(host, '/', { headers: { host: `evil.example:${host.port}` } });
    expect(page.status).toBe(421);
    expect(page.body).not.toContain(host.token);
  });
});

describe('the port', () => {
  async function occupiedPort(): Promise<{ port: number; close: () => Promise<void> }> {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, and the address is the one startHost binds, so the
    // two really collide.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    return {
      port: (blocker.address() as AddressInfo).port,
      close: () => new Promise<void>((r) => blocker.close(() => r())),
    };
  }

  it('fails with one line naming a taken port and --port', async () => {
    const blocker = await occupiedPort();
    try {
      const start = startHost({
        siteUrl,
        distDir: dist,
        port: blocker.port,
        platform: createNodePlatform({ documentsDir: null }),
      });
      await expect(start).rejects.toThrow(PortInUseError);
      // The same promise is examined twice: the host is started once, and its one rejection must
      // have both the class and the exact message.
      await expect(start).rejects.toThrow(
        new RegExp(
          `^Port ${blocker.port} on 127\\.0\\.0\\.1 is in use: pick another with --port <n>$`,
        ),
      );
    } finally {
      await blocker.close();
    }
  });

  it('takes the next free port when asked to', async () => {
    const blocker = await occupiedPort();
    try {
      const moved = await startHost({
        siteUrl,
        distDir: dist,
        port: blocker.port,
        nextFreePort: true,
        platform: createNodePlatform({ documentsDir: null }),
      });
      try {
        // The search runs upwards from the asked port: with 50000 taken, 50001 is tried next.
        expect(moved.port).toBeGreaterThan(blocker.port);
        expect(moved.url).toBe(`http://127.0.0.1:${moved.port}/`);
        // The host accepts only Host headers naming the port it finally got, so a served page also
        // shows that the new port reached that check.
        expect((await send(moved, '/')).body).toContain(moved.token);
      } finally {
        await moved.close();
      }
    } finally {
      await blocker.close();
    }
  });
});
