/**
 * The simulated site: one request handler for the site host and the video hosts, the chat socket
 * upgrade, and the control interface that tests script it through.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ChatHub } from './chat.js';
import { colourFor, PLAYBACK_SERVERS } from './fixtures.js';
import { Faults, familyOf } from './faults.js';
import { encodeTag, liveTags, type LiveClip } from './flv.js';
import { boundaryOf, MultipartError, parseMultipart, type FormPart } from './multipart.js';
import { donationPage, loginPage, messagePage, settingsPage, userSettingsPage } from './pages.js';
import { avatarPng } from './png.js';
import { Sessions, type Session } from './sessions.js';
import type {
  ChatMessageEvent,
  FaultSpec,
  PostChatInput,
  ReceivedClose,
  ReceivedFrame,
  ReceivedLogin,
  ReceivedRequest,
  SimControl,
  SimReceived,
  SimStream,
  SimUser,
} from './types.js';

export interface SiteOptions {
  readonly secure: boolean;
  readonly users: readonly SimUser[];
  readonly streams: readonly SimStream[];
  readonly clip: LiveClip;
  readonly videoSpeed: number;
  readonly quiet: boolean;
}

const SESSION_COOKIE = 'PHPSESSID';
const REMEMBER_COOKIE = 'remember_me';
const REMEMBER_SECONDS = 30 * 24 * 3600;
const MAX_FORM_BYTES = 1 << 20;
/** The video is sent this far ahead of real time, so a little network jitter never starves the player. */
const VIDEO_LEAD_MS = 250;
/** What the server keeps of each kind of received input; a long-running simulator must not grow without end. */
const RECEIVED_KEPT = 10_000;
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/** Fills in what a test left out of a user. */
function completeUser(u: SimUser): Required<SimUser> {
  return {
    username: u.username,
    password: u.password,
    id: u.id,
    apiKey: u.apiKey ?? randomBytes(16).toString('hex'),
    avatar: u.avatar ?? `${u.id}_${u.username.replace(/[^\w.-]/g, '_')}.png`,
    colourname: u.colourname ?? colourFor(u.username),
    memberGroupId: u.memberGroupId ?? 2,
    moderator: u.moderator ?? 0,
  };
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECEIVED_KEPT) list.splice(0, list.length - RECEIVED_KEPT);
}

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

function parseCookies(req: IncomingMessage): Map<string, string> {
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

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The host name of a Host header without its port, lower case. */
function hostName(host: string | undefined): string {
  if (!host) return '';
  const h = host.toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

type HostKind = { kind: 'site' } | { kind: 'video'; server: string } | { kind: 'unknown' };

function classifyHost(name: string): HostKind {
  if (name === 'localhost' || name === '127.0.0.1') return { kind: 'site' };
  const m = /^([a-z0-9]+)\.localhost$/.exec(name);
  if (m && (PLAYBACK_SERVERS as readonly string[]).includes(m[1]))
    return { kind: 'video', server: m[1] };
  return { kind: 'unknown' };
}

interface LiveVideo {
  readonly streamer: string;
  stop(): void;
}

export class SimSite {
  readonly hub: ChatHub;
  readonly controlToken = randomBytes(18).toString('base64url');
  readonly control: SimControl;
  /** Called after every change of the stream list. */
  onStreamsChanged: (() => void) | null = null;

  private streamList: SimStream[] = [];
  private readonly liveSince = new Map<string, number>();
  private readonly users: Required<SimUser>[];
  private readonly images = new Set<string>(['img/avatars/default.png']);
  private readonly pngCache = new Map<string, Buffer>();
  private readonly sessions = new Sessions();
  private readonly faults = new Faults();
  private readonly videos = new Set<LiveVideo>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private requests: ReceivedRequest[] = [];
  private logins: ReceivedLogin[] = [];
  private frames: ReceivedFrame[] = [];
  private closes: ReceivedClose[] = [];
  private problems: string[] = [];

  constructor(private readonly opts: SiteOptions) {
    this.users = opts.users.map(completeUser);
    if (
      new Set(this.users.map((u) => u.username)).size !== this.users.length ||
      new Set(this.users.map((u) => u.id)).size !== this.users.length
    ) {
      throw new TypeError('simulator users need unique names and ids');
    }
    for (const u of this.users) this.images.add(`img/avatars/${u.avatar}`);
    this.hub = new ChatHub({
      users: () => this.users,
      isRoom: (name) => this.streamList.some((s) => s.streamer === name),
      streamerIcon: (room) =>
        this.streamList.find((s) => s.streamer === room)?.profileimage ?? `${room}.png`,
      recordFrame: (f) => keep(this.frames, f),
      recordClose: (c) => keep(this.closes, c),
      problem: (line) => this.problem(line),
      addImage: (path) => this.images.add(path),
    });
    this.setStreams(opts.streams);
    this.control = this.makeControl();
  }

  problem(line: string): void {
    keep(this.problems, line);
    if (!this.opts.quiet) console.log(`[sim] ${line}`);
  }

  setStreams(list: readonly SimStream[]): void {
    for (const s of list) {
      if (typeof s?.streamer !== 'string' || s.streamer === '')
        throw new TypeError('every stream needs a streamer name');
    }
    this.streamList = list.map((s) => ({ ...s }));
    for (const s of this.streamList) {
      // A stream keeps the start time it had when it first went live, across later stream lists.
      if (!this.liveSince.has(s.streamer)) this.liveSince.set(s.streamer, Date.now() - 30 * 60_000);
      this.images.add(`img/avatars/thumb/${s.profileimage ?? `${s.streamer}.png`}`);
      this.images.add(`img/banners/${s.streambanner ?? `${s.streamer}.png`}`);
    }
    // A stream that went offline stops sending video, as on the site.
    for (const v of [...this.videos])
      if (!this.streamList.some((s) => s.streamer === v.streamer)) v.stop();
    this.onStreamsChanged?.();
  }

  private feedEntry(s: SimStream): Record<string, unknown> {
    const startedMs = this.liveSince.get(s.streamer) ?? Date.now();
    return {
      profileimage: s.profileimage ?? `${s.streamer}.png`,
      streamtitle: s.streamtitle === undefined ? `Live with ${s.streamer}` : s.streamtitle,
      streaminfo: s.streaminfo === undefined ? 'Just chatting' : s.streaminfo,
      streamer: s.streamer,
      streambanner: s.streambanner ?? `${s.streamer}.png`,
      starttime: s.starttime ?? new Date(startedMs).toISOString().slice(0, 19).replace('T', ' '),
      starttimeraw:
        s.starttimeraw === undefined ? String(Math.floor(startedMs / 1000)) : s.starttimeraw,
      viewers: s.viewers ?? 0,
      stream_online: s.stream_online ?? 1,
      streamdesc: s.streamdesc ?? '',
      ...s.raw,
    };
  }

  // --- request plumbing ---

  private record(req: IncomingMessage): ReceivedRequest {
    const rawHeaders: Array<[string, string]> = [];
    const headers: Record<string, string[]> = {};
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const [name, value] = [req.rawHeaders[i], req.rawHeaders[i + 1]];
      rawHeaders.push([name, value]);
      (headers[name.toLowerCase()] ??= []).push(value);
    }
    const entry: ReceivedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      host: req.headers.host ?? '',
      headers,
      rawHeaders,
      at: Date.now(),
    };
    keep(this.requests, entry);
    return entry;
  }

  private send(
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    type: string,
    extra: Record<string, string | string[]> = {},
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

  private json(res: ServerResponse, status: number, value: unknown): void {
    this.send(res, status, JSON.stringify(value), JSON_TYPE, { 'Cache-Control': 'no-store' });
  }

  private html(
    res: ServerResponse,
    status: number,
    page: string,
    extra: Record<string, string | string[]> = {},
  ): void {
    this.send(res, status, page, HTML_TYPE, { 'Cache-Control': 'no-store', ...extra });
  }

  private redirect(res: ServerResponse, location: string, cookies: string[] = []): void {
    res.writeHead(302, {
      Location: location,
      'Content-Length': '0',
      'Cache-Control': 'no-store',
      ...(cookies.length ? { 'Set-Cookie': cookies } : {}),
    });
    res.end();
  }

  /** Applies an armed fault; true when the request has been answered (or dropped) by it. */
  private async applyFault(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    videoHost: boolean,
    cors: boolean,
  ): Promise<boolean> {
    const spec = this.faults.take(path, familyOf(path, videoHost));
    if (!spec) return false;
    if (spec.delayMs) await new Promise((r) => setTimeout(r, spec.delayMs));
    if (spec.drop) {
      req.socket.destroy();
      return true;
    }
    if (spec.status === undefined && spec.body === undefined) return false;
    const extra: Record<string, string> = cors ? { 'Access-Control-Allow-Origin': '*' } : {};
    this.send(
      res,
      spec.status ?? 200,
      spec.body ?? '',
      spec.contentType ?? 'text/plain; charset=utf-8',
      extra,
    );
    return true;
  }

  /** The request handler of the HTTP(S) server. Never throws: a failure answers 500 and logs a line. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((err: unknown) => {
      this.problem(`${req.method} ${req.url}: internal error: ${String(err)}`);
      if (!res.headersSent)
        this.send(res, 500, 'Internal Server Error', 'text/plain; charset=utf-8');
      else res.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://localhost');
      if (!(req.url ?? '').startsWith('/')) throw new Error('not an origin-form target');
    } catch {
      this.problem(`${req.method} ${JSON.stringify(req.url)}: malformed request target`);
      return this.send(res, 400, 'Bad Request', 'text/plain; charset=utf-8');
    }
    const path = url.pathname;
    const host = classifyHost(hostName(req.headers.host));

    if (host.kind === 'site' && path.startsWith('/__sim/'))
      return this.controlRoute(req, res, path);
    const entry = this.record(req);

    if (host.kind === 'unknown') {
      this.problem(`${req.method} ${path}: unknown host ${JSON.stringify(req.headers.host ?? '')}`);
      return this.send(res, 404, 'Unknown host', 'text/plain; charset=utf-8');
    }
    if (host.kind === 'video') {
      if (await this.applyFault(req, res, path, true, true)) return;
      return this.video(req, res, path);
    }
    if (await this.applyFault(req, res, path, false, path.startsWith('/img/'))) return;

    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';
    if (path.startsWith('/img/'))
      return read ? this.image(res, path) : this.methodNotAllowed(res, 'GET, HEAD');
    switch (path) {
      case '/':
        return read ? this.home(req, res) : this.methodNotAllowed(res, 'GET, HEAD');
      case '/api/streams/getinfo.php':
        return read ? this.feed(res, url) : this.methodNotAllowed(res, 'GET, HEAD');
      case '/api/streams/getchat.php':
        return read ? this.history(res, url) : this.methodNotAllowed(res, 'GET, HEAD');
      case '/donation':
        return read ? this.donation(req, res) : this.methodNotAllowed(res, 'GET, HEAD');
      case '/login':
        if (method === 'POST') return this.loginPost(req, res, entry);
        return read ? this.loginGet(req, res) : this.methodNotAllowed(res, 'GET, HEAD, POST');
      case '/settings':
        return read ? this.settings(req, res) : this.methodNotAllowed(res, 'GET, HEAD');
      case '/settings/user':
        return read ? this.settingsUser(req, res) : this.methodNotAllowed(res, 'GET, HEAD');
      case '/logout':
        return read ? this.logout(req, res, url) : this.methodNotAllowed(res, 'GET, HEAD');
      case '/websocket/':
        return this.send(res, 426, 'Upgrade Required', 'text/plain; charset=utf-8', {
          Upgrade: 'websocket',
        });
      default:
        return this.html(
          res,
          404,
          messagePage('Page not found', 'There is nothing at this address.'),
        );
    }
  }

  private methodNotAllowed(res: ServerResponse, allow: string): void {
    this.send(res, 405, 'Method Not Allowed', 'text/plain; charset=utf-8', { Allow: allow });
  }

  // --- sessions and cookies ---

  private sessionCookie(sid: string): string {
    return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax${this.opts.secure ? '; Secure' : ''}`;
  }

  /** Domain attribute for the request's host; an IP address gets none (a Domain cannot name one). */
  private domainAttr(req: IncomingMessage): string {
    const name = hostName(req.headers.host);
    return name === '' || /^[\d.]+$/.test(name) || name.startsWith('[') ? '' : `; Domain=${name}`;
  }

  /**
   * The session of a request, after the remember-me cookie has restored a login that the session
   * cookie no longer carries. `setCookies` collects the cookies the answer must set.
   */
  private session(
    req: IncomingMessage,
    setCookies: string[],
    create: boolean,
  ): Session | undefined {
    const jar = parseCookies(req);
    let session = this.sessions.get(jar.get(SESSION_COOKIE));
    if (!session?.userId) {
      const remembered = this.sessions.rememberedUser(jar.get(REMEMBER_COOKIE));
      if (remembered !== undefined && this.users.some((u) => u.id === remembered)) {
        session = this.sessions.login(session, remembered);
        setCookies.push(this.sessionCookie(session.sid));
        return session;
      }
    }
    if (!session && create) {
      session = this.sessions.create();
      setCookies.push(this.sessionCookie(session.sid));
    }
    return session;
  }

  private userOf(session: Session | undefined): Required<SimUser> | undefined {
    return session?.userId == null ? undefined : this.users.find((u) => u.id === session.userId);
  }

  // --- site pages ---

  private home(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const user = this.userOf(this.session(req, cookies, false));
    const list = this.streamList
      .map((s) => `${s.streamer} (${s.viewers ?? 0} watching)`)
      .join(', ');
    this.html(
      res,
      200,
      messagePage('Live now', list || 'Nobody is live right now.', user?.username ?? null),
      {
        ...(cookies.length ? { 'Set-Cookie': cookies } : {}),
      },
    );
  }

  private feed(res: ServerResponse, url: URL): void {
    if (url.searchParams.get('data') !== 'onlinestreams') {
      return this.json(res, 200, { result: 'error', message: 'Unknown data request' });
    }
    const onlinelist: Record<string, unknown> = {};
    for (const s of this.streamList) onlinelist[s.streamer] = this.feedEntry(s);
    this.json(res, 200, { result: 'success', onlinelist });
  }

  private history(res: ServerResponse, url: URL): void {
    const stream = url.searchParams.get('stream');
    if (stream === null || stream === '')
      return this.json(res, 400, { result: 'error', message: 'No stream given' });
    this.json(res, 200, this.hub.history(stream));
  }

  private donation(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const session = this.session(req, cookies, true)!;
    const token = this.sessions.issueToken(session);
    this.html(res, 200, donationPage(token, this.userOf(session)?.username ?? null), {
      ...(cookies.length ? { 'Set-Cookie': cookies } : {}),
    });
  }

  private loginGet(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const session = this.session(req, cookies, true)!;
    const token = this.sessions.issueToken(session);
    this.html(res, 200, loginPage(token, null), {
      ...(cookies.length ? { 'Set-Cookie': cookies } : {}),
    });
  }

  private readBody(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_FORM_BYTES) {
          resolve(null);
          req.removeAllListeners('data');
          req.resume();
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  private async loginPost(
    req: IncomingMessage,
    res: ServerResponse,
    request: ReceivedRequest,
  ): Promise<void> {
    const body = await this.readBody(req);
    if (body === null) {
      this.problem('POST /login: form larger than 1 MiB');
      return this.html(res, 413, messagePage('Too large', 'The form was too large.'), {
        Connection: 'close',
      });
    }
    let parts: FormPart[];
    try {
      parts = parseMultipart(body, boundaryOf(req.headers['content-type']));
    } catch (err) {
      if (!(err instanceof MultipartError)) throw err;
      this.problem(`POST /login: malformed multipart form: ${err.message}`);
      return this.html(res, 400, messagePage('Bad request', 'The login form could not be read.'));
    }
    const fields: Record<string, string> = {};
    for (const p of parts) fields[p.name] = p.value;
    const cookies: string[] = [];
    const session = this.session(req, cookies, false);
    const entry = (outcome: ReceivedLogin['outcome']) =>
      keep(this.logins, { fields, parts, request, body, outcome });

    if (!this.sessions.useToken(session, fields.csrf_token)) {
      entry('bad-token');
      return this.html(
        res,
        403,
        messagePage(
          'Form expired',
          'This form has expired or was not sent from this site. Please try again.',
        ),
      );
    }
    const user = this.users.find((u) => u.username === fields.username);
    if (!user || fields.password === undefined || !sameSecret(user.password, fields.password)) {
      entry('wrong-credentials');
      const fresh = session ?? this.sessions.create();
      if (!session) cookies.push(this.sessionCookie(fresh.sid));
      const page = loginPage(this.sessions.issueToken(fresh), 'Wrong username or password.');
      return this.html(res, 200, page, { ...(cookies.length ? { 'Set-Cookie': cookies } : {}) });
    }
    entry('success');
    const loggedIn = this.sessions.login(session, user.id);
    const secure = this.opts.secure ? '; Secure' : '';
    const domain = this.domainAttr(req);
    const inAYear = Date.now() + 365 * 24 * 3600 * 1000;
    const setCookies = [this.sessionCookie(loggedIn.sid)];
    if (fields.rememberme === 'on') {
      const token = this.sessions.newRememberToken(user.id);
      const expires = httpDate(Date.now() + REMEMBER_SECONDS * 1000);
      setCookies.push(
        `${REMEMBER_COOKIE}=${token}; Expires=${expires}; Max-Age=${REMEMBER_SECONDS}${domain}; Path=/${secure}; HttpOnly`,
      );
    }
    setCookies.push(`uid=${user.id}; Expires=${httpDate(inAYear)}; Path=/`);
    setCookies.push(`theme=dark; Max-Age=31536000${domain}; Path=/`);
    // No Path: the browser scopes it to /login, where the welcome banner is shown.
    setCookies.push('login_notice=welcome; Max-Age=120');
    this.redirect(res, '/', setCookies);
  }

  private settings(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const user = this.userOf(this.session(req, cookies, false));
    if (!user) return this.redirect(res, '/login', cookies);
    this.html(res, 200, settingsPage(user.username), {
      ...(cookies.length ? { 'Set-Cookie': cookies } : {}),
    });
  }

  private settingsUser(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const user = this.userOf(this.session(req, cookies, false));
    if (!user) return this.redirect(res, '/login', cookies);
    const page = userSettingsPage({
      username: user.username,
      apiKey: user.apiKey,
      avatarPath: `/img/avatars/${user.avatar}`,
    });
    this.html(res, 200, page, { ...(cookies.length ? { 'Set-Cookie': cookies } : {}) });
  }

  private logout(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const jar = parseCookies(req);
    const session = this.sessions.get(jar.get(SESSION_COOKIE));
    const token = url.searchParams.get('sess') ?? undefined;
    if (!this.sessions.useToken(session, token)) {
      this.problem('GET /logout: token missing or not issued to this session');
      return this.html(
        res,
        403,
        messagePage('Logout failed', 'Your session has expired. Please try again.'),
      );
    }
    this.sessions.end(session!);
    this.sessions.forget(jar.get(REMEMBER_COOKIE));
    const past = `Expires=${httpDate(1000)}; Max-Age=0`;
    const secure = this.opts.secure ? '; Secure' : '';
    this.redirect(res, '/', [
      `${SESSION_COOKIE}=deleted; ${past}; Path=/; HttpOnly${secure}`,
      `${REMEMBER_COOKIE}=deleted; ${past}${this.domainAttr(req)}; Path=/; HttpOnly${secure}`,
      `uid=deleted; ${past}; Path=/`,
    ]);
  }

  private image(res: ServerResponse, path: string): void {
    const key = path.slice(1);
    if (!this.images.has(key) || !key.endsWith('.png')) {
      return this.send(res, 404, 'Not Found', 'text/plain; charset=utf-8', {
        'Access-Control-Allow-Origin': '*',
      });
    }
    let png = this.pngCache.get(key);
    if (!png) {
      png = avatarPng(key, key.includes('/banners/') ? 96 : 64);
      this.pngCache.set(key, png);
    }
    this.send(res, 200, png, 'image/png', {
      'Cache-Control': 'public, max-age=3600',
      'Access-Control-Allow-Origin': '*',
    });
  }

  // --- live video ---

  private video(req: IncomingMessage, res: ServerResponse, path: string): void {
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '86400',
      });
      return void res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return this.send(res, 405, 'Method Not Allowed', 'text/plain; charset=utf-8', {
        ...cors,
        Allow: 'GET, HEAD, OPTIONS',
      });
    }
    const m = /^\/srs\/live\/([^/]+)\.flv$/.exec(path);
    let streamer: string | null = null;
    try {
      streamer = m ? decodeURIComponent(m[1]) : null;
    } catch {
      this.problem(`GET ${path}: malformed percent-encoding`);
    }
    if (streamer === null || !this.streamList.some((s) => s.streamer === streamer)) {
      return this.send(res, 404, 'Not Found', 'text/plain; charset=utf-8', cors);
    }
    res.writeHead(200, {
      'Content-Type': 'video/x-flv',
      'Cache-Control': 'no-cache, no-store',
      ...cors,
    });
    if (req.method === 'HEAD') return void res.end();
    this.pump(res, streamer);
  }

  /** Sends the clip as an endless live stream, paced at the configured speed. */
  private pump(res: ServerResponse, streamer: string): void {
    const clip = this.opts.clip;
    const speed = this.opts.videoSpeed;
    const tags = liveTags(clip);
    let next = tags.next().value;
    const start = performance.now();
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const live: LiveVideo = {
      streamer,
      stop: () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        this.videos.delete(live);
        res.end();
      },
    };
    this.videos.add(live);
    res.on('close', () => {
      stopped = true;
      clearTimeout(timer);
      this.videos.delete(live);
    });
    const dueAt = () => start + next.timestamp / speed - VIDEO_LEAD_MS;
    const step = () => {
      if (stopped) return;
      const batch: Buffer[] = [];
      const now = performance.now();
      while (dueAt() <= now && batch.length < 256) {
        batch.push(encodeTag(next));
        next = tags.next().value;
      }
      if (batch.length && !res.write(Buffer.concat(batch))) {
        res.once('drain', step);
        return;
      }
      timer = setTimeout(step, Math.max(1, dueAt() - performance.now()));
    };
    res.write(clip.preamble);
    step();
  }

  // --- chat socket ---

  /** The server's upgrade handler: only the site's "/websocket/" takes a chat socket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    this.upgradeAsync(req, socket, head).catch((err: unknown) => {
      this.problem(`upgrade ${req.url}: internal error: ${String(err)}`);
      socket.destroy();
    });
  }

  private async upgradeAsync(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    this.record(req);
    const path = (req.url ?? '').split('?')[0];
    if (classifyHost(hostName(req.headers.host)).kind !== 'site' || path !== '/websocket/') {
      this.problem(`upgrade ${req.url}: no socket at this address`);
      return refuse(404, 'Not Found');
    }
    const spec: FaultSpec | null = this.faults.take(path, 'websocket');
    if (spec?.delayMs) await new Promise((r) => setTimeout(r, spec.delayMs));
    if (spec?.drop) return void socket.destroy();
    if (spec?.status !== undefined) return refuse(spec.status, spec.body ?? 'Refused');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.hub.accept(ws));
  }

  // --- control ---

  private async controlRoute(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    const [, , token = '', op = ''] = path.split('/');
    if (!sameSecret(token, this.controlToken))
      return this.send(res, 404, 'Not Found', 'text/plain; charset=utf-8');
    let input: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const body = await this.readBody(req);
      try {
        const parsed: unknown = body && body.length ? JSON.parse(body.toString('utf8')) : {};
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new TypeError('not an object');
        input = parsed as Record<string, unknown>;
      } catch {
        return this.json(res, 400, { error: 'body must be a JSON object' });
      }
    }
    try {
      this.json(res, 200, this.controlOp(op, input) ?? { ok: true });
    } catch (err) {
      this.json(res, 400, { error: String(err) });
    }
  }

  private controlOp(op: string, input: Record<string, unknown>): unknown {
    const c = this.control;
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    switch (op) {
      case 'setStreams':
        return c.setStreams(input.streams as SimStream[]);
      case 'streams':
        return c.streams();
      case 'postChat':
        return c.postChat(String(input.room), input as unknown as PostChatInput);
      case 'sendRawFrame':
        return { sent: c.sendRawFrame(String(input.room), String(input.text)) };
      case 'fault':
        return c.fault(String(input.target), input as FaultSpec);
      case 'clearFaults':
        return c.clearFaults();
      case 'closeChatSockets':
        return {
          closed: c.closeChatSockets(
            str(input.room),
            typeof input.code === 'number' ? input.code : undefined,
          ),
        };
      case 'endVideo':
        return { ended: c.endVideo(str(input.streamer)) };
      case 'users':
        return c.users();
      case 'received':
        return {
          requests: this.requests,
          logins: this.logins.map((l) => ({ ...l, body: l.body.toString('base64') })),
          frames: this.frames,
          closes: this.closes,
          problems: this.problems,
        };
      case 'clearReceived':
        return c.received.clear();
      default:
        throw new Error(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  private makeControl(): SimControl {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const site = this;
    const received: SimReceived = {
      get requests() {
        return site.requests;
      },
      get logins() {
        return site.logins;
      },
      get frames() {
        return site.frames;
      },
      get closes() {
        return site.closes;
      },
      get problems() {
        return site.problems;
      },
      framesFor: (room) => site.frames.filter((f) => f.room === room),
      requestsTo: (path) => site.requests.filter((r) => r.url.split('?')[0] === path),
      clear: () => {
        site.requests = [];
        site.logins = [];
        site.frames = [];
        site.closes = [];
        site.problems = [];
      },
    };
    return {
      setStreams: (list) => site.setStreams(list),
      streams: () => site.streamList,
      postChat: (room: string, input: PostChatInput): ChatMessageEvent => {
        if (typeof input?.username !== 'string' || typeof input.message !== 'string') {
          throw new TypeError('postChat needs a username and a message');
        }
        const who = site.hub.identityFor(room, input);
        return site.hub.post(room, who, input.message, input.styledname);
      },
      sendRawFrame: (room, text) => site.hub.sendRaw(room, text),
      fault: (target, spec) => site.faults.set(target, spec),
      clearFaults: () => site.faults.clear(),
      closeChatSockets: (room, code) => site.hub.closeSockets(room, code),
      endVideo: (streamer) => {
        const hit = [...site.videos].filter(
          (v) => streamer === undefined || v.streamer === streamer,
        );
        for (const v of hit) v.stop();
        return hit.length;
      },
      users: () => site.users,
      received,
    };
  }

  /** Ends every live response and socket, for a quick close of the server. */
  shutdown(): void {
    for (const v of [...this.videos]) v.stop();
    this.hub.terminateAll();
    this.wss.close();
  }
}
