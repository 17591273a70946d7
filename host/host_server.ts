/**
 * The desktop host's server on 127.0.0.1: it serves the built app (static_build.ts) and relays
 * the app's site requests (relay.ts), and answers only requests that name this host in their
 * Host header (which also defeats DNS rebinding).
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { certificateAssetPath } from '../src/delivered_assets';
import { MAX_BODY_BYTES } from '../src/platform/platform';
import { relayPaths } from '../src/platform/relay_protocol';
import { HttpRefusal } from './http_refusal';
import { Relay, type RelayPlatform } from './relay';
import { RelayTargets } from './relay_rules';
import { StaticBuild } from './static_build';

export interface HostOptions {
  /** The site the app talks to; the relay reaches nothing else. */
  siteUrl: string;
  /** The built app (Vite's output). */
  distDir: string;
  /** Replaces the delivered certificate asset (the simulator's CA, a test CA). */
  caPem?: Uint8Array;
  /** The port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /**
   * When `port` is taken, try the ports after it (up to {@link portSearchSpan} of them) instead of
   * failing; the running host tells which one it got.
   */
  nextFreePort?: boolean;
  /** Performs the relayed exchanges and holds their trust. */
  platform: RelayPlatform;
  /**
   * How many reply bytes the relay holds at once across all exchanges; default
   * {@link defaultReplyBudgetBytes}. A reply beyond it fails with kind `network`.
   */
  replyBudgetBytes?: number;
}

export interface RunningHost {
  /** The address to open, for example "http://127.0.0.1:8100/". */
  readonly url: string;
  readonly port: number;
  /** The relay token of this start; only the served page knows it. */
  readonly token: string;
  close(): Promise<void>;
}

/** Two replies of the largest size a reply may have, at once; the site's replies are far smaller. */
export const defaultReplyBudgetBytes = 2 * MAX_BODY_BYTES;

/** How many ports after the asked one a host with `nextFreePort` tries. */
const portSearchSpan = 20;

/** The port the host was asked for is taken by another program. */
export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';

  constructor(
    readonly port: number,
    readonly searched: number,
  ) {
    super(
      searched > 1
        ? `Ports ${port} to ${port + searched - 1} on 127.0.0.1 are all in use: pick a free one with --port <n>`
        : `Port ${port} on 127.0.0.1 is in use: pick another with --port <n>`,
    );
  }
}

/**
 * Starts the desktop host on 127.0.0.1: it serves the built app and relays the app's site
 * requests, one raw exchange each, through the given platform's transport.
 *
 * The relay answers only the page this host served: every relay call must carry the random token
 * embedded in that page, come from this host's own origin and name this host in its Host header
 * (which also defeats DNS rebinding). It reaches only the configured site and its playback hosts.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const targets = new RelayTargets(options.siteUrl);
  const token = randomBytes(32).toString('base64url');
  const overrides = new Map<string, Uint8Array>();
  if (options.caPem) overrides.set(certificateAssetPath, options.caPem);
  const build = await StaticBuild.read(options.distDir, overrides, {
    token,
    siteOrigin: targets.siteOrigin,
  });
  let port = 0;
  const allowedHosts = (): Set<string> => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const relay = new Relay({
    targets,
    token,
    allowedOrigins: () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]),
    platform: options.platform,
    replyBudgetBytes: options.replyBudgetBytes ?? defaultReplyBudgetBytes,
  });

  const server = createServer((request, response) => {
    void (async () => {
      try {
        if (!allowedHosts().has(request.headers.host ?? '')) {
          throw new HttpRefusal(421, 'unknown Host');
        }
        const pathname = new URL(request.url ?? '/', 'http://host.invalid').pathname;
        if (pathname === relayPaths.exchange) await relay.exchange(request, response);
        else if (pathname === relayPaths.trust) await relay.trust(request, response);
        else await build.serve(request, response, pathname);
      } catch (error) {
        const status = error instanceof HttpRefusal ? error.status : 500;
        const message = error instanceof Error ? error.message : String(error);
        if (!response.headersSent) {
          response.writeHead(status, {
            'content-type': 'text/plain; charset=utf-8',
            'cache-control': 'no-store',
            ...(error instanceof HttpRefusal ? error.headers : {}),
          });
        }
        response.end(message);
      }
    })();
  });

  port = await listenOnLoopback(server, options.port ?? 0, options.nextFreePort === true);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

function listenOnce(server: HttpServer, port: number): Promise<void> {
  return new Promise<void>((resolveListen, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolveListen();
    });
  });
}

/** Listens on the port, or with `searchOn` on the first free one of the next few; yields the port. */
async function listenOnLoopback(
  server: HttpServer,
  port: number,
  searchOn: boolean,
): Promise<number> {
  const span = searchOn && port !== 0 ? Math.min(portSearchSpan, 65536 - port) : 1;
  for (let offset = 0; offset < span; offset++) {
    try {
      await listenOnce(server, port + offset);
      return (server.address() as AddressInfo).port;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new PortInUseError(port, span);
}
