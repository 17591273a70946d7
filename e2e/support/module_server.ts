import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';

/** A server of the tree's own modules, as they are (through Vite's transform), on 127.0.0.1. */
export interface ModuleServer {
  /** Its origin, e.g. "http://127.0.0.1:41234"; a module is at its path in the tree. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Starts a module server for a browser test that drives modules from a page. `dependencies` are
 * the packages the modules import, prepared before the first page asks, in a cache of the
 * server's own: a cache shared with other servers, or one found stale at a first request,
 * reloads modules under a page.
 */
export async function startModuleServer(dependencies: string[] = []): Promise<ModuleServer> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'velk-vite-'));
  const vite = await createServer({
    configFile: false,
    root: new URL('../..', import.meta.url).pathname,
    appType: 'custom',
    logLevel: 'silent',
    cacheDir,
    optimizeDeps: { noDiscovery: true, include: dependencies },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await vite.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
