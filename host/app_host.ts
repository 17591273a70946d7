import { createNodePlatform } from '../src/platform/node';
import { distDir, ensureBuilt } from './build';
import { startHost, type RunningHost } from './host_server';

export interface AppHostOptions {
  site: string;
  caPem?: Uint8Array;
  port?: number;
}

/** Builds the app if needed and starts the host for the site, with a Node transport of its own. */
export async function runAppHost(options: AppHostOptions): Promise<RunningHost> {
  await ensureBuilt();
  return startHost({
    siteUrl: options.site,
    distDir,
    caPem: options.caPem,
    port: options.port,
    // The host keeps no cookies or files of its own: the app stores its cookies in the browser.
    platform: createNodePlatform({ documentsDir: null }),
  });
}
