/**
 * The Node adapter, for tests and the desktop host (one file per role: transport, trust, files,
 * HTML, the chat socket and the headless screen).
 */
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { buildConnector } from 'undici';
import type { ChatSocket, Platform } from '../platform';
import { nodeFiles } from './files';
import { parseHtml } from './html';
import { headlessScreen } from './screen';
import { connectNodeSocket } from './socket';
import { NodeTransport } from './transport';
import { TrustedCertificates } from './trust';

/** Options of the Node adapter. */
export interface NodePlatformOptions {
  /** The application documents directory; `null` models a platform that has none. */
  documentsDir: string | null;
  /** The version name the platform reports; absent or `null` means it reports none. */
  version?: string | null;
  /** Where delivered assets are read from; defaults to the repository root. */
  assetsDir?: string;
  /**
   * Replaces the TCP/TLS connector of the transport (tests use it to model a connection that never
   * opens). Receives undici's connector options and callback.
   */
  connector?: buildConnector.connector;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The Node adapter, used by tests and the desktop host: undici over one keep-alive agent, node:fs
 * under the given documents directory, ws for the chat socket, parse5 for HTML.
 */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const trust = new TrustedCertificates();
  const transport = new NodeTransport(trust, options.connector);
  const assetsDir = resolve(options.assetsDir ?? repoRoot);

  return {
    name: 'node',
    transport,
    files: nodeFiles(options.documentsDir),
    screen: headlessScreen,
    async versionName() {
      return options.version ?? null;
    },
    async readAsset(path) {
      const full = resolve(assetsDir, path);
      if (!full.startsWith(assetsDir + sep))
        throw new Error(`Asset path outside the bundle: ${path}`);
      return new Uint8Array(await readFile(full));
    },
    async addTrustedCertificate(pem) {
      const text = Buffer.from(pem).toString('utf8');
      // Refuse what is not a certificate before it can break every later TLS handshake.
      new X509Certificate(text);
      trust.add(text);
    },
    connectWebSocket(url): ChatSocket {
      return connectNodeSocket(url, { ca: trust.list() });
    },
    parseHtml,
    async leaveApp() {},
  } satisfies Platform;
}
