import { createNodePlatform } from '../src/platform/node';
import { distDir, ensureBuilt } from './build';
import { startHost, type RunningHost } from './host_server';

/** The port the host asks for when it is given none. */
const defaultPort = 8100;

export interface AppHostOptions {
  site: string;
  caPem?: Uint8Array;
  /** The port asked for on the command line; absent takes {@link defaultPort} or the next free one. */
  port?: number;
}

/**
 * Reads a `--port` value. Fails with a one-line message naming the value.
 */
export function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * Builds the app if needed and starts the host for the site, with a Node transport of its own. A
 * port given on the command line is taken or the start fails (`PortInUseError`); without one the
 * host takes the default port or, when that is busy, the next free one.
 */
export async function runAppHost(options: AppHostOptions): Promise<RunningHost> {
  await ensureBuilt();
  return startHost({
    siteUrl: options.site,
    distDir,
    caPem: options.caPem,
    port: options.port ?? defaultPort,
    nextFreePort: options.port === undefined,
    // The host keeps no cookies or files of its own: the app stores its cookies in the browser.
    platform: createNodePlatform({ documentsDir: null }),
  });
}

/** The host's address line, saying so when the default port was busy. */
export function addressLine(host: RunningHost, asked: number | undefined): string {
  const moved =
    asked === undefined && host.port !== defaultPort ? ` (port ${defaultPort} was in use)` : '';
  return `open ${host.url}${moved}`;
}
