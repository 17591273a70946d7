/**
 * The built app as the host serves it: read whole at start, each file with its content type and,
 * for text above a kilobyte, its gzip copy, made at start too. The host serves this copy and
 * nothing else, so a running host keeps serving one consistent build even while dist/ is rebuilt
 * under it (the next start serves the new one), and no request reaches the disk.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { hostMetaNames } from '../src/platform/relay_protocol';
import { isAppRoute } from '../src/route_bases';
import { HttpRefusal } from './http_refusal';

const gzipAsync = promisify(gzip);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pem': 'application/x-pem-file',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

/** A file of the build as the host serves it, with its gzip copy where one is worth having. */
interface StaticEntry {
  readonly body: Buffer;
  readonly type: string;
  readonly gzipped: Promise<Buffer> | null;
}

function entryOf(name: string, body: Buffer): StaticEntry {
  const ext = extname(name).toLowerCase();
  return {
    body,
    type: contentTypes[ext] ?? 'application/octet-stream',
    gzipped: compressible.has(ext) && body.length > 1024 ? gzipAsync(body) : null,
  };
}

/**
 * Reads the whole build: its files by their path inside it ("static/a.js"). An absent directory
 * gives an empty build.
 */
async function readBuild(distDir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  let names: string[];
  try {
    names = await readdir(distDir, { recursive: true });
  } catch {
    return files;
  }
  await Promise.all(
    names.map(async (name) => {
      const path = resolve(distDir, name);
      try {
        if ((await stat(path)).isFile()) files.set(name.split(sep).join('/'), await readFile(path));
      } catch {
        // Removed while it was being read: not part of this build.
      }
    }),
  );
  return files;
}

function escapeAttribute(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** What the index page carries for the page's relay session. */
export interface IndexPageSettings {
  /** The relay token of this start. */
  readonly token: string;
  /** The site the host relays to. */
  readonly siteOrigin: string;
}

export class StaticBuild {
  private constructor(
    private readonly distDir: string,
    private readonly entries: ReadonlyMap<string, StaticEntry>,
    private readonly indexPage: StaticEntry | null,
  ) {}

  /**
   * Reads the build in `distDir`, with `overrides` in place of the files of those paths (the
   * --ca certificate) and the index page given this start's settings.
   */
  static async read(
    distDir: string,
    overrides: ReadonlyMap<string, Uint8Array>,
    settings: IndexPageSettings,
  ): Promise<StaticBuild> {
    const root = resolve(distDir);
    const files = await readBuild(root);
    for (const [name, body] of overrides) files.set(name, Buffer.from(body));
    const index = files.get('index.html');
    files.delete('index.html');
    const entries = new Map<string, StaticEntry>();
    for (const [name, body] of files) entries.set(name, entryOf(name, body));
    let indexPage: StaticEntry | null = null;
    if (index !== undefined) {
      const meta =
        `<meta name="${hostMetaNames.token}" content="${escapeAttribute(settings.token)}">` +
        `<meta name="${hostMetaNames.site}" content="${escapeAttribute(settings.siteOrigin)}">`;
      const html = index.toString('utf8').replace('</head>', `${meta}</head>`);
      indexPage = { body: Buffer.from(html, 'utf8'), type: contentTypes['.html'], gzipped: null };
    }
    return new StaticBuild(root, entries, indexPage);
  }

  /**
   * The entry of a file of the build, found by its path in the build whatever the spelling of the
   * request ("/static//a.js", "/%73tatic/a.js"), or `null` for anything else. The index page is
   * served only with this start's token, by its own route.
   */
  private file(pathname: string): StaticEntry | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const file = resolve(this.distDir, `.${decoded}`);
    if (!file.startsWith(this.distDir + sep)) return null;
    return this.entries.get(relative(this.distDir, file).split(sep).join('/')) ?? null;
  }

  private index(): StaticEntry {
    if (this.indexPage === null)
      throw new HttpRefusal(500, `The built app is missing: no index.html in ${this.distDir}`);
    return this.indexPage;
  }

  /** Answers a GET or HEAD of the app: a file of the build, or the index page for the app's routes. */
  async serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      throw new HttpRefusal(405, 'method not allowed');
    }
    let entry = pathname === '/' || pathname === '/index.html' ? null : this.file(pathname);
    let cacheControl = pathname.startsWith('/static/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    if (entry === null) {
      // The app's routes (/login, /streams, ...) are client-side: every path under them gets the
      // app itself, whatever its last segment looks like (a streamer "a.b", an escaped "%2F..").
      // Elsewhere, anything that is not a file and has no extension gets it too.
      if (!isAppRoute(pathname) && extname(pathname) !== '')
        throw new HttpRefusal(404, 'not found');
      entry = this.index();
      cacheControl = 'no-store';
    }
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    const gzipped = acceptsGzip && entry.gzipped !== null ? await entry.gzipped : null;
    const body = gzipped ?? entry.body;
    response.writeHead(200, {
      'content-type': entry.type,
      'content-length': body.length,
      'cache-control': cacheControl,
      'x-content-type-options': 'nosniff',
      ...(gzipped !== null ? { 'content-encoding': 'gzip' } : {}),
      vary: 'accept-encoding',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}
