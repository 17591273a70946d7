import { X509Certificate, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { selectOne } from 'css-select';
import type { Element } from 'domhandler';
import { textContent } from 'domutils';
import { parse } from 'parse5';
import { adapter as htmlparser2Adapter } from 'parse5-htmlparser2-tree-adapter';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { inProcessExclusive } from './in_process_lock';
import { connectNodeSocket } from './node_socket';
import {
  bodyTooLargeMessage,
  MAX_BODY_BYTES,
  TransportError,
  type ChatSocket,
  type Files,
  type HtmlDocument,
  type Platform,
  type RawRequest,
  type RawResponse,
  type ScreenServices,
  type Transport,
} from './platform';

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

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything the transport needs to know about trust, shared with the chat socket. */
class TrustedCertificates {
  private readonly added: string[] = [];
  private changes = 0;

  add(pem: string): void {
    this.added.push(pem);
    this.changes += 1;
  }

  /** Grows with every added certificate, so a holder of an older list can tell it is stale. */
  get revision(): number {
    return this.changes;
  }

  /** The platform's roots plus every certificate added at run time. */
  list(): string[] {
    return [...rootCertificates, ...this.added];
  }
}

function headerPairs(raw: Buffer[] | string[] | null | undefined): [string, string][] {
  const pairs: [string, string][] = [];
  if (!raw) return pairs;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    pairs.push([raw[i].toString('latin1').toLowerCase(), raw[i + 1].toString('latin1')]);
  }
  return pairs;
}

/** The `code` of a Node or undici error ("ENOENT", "UND_ERR_CONNECT_TIMEOUT"), if it has one. */
function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

function toTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const message = error instanceof Error ? error.message : String(error);
  switch (errorCode(error)) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new TransportError('connectTimeout', message, { cause: error });
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new TransportError('receiveTimeout', message, { cause: error });
    default:
      return new TransportError('network', message, { cause: error });
  }
}

const SEND_CHUNK_BYTES = 64 * 1024;

function* chunksOf(body: Uint8Array): Generator<Buffer> {
  for (let at = 0; at < body.length; at += SEND_CHUNK_BYTES) {
    yield Buffer.from(
      body.buffer,
      body.byteOffset + at,
      Math.min(SEND_CHUNK_BYTES, body.length - at),
    );
  }
}

function bodyTooLarge(url: string): TransportError {
  return new TransportError('network', bodyTooLargeMessage(url));
}

/**
 * The HTTP transport over undici: one keep-alive Agent shared by every request, rebuilt only when
 * the trusted certificates change.
 */
class NodeTransport implements Transport {
  private agent: Agent | null = null;
  private agentRevision = -1;
  private agentConnectMs = -1;

  constructor(
    private readonly trust: TrustedCertificates,
    private readonly connector: buildConnector.connector | undefined,
  ) {}

  private dispatcher(connectMs: number): Agent {
    if (
      this.agent === null ||
      this.agentRevision !== this.trust.revision ||
      this.agentConnectMs !== connectMs
    ) {
      // Requests already under way keep the old agent until they finish.
      void this.agent?.close().catch(() => undefined);
      this.agent = new Agent({
        connect: this.connector ?? { ca: this.trust.list(), timeout: connectMs },
        keepAliveTimeout: 30_000,
      });
      this.agentRevision = this.trust.revision;
      this.agentConnectMs = connectMs;
    }
    return this.agent;
  }

  exchange(request: RawRequest): Promise<RawResponse> {
    const url = new URL(request.url);
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const agent = this.dispatcher(connectMs);
    const headers: string[] = [];
    for (const [name, value] of request.headers) headers.push(name, value);
    const body = request.body !== undefined && request.body.length > 0 ? request.body : undefined;
    if (
      body !== undefined &&
      !request.headers.some(([name]) => name.toLowerCase() === 'content-length')
    ) {
      // What undici writes for a whole-buffer body anyway; a chunked body would need it too.
      headers.push('content-length', String(body.length));
    }

    return new Promise<RawResponse>((resolvePromise, reject) => {
      let status = 0;
      let statusText = '';
      let responseHeaders: [string, string][] = [];
      const chunks: Buffer[] = [];
      let received = 0;
      let abortRequest: ((reason: Error) => void) | null = null;
      let settled = false;
      let sendTimer: NodeJS.Timeout | undefined;
      let receiveTimer: NodeJS.Timeout | undefined;

      const clearTimers = (): void => {
        clearTimeout(connectTimer);
        clearTimeout(sendTimer);
        clearTimeout(receiveTimer);
      };
      const fail = (error: unknown): void => {
        clearTimers();
        if (settled) return;
        settled = true;
        reject(toTransportError(error));
      };
      const abortWith = (error: TransportError): void => {
        if (abortRequest) abortRequest(error);
        fail(error);
      };

      // undici's own connect timeout lives in its connector; this one also covers a replaced
      // connector and the wait for a socket.
      const connectTimer = setTimeout(
        () =>
          abortWith(new TransportError('connectTimeout', `Connect timeout after ${connectMs} ms`)),
        connectMs,
      );

      // undici's legacy handler shape: the only one that reports when the request has been sent.
      const handler = {
        onConnect(abort) {
          abortRequest = abort as (reason: Error) => void;
          clearTimeout(connectTimer);
          if (body !== undefined) {
            sendTimer = setTimeout(
              () => abortWith(new TransportError('sendTimeout', `Send timeout after ${sendMs} ms`)),
              sendMs,
            );
          }
        },
        onRequestSent() {
          clearTimeout(sendTimer);
          // One deadline for the whole response, head and body. undici's own header and body
          // timeouts restart at every chunk, so a body that trickles would never fail.
          receiveTimer = setTimeout(
            () =>
              abortWith(
                new TransportError('receiveTimeout', `Receive timeout after ${receiveMs} ms`),
              ),
            receiveMs,
          );
        },
        onHeaders(statusCode, rawHeaders, _resume, statusMessage) {
          status = statusCode;
          statusText = statusMessage ?? '';
          responseHeaders = headerPairs(rawHeaders as Buffer[]);
          const length = responseHeaders.find(([name]) => name === 'content-length')?.[1];
          // A HEAD reply announces the length of a body it does not carry.
          if (
            request.method !== 'HEAD' &&
            length !== undefined &&
            Number(length) > MAX_BODY_BYTES
          ) {
            abortWith(bodyTooLarge(request.url));
            return false;
          }
          return true;
        },
        onData(chunk) {
          received += chunk.length;
          if (received > MAX_BODY_BYTES) {
            abortWith(bodyTooLarge(request.url));
            return false;
          }
          try {
            request.onBodyBytes?.(chunk.length);
          } catch (error) {
            abortWith(toTransportError(error));
            return false;
          }
          chunks.push(chunk);
          return true;
        },
        onComplete() {
          clearTimers();
          if (settled) return;
          settled = true;
          resolvePromise({
            status,
            statusText,
            headers: responseHeaders,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        },
        onError(error: Error) {
          fail(error);
        },
      } as Dispatcher.DispatchHandler;

      try {
        agent.dispatch(
          {
            origin: url.origin,
            path: url.pathname + url.search,
            method: request.method as Dispatcher.HttpMethod,
            headers,
            // In chunks, so that undici waits for the socket to drain and reports the request sent
            // only once the body has gone out: a whole buffer is reported sent as soon as queued.
            body: body === undefined ? null : chunksOf(body),
            headersTimeout: receiveMs,
            bodyTimeout: receiveMs,
            // Redirects are the HTTP client's business; this layer returns every response as is.
            maxRedirections: 0,
          } as Dispatcher.DispatchOptions,
          handler,
        );
      } catch (error) {
        fail(error);
      }
    });
  }
}

/** The temporary name of a write in progress: the target, the writer's pid and a random part. */
const TEMP_NAME = /\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes left in `directory` when their process died before the
 * rename (a kill, a crash, a power cut). The rename is atomic, so such a file is never the only
 * copy of anything; a write of a process still running is left alone.
 */
async function removeLeftovers(directory: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const match = TEMP_NAME.exec(name);
      if (match === null || isRunning(Number(match[1]))) return;
      await unlink(join(directory, name)).catch(() => undefined);
    }),
  );
}

/** The directories whose leftovers this process has removed, once each, at their first use. */
const tidiedDirectories = new Map<string, Promise<void>>();

/** node:fs with whole-file, atomic writes. */
function nodeFiles(documentsDir: string | null): Files {
  return {
    async documentsDirectory() {
      return documentsDir;
    },
    async readText(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
    },
    async writeText(path, text) {
      // A unique temporary name in the same directory, then a rename: readers and concurrent
      // writers only ever see a whole file.
      const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temp, text, 'utf8');
        await rename(temp, path);
      } catch (error) {
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    },
    async delete(path) {
      try {
        await rm(path, { force: true });
      } catch (error) {
        // A directory where a file belongs (a damaged store) goes too, or it blocks every write.
        if (errorCode(error) !== 'ERR_FS_EISDIR') throw error;
        await rm(path, { force: true, recursive: true });
      }
    },
    exclusive: inProcessExclusive,
    async makeDirectory(path) {
      await mkdir(path, { recursive: true });
      const directory = resolve(path);
      let tidied = tidiedDirectories.get(directory);
      if (tidied === undefined) {
        tidied = removeLeftovers(directory);
        tidiedDirectories.set(directory, tidied);
      }
      await tidied;
    },
  };
}

/** WHATWG parsing (parse5) with CSS selectors (css-select) over an htmlparser2-style tree. */
function parseHtml(text: string): HtmlDocument {
  const document = parse(text, { treeAdapter: htmlparser2Adapter });
  return {
    querySelector(selector) {
      const element = selectOne(selector, document.children) as Element | null;
      if (element === null) return null;
      return {
        getAttribute(name) {
          const value = element.attribs[name.toLowerCase()];
          return value === undefined ? null : value;
        },
        get textContent() {
          return textContent(element);
        },
      };
    },
  };
}

/** Screen services mean nothing without a screen: every member is a harmless no-op. */
const headlessScreen: ScreenServices = {
  async setKeepAwake() {},
  async setSystemBarsVisible() {},
  async lockOrientation() {},
  bottomInset: () => 0,
  onMetricsChange: () => () => undefined,
  onAppActiveChange: () => () => undefined,
};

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
