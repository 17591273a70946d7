/** How the simulated site writes its answers: the status, the headers and the whole body at once. */
import type { ServerResponse } from 'node:http';

export const TEXT_TYPE = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

export type HeaderMap = Record<string, string | string[]>;

/** Lets any origin read the answer; the video and the images are fetched cross-origin. */
export const CORS: Readonly<HeaderMap> = { 'Access-Control-Allow-Origin': '*' };

/** The Set-Cookie header for the cookies an answer sets; none when there are none. */
export function setCookies(cookies: readonly string[]): HeaderMap {
  return cookies.length ? { 'Set-Cookie': [...cookies] } : {};
}

/** Answers with `body`. Does nothing once the answer has begun or the client has gone. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type: string,
  extra: HeaderMap = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    ...extra,
  });
  res.end(bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), JSON_TYPE, { 'Cache-Control': 'no-store' });
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  page: string,
  extra: HeaderMap = {},
): void {
  send(res, status, page, HTML_TYPE, { 'Cache-Control': 'no-store', ...extra });
}

export function redirect(
  res: ServerResponse,
  location: string,
  cookies: readonly string[] = [],
): void {
  res.writeHead(302, {
    Location: location,
    'Content-Length': '0',
    'Cache-Control': 'no-store',
    ...setCookies(cookies),
  });
  res.end();
}

export function methodNotAllowed(res: ServerResponse, allow: string, extra: HeaderMap = {}): void {
  send(res, 405, 'Method Not Allowed', TEXT_TYPE, { ...extra, Allow: allow });
}
