/**
 * Site requests under Node: undici over one keep-alive Agent, with the three time limits kept by
 * the adapter itself and the body counted against the size limit as it arrives.
 */
import { Agent, type buildConnector, type Dispatcher } from 'undici';
import {
  bodyTooLargeMessage,
  MAX_BODY_BYTES,
  TransportError,
  type RawRequest,
  type RawResponse,
  type Transport,
} from '../platform';
import { errorCode } from './error_code';
import type { TrustedCertificates } from './trust';

function headerPairs(raw: Buffer[] | string[] | null | undefined): [string, string][] {
  const pairs: [string, string][] = [];
  if (!raw) return pairs;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    pairs.push([raw[i].toString('latin1').toLowerCase(), raw[i + 1].toString('latin1')]);
  }
  return pairs;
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
export class NodeTransport implements Transport {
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
