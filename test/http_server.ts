import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  createCertificateAuthority,
  issueServerCertificate,
  type KeyedCertificate,
} from '../sim/tls';

/** A request as the test server saw it, body included. */
interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly rawHeaders: string[];
  readonly body: Buffer;
}

export type TestHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A running test server on 127.0.0.1: its base URL (host "localhost"), what it saw, and close. */
export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly requests: SeenRequest[];
  /** The CA that signed an HTTPS server's certificate (PEM), or null for plain HTTP. */
  readonly caPem: string | null;
  close(): Promise<void>;
}

let sharedCa: KeyedCertificate | null = null;
let sharedCert: KeyedCertificate | null = null;

/** One CA and certificate per test process: key generation is the slow part. */
export function testCertificates(): { ca: KeyedCertificate; cert: KeyedCertificate } {
  sharedCa ??= createCertificateAuthority('Velkcast Test CA');
  sharedCert ??= issueServerCertificate(sharedCa, ['localhost', '*.localhost']);
  return { ca: sharedCa, cert: sharedCert };
}

/** Starts a server that hands every request, with its whole body, to `handler`. */
export async function startTestServer(
  handler: TestHandler,
  options: { https?: boolean } = {},
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      handler(req, res, body);
    });
  };
  const https = options.https ?? true;
  const certs = https ? testCertificates() : null;
  const server = certs
    ? createHttpsServer({ cert: certs.cert.certPem, key: certs.cert.keyPem }, listener)
    : createHttpServer(listener);
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${https ? 'https' : 'http'}://localhost:${port}`,
    port,
    requests,
    caPem: certs?.ca.certPem ?? null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
