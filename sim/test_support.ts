/** Helpers for the simulator's own tests: raw requests to any of its hosts over loopback. */
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { RunningSim } from './types';

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

export interface RequestInit {
  readonly method?: string;
  /** Host name to send (and to name in TLS), e.g. "us1.localhost"; default "localhost". */
  readonly host?: string;
  /** The name to check the certificate against, when it differs from `host`. */
  readonly tlsName?: string;
  readonly headers?: Record<string, string | string[]>;
  readonly body?: string | Buffer;
}

/** Opens a request to the simulator on 127.0.0.1 and yields the response as it starts. */
export function open(
  sim: RunningSim,
  path: string,
  init: RequestInit = {},
): Promise<IncomingMessage> {
  const host = init.host ?? 'localhost';
  const secure = sim.baseUrl.startsWith('https:');
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      port: sim.port,
      path,
      method: init.method ?? 'GET',
      headers: { Host: `${host}:${sim.port}`, ...init.headers },
      ...(secure ? { ca: sim.caPem ?? undefined, servername: init.tlsName ?? host } : {}),
      agent: false as const,
    };
    const req = (secure ? httpsRequest : httpRequest)(options, resolve);
    req.on('error', reject);
    req.end(init.body);
  });
}

/** One whole request and its whole response. */
export async function fetchRaw(
  sim: RunningSim,
  path: string,
  init: RequestInit = {},
): Promise<Reply> {
  const res = await open(sim, path, init);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return { status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') };
}
