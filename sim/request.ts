/** What the simulated site reads from a request: its host, its cookies and its body. */
import type { IncomingMessage } from 'node:http';
import { PLAYBACK_SERVERS } from './fixtures';

/** The largest body the site reads (the login form, control input); a larger one is refused. */
const MAX_BODY_BYTES = 1 << 20;

/** The host name of a Host header without its port, lower case. */
export function hostName(host: string | undefined): string {
  if (!host) return '';
  const h = host.toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

export type HostKind = { kind: 'site' } | { kind: 'video'; server: string } | { kind: 'unknown' };

/** Which part of the site a Host header names: the site itself or one of the playback servers. */
export function classifyHost(host: string | undefined): HostKind {
  const name = hostName(host);
  if (name === 'localhost' || name === '127.0.0.1') return { kind: 'site' };
  const m = /^([a-z0-9]+)\.localhost$/.exec(name);
  if (m && (PLAYBACK_SERVERS as readonly string[]).includes(m[1]))
    return { kind: 'video', server: m[1] };
  return { kind: 'unknown' };
}

/** The request's cookies by name; the first of a repeated name wins, as PHP reads them. */
export function parseCookies(req: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  const header = req.headers.cookie;
  if (!header) return jar;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (!jar.has(name)) jar.set(name, piece.slice(eq + 1).trim());
  }
  return jar;
}

/** The whole body, or null when it is larger than 1 MiB (the rest is read and dropped). */
export function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.removeAllListeners('data');
        req.resume();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
