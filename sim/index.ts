/**
 * The site simulator, in-process: `startSimulator()` serves the whole site (pages, JSON endpoints,
 * login, chat socket, images and live video) on 127.0.0.1 and hands back its address, its CA and a
 * control interface for tests.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { ChatBot, seedRoom } from './bot';
import { loadOrCreateTls } from './certs';
import { defaultStreams, readUsersFile } from './fixtures';
import { prepareClip, type LiveClip } from './flv';
import { SimSite } from './server';
import type { RunningSim, SimOptions } from './types';

export type * from './types';
export { escapeHtml } from './chat';
export { PLAYBACK_SERVERS, readUsersFile } from './fixtures';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLIP_FILE = fileURLToPath(new URL('./fixtures/clip.flv', import.meta.url));

let clip: LiveClip | null = null;
function liveClip(): LiveClip {
  clip ??= prepareClip(readFileSync(CLIP_FILE));
  return clip;
}

/** Where the CA and certificate live unless told otherwise: `<repo>/.sim` (git-ignored). */
export const DEFAULT_DATA_DIR = `${REPO_ROOT}.sim`;

/**
 * Starts a simulator. It listens on 127.0.0.1 only; its base URL names "localhost" (the video
 * hosts are `<server>.localhost` on the same port). Fails when the port is taken or the
 * certificates cannot be set up.
 */
export async function startSimulator(options: SimOptions = {}): Promise<RunningSim> {
  const secure = !options.http;
  const tls = secure ? await loadOrCreateTls(options.dataDir ?? DEFAULT_DATA_DIR) : null;
  const usingDefaults = options.streams === undefined;
  const site = new SimSite({
    secure,
    users: options.users ?? readUsersFile(),
    streams: options.streams ?? defaultStreams(),
    clip: liveClip(),
    videoSpeed: options.videoSpeed && options.videoSpeed > 0 ? options.videoSpeed : 1,
    quiet: options.quiet ?? true,
  });
  if (usingDefaults) for (const s of site.control.streams()) seedRoom(site.hub, s.streamer);

  const interval = options.botIntervalMs;
  const bot = interval
    ? new ChatBot(site.hub, () => site.control.streams().map((s) => s.streamer), interval)
    : null;
  site.onStreamsChanged = () => bot?.sync();
  bot?.start();

  const handler = site.handle.bind(site);
  const server: Server = tls
    ? createHttpsServer({ cert: tls.server.certPem, key: tls.server.keyPem }, handler)
    : createHttpServer(handler);
  server.on('upgrade', (req, socket, head) => site.upgrade(req, socket, head));
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    // TLS handshakes that a client gives up on are routine; only report what a request got wrong.
    if (err.code !== 'ECONNRESET' && err.code !== 'ERR_SSL_SSLV3_ALERT_CERTIFICATE_UNKNOWN') {
      site.problem(`malformed request: ${err.code ?? err.message}`);
    }
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  if (tls) {
    server.on('tlsClientError', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET')
        site.problem(`TLS handshake failed: ${err.code ?? err.message}`);
    });
  }
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `${secure ? 'https' : 'http'}://localhost:${port}`;

  let closing: Promise<void> | null = null;
  return {
    baseUrl,
    port,
    caPem: tls?.ca.certPem ?? null,
    caFile: tls?.caFile ?? null,
    controlUrl: `${baseUrl}/__sim/${site.controlToken}`,
    control: site.control,
    close() {
      closing ??= new Promise<void>((resolve) => {
        bot?.stop();
        site.shutdown();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
