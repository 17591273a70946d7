/**
 * The simulated site: one request handler for the site host and the video hosts, routing each
 * request to the part that answers it, and the stream list that the feed, the video and the chat
 * rooms share.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Accounts } from './accounts';
import { ChatHub } from './chat';
import { ChatUpgrade } from './chat_upgrade';
import { createControl, serveControl } from './control';
import { Faults, familyOf } from './faults';
import type { LiveClip } from './flv';
import { messagePage } from './pages';
import { avatarPng } from './png';
import { Received } from './received';
import { CORS, methodNotAllowed, send, sendHtml, sendJson, setCookies, TEXT_TYPE } from './reply';
import { classifyHost } from './request';
import type { SimControl, SimStream, SimUser } from './types';
import { LiveVideo } from './video';

/**
 * `streams` is just the starting list: the constructor passes it through setStreams, and later
 * calls replace it.
 */
export interface SiteOptions {
  readonly secure: boolean;
  readonly users: readonly SimUser[];
  readonly streams: readonly SimStream[];
  readonly clip: LiveClip;
  readonly videoSpeed: number;
  readonly quiet: boolean;
}

/**
 * Method list given to methodNotAllowed by the read-only routes; /login passes its own, since it
 * also takes POST.
 */
const READ = 'GET, HEAD';

/**
 * Owns the shared stream list and lends it to the other parts as closures, so they look up the
 * current list at call time instead of keeping one that setStreams has replaced.
 */
export class SimSite {
  readonly hub: ChatHub;
  /**
   * 18 bytes encode to exactly 24 base64url characters without padding, all usable unescaped in a
   * URL path.
   */
  readonly controlToken = randomBytes(18).toString('base64url');
  readonly control: SimControl;
  /** Called after every change of the stream list. */
  onStreamsChanged: (() => void) | null = null;

  private streamList: SimStream[] = [];
  /**
   * Start times in milliseconds by streamer name. Entries stay when a streamer leaves the list, so
   * a returning one gets the old time back.
   */
  private readonly liveSince = new Map<string, number>();
  /**
   * Paths that image() may answer, without the leading slash. The set grows with the lists, so
   * pictures of streams that have ended can still be fetched.
   */
  private readonly images = new Set<string>(['img/avatars/default.png']);
  private readonly pngCache = new Map<string, Buffer>();
  private readonly received: Received;
  private readonly accounts: Accounts;
  private readonly faults = new Faults();
  private readonly video: LiveVideo;
  private readonly chatUpgrade: ChatUpgrade;

  /**
   * Order matters: the record of received requests comes first because the other parts take it,
   * and setStreams runs after `video` exists because it calls endOffline on it.
   */
  constructor(opts: SiteOptions) {
    this.received = new Received(opts.quiet);
    this.accounts = new Accounts(opts.users, opts.secure, this.received);
    for (const u of this.accounts.users) this.images.add(`img/avatars/${u.avatar}`);
    this.video = new LiveVideo({
      clip: opts.clip,
      speed: opts.videoSpeed,
      isLive: (streamer) => this.isLive(streamer),
      videoOf: (streamer) => this.streamList.find((s) => s.streamer === streamer)?.video,
      problem: (line) => this.problem(line),
    });
    this.hub = new ChatHub({
      users: () => this.accounts.users,
      isRoom: (name) => this.isLive(name),
      streamerIcon: (room) =>
        this.streamList.find((s) => s.streamer === room)?.profileimage ?? `${room}.png`,
      recordFrame: (f) => this.received.frame(f),
      recordClose: (c) => this.received.close(c),
      problem: (line) => this.problem(line),
      addImage: (path) => this.images.add(path),
    });
    this.chatUpgrade = new ChatUpgrade(this.hub, this.faults, this.received);
    this.setStreams(opts.streams);
    this.control = createControl({
      setStreams: (list) => this.setStreams(list),
      streams: () => this.streamList,
      hub: this.hub,
      faults: this.faults,
      video: this.video,
      users: this.accounts.users,
      received: this.received,
    });
  }

  problem(line: string): void {
    this.received.problem(line);
  }

  /**
   * The whole list is checked before anything is assigned, so one bad name throws and leaves the
   * old list in force. An empty list is valid and takes everyone offline.
   */
  setStreams(list: readonly SimStream[]): void {
    for (const s of list) {
      if (typeof s?.streamer !== 'string' || s.streamer === '')
        throw new TypeError('every stream needs a streamer name');
    }
    // Copies one level deep: later edits to a caller's own stream fields don't show here, but a
    // nested object such as `raw` stays shared.
    this.streamList = list.map((s) => ({ ...s }));
    for (const s of this.streamList) {
      // A stream keeps the start time it had when it first went live, across later stream lists.
      if (!this.liveSince.has(s.streamer)) this.liveSince.set(s.streamer, Date.now() - 30 * 60_000);
      // These default names must match those in feedEntry, or the feed would name pictures that
      // image() answers with 404. A bare "alice" registers img/avatars/thumb/alice.png and, below,
      // img/banners/alice.png.
      this.images.add(`img/avatars/thumb/${s.profileimage ?? `${s.streamer}.png`}`);
      this.images.add(`img/banners/${s.streambanner ?? `${s.streamer}.png`}`);
    }
    // Runs after the list is swapped, because the isLive callback given to the video part reads
    // the new list.
    this.video.endOffline();
    this.onStreamsChanged?.();
  }

  /** The request handler of the HTTP(S) server. Never throws: a failure answers 500 and logs a line. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    // Since route is async, even a synchronous throw inside it becomes a rejection that lands
    // here. Once headers are out no second status can be sent, so the response is cut off instead.
    this.route(req, res).catch((err: unknown) => {
      this.problem(`${req.method} ${req.url}: internal error: ${String(err)}`);
      if (!res.headersSent) send(res, 500, 'Internal Server Error', TEXT_TYPE);
      else res.destroy();
    });
  }

  /** The server's upgrade handler: only the site's "/websocket/" takes a chat socket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.chatUpgrade.handle(req, socket, head);
  }

  /** Ends every live response and socket, for a quick close of the server. */
  shutdown(): void {
    // A Node server's close waits for open connections, which a running video response would hold
    // up.
    this.video.end();
    this.hub.terminateAll();
    this.chatUpgrade.close();
  }

  private isLive(streamer: string): boolean {
    return this.streamList.some((s) => s.streamer === streamer);
  }

  /**
   * The order of checks is part of the behaviour: target, control route, recording, host, armed
   * fault, then path and method.
   */
  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://localhost');
      if (!(req.url ?? '').startsWith('/')) throw new Error('not an origin-form target');
    } catch {
      this.problem(`${req.method} ${JSON.stringify(req.url)}: malformed request target`);
      return send(res, 400, 'Bad Request', TEXT_TYPE);
    }
    const path = url.pathname;
    const host = classifyHost(req.headers.host);

    // Comes before recording and faults, so control calls don't appear among the received requests
    // and an armed fault can't block the call that clears it.
    if (host.kind === 'site' && path.startsWith('/__sim/'))
      return serveControl(req, res, path, this.controlToken, this.control);
    // Recorded before faults apply, so a request that gets dropped still shows up in the record.
    const entry = this.received.request(req);

    if (host.kind === 'unknown') {
      this.problem(`${req.method} ${path}: unknown host ${JSON.stringify(req.headers.host ?? '')}`);
      return send(res, 404, 'Unknown host', TEXT_TYPE);
    }
    if (host.kind === 'video') {
      // The two flags select the video host's fault family and add CORS headers to the fault's
      // answer. On the site host below, just image paths get those headers.
      if (await this.applyFault(req, res, path, true, true)) return;
      return this.video.handle(req, res, path);
    }
    if (await this.applyFault(req, res, path, false, path.startsWith('/img/'))) return;

    const method = req.method ?? 'GET';
    // HEAD takes the same path as GET; Node leaves out the body of a HEAD response.
    const read = method === 'GET' || method === 'HEAD';
    const accounts = this.accounts;
    if (path.startsWith('/img/')) return read ? this.image(res, path) : methodNotAllowed(res, READ);
    switch (path) {
      case '/':
        return read ? this.home(req, res) : methodNotAllowed(res, READ);
      case '/api/streams/getinfo.php':
        return read ? this.feed(res, url) : methodNotAllowed(res, READ);
      case '/api/streams/getchat.php':
        return read ? this.history(res, url) : methodNotAllowed(res, READ);
      case '/donation':
        return read ? accounts.donation(req, res) : methodNotAllowed(res, READ);
      case '/login':
        if (method === 'POST') return accounts.login(req, res, entry);
        return read ? accounts.loginForm(req, res) : methodNotAllowed(res, 'GET, HEAD, POST');
      case '/settings':
        return read ? accounts.settings(req, res) : methodNotAllowed(res, READ);
      case '/settings/user':
        return read ? accounts.settingsUser(req, res) : methodNotAllowed(res, READ);
      case '/logout':
        return read ? accounts.logout(req, res, url) : methodNotAllowed(res, READ);
      case '/websocket/':
        // A request with an upgrade header reaches upgrade() instead, so this answers plain
        // requests to the chat path.
        return send(res, 426, 'Upgrade Required', TEXT_TYPE, { Upgrade: 'websocket' });
      default:
        return sendHtml(
          res,
          404,
          messagePage('Page not found', 'There is nothing at this address.'),
        );
    }
  }

  /** Applies an armed fault; true when the request has been answered (or dropped) by it. */
  private async applyFault(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    videoHost: boolean,
    cors: boolean,
  ): Promise<boolean> {
    const fault = this.faults.take(path, familyOf(path, videoHost));
    if (!fault) return false;
    // The delay comes first and combines with what follows. With a delay alone the method returns
    // false, and the normal answer is sent late.
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) {
      req.socket.destroy();
      // True keeps route from writing to the destroyed socket.
      return true;
    }
    if (fault.status === undefined && fault.body === undefined) return false;
    // Either part may be left out: a fault of just status 503 sends an empty body, and one with
    // just a body sends it with 200.
    send(
      res,
      fault.status ?? 200,
      fault.body ?? '',
      fault.contentType ?? TEXT_TYPE,
      cors ? CORS : {},
    );
    return true;
  }

  private home(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    // The array is passed in before the headers are built, so cookies that viewer adds to it go
    // out with this page.
    const user = this.accounts.viewer(req, cookies);
    const list = this.streamList
      .map((s) => `${s.streamer} (${s.viewers ?? 0} watching)`)
      .join(', ');
    const page = messagePage(
      'Live now',
      list || 'Nobody is live right now.',
      user?.username ?? null,
    );
    sendHtml(res, 200, page, setCookies(cookies));
  }

  /**
   * Title, info and raw start time test for undefined, so an explicit null reaches the client as
   * null; the `??` fields replace null with their default. `raw` is spread last and can override
   * any field. A start of 1700000000500 ms gives starttimeraw "1700000000", while starttime is UTC
   * with a space for the "T" and no fraction.
   */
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

  private feed(res: ServerResponse, url: URL): void {
    // An unknown request is reported in the JSON body, with status 200.
    if (url.searchParams.get('data') !== 'onlinestreams') {
      return sendJson(res, 200, { result: 'error', message: 'Unknown data request' });
    }
    const onlinelist: Record<string, unknown> = {};
    // Keyed by name, so of two entries with the same streamer the later one's data is sent.
    for (const s of this.streamList) onlinelist[s.streamer] = this.feedEntry(s);
    sendJson(res, 200, { result: 'success', onlinelist });
  }

  private history(res: ServerResponse, url: URL): void {
    const stream = url.searchParams.get('stream');
    // A missing and an empty parameter are treated alike; other names go to the hub, live or not.
    if (stream === null || stream === '')
      return sendJson(res, 400, { result: 'error', message: 'No stream given' });
    sendJson(res, 200, this.hub.history(stream));
  }

  private image(res: ServerResponse, path: string): void {
    const key = path.slice(1);
    // Registration alone isn't enough: the name must also end in .png, the one format produced
    // here. Checking before the cache keeps unknown paths from filling it.
    if (!this.images.has(key) || !key.endsWith('.png'))
      return send(res, 404, 'Not Found', TEXT_TYPE, CORS);
    let png = this.pngCache.get(key);
    if (!png) {
      png = avatarPng(key, key.includes('/banners/') ? 96 : 64);
      this.pngCache.set(key, png);
    }
    send(res, 200, png, 'image/png', { 'Cache-Control': 'public, max-age=3600', ...CORS });
  }
}
