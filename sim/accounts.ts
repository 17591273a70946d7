/**
 * The site's account pages: the session cookie (with the remember-me cookie that restores a lost
 * login), the pages that hand out anti-forgery tokens, the login form, the settings pages and logout.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { colourFor } from './fixtures';
import { boundaryOf, MultipartError, parseMultipart, type FormPart } from './multipart';
import { donationPage, loginPage, messagePage, settingsPage, userSettingsPage } from './pages';
import type { Received } from './received';
import { redirect, sendHtml, setCookies } from './reply';
import { hostName, parseCookies, readBody } from './request';
import { sameSecret, Sessions, type Session } from './sessions';
import type { ReceivedLogin, ReceivedRequest, SimUser } from './types';

const SESSION_COOKIE = 'PHPSESSID';
const REMEMBER_COOKIE = 'remember_me';
/**
 * Counted in seconds: 30 days is 2,592,000. The login cookie uses it as Max-Age directly and
 * multiplied by 1000 for the Expires date, so both attributes name the same end.
 */
const REMEMBER_SECONDS = 30 * 24 * 3600;

export type User = Required<SimUser>;

/** Fills in what a test left out of a user. */
function completeUser(u: SimUser): User {
  // Only undefined or null is filled in, so an explicit `moderator: 0` or empty string stays as
  // given. Without an avatar, id 42 named "a b" gets "42_a_b.png", since characters outside word
  // characters, dot and hyphen become underscores. A generated API key differs from run to run; a
  // test that needs a fixed one must pass it.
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

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/** Domain attribute for the request's host; an IP address gets none (a Domain cannot name one). */
function domainAttr(req: IncomingMessage): string {
  const name = hostName(req.headers.host);
  return name === '' || /^[\d.]+$/.test(name) || name.startsWith('[') ? '' : `; Domain=${name}`;
}

/**
 * Page handlers resolve the session first and collect Set-Cookie values in a local array, which
 * has to reach the answer: restoring a remembered login can change the session id even on a plain
 * page view, and a browser that missed the new cookie would not hold that session.
 */
export class Accounts {
  readonly users: readonly User[];
  private readonly sessions = new Sessions();
  private readonly secure: string;

  /** Throws a TypeError when two users share a name or an id. */
  constructor(
    users: readonly SimUser[],
    secure: boolean,
    private readonly received: Received,
  ) {
    this.users = users.map(completeUser);
    // A set drops duplicates, so a smaller size reveals one. Login looks users up by name and
    // sessions refer to them by id, and `find` would silently settle for the first match.
    if (
      new Set(this.users.map((u) => u.username)).size !== this.users.length ||
      new Set(this.users.map((u) => u.id)).size !== this.users.length
    ) {
      throw new TypeError('simulator users need unique names and ids');
    }
    this.secure = secure ? '; Secure' : '';
  }

  /** The logged-in user of a request, if any; `cookies` collects what the answer must set. */
  viewer(req: IncomingMessage, cookies: string[]): User | undefined {
    // With `create` false, an anonymous visitor gets neither a session nor a cookie just for being
    // looked up.
    return this.userOf(this.session(req, cookies, false));
  }

  donation(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    // A token is issued against a session, so even an anonymous visitor needs one here. Passing
    // true for `create` guarantees a session, which is what the non-null assertion rests on.
    const session = this.session(req, cookies, true)!;
    const token = this.sessions.issueToken(session);
    const page = donationPage(token, this.userOf(session)?.username ?? null);
    sendHtml(res, 200, page, setCookies(cookies));
  }

  loginForm(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const session = this.session(req, cookies, true)!;
    sendHtml(res, 200, loginPage(this.sessions.issueToken(session), null), setCookies(cookies));
  }

  /**
   * The checks run in a fixed order: size, form syntax, token, credentials. The first two failures
   * are noted as problems; from the token check on, each outcome is recorded as a login attempt
   * before the answer is sent.
   */
  async login(req: IncomingMessage, res: ServerResponse, request: ReceivedRequest): Promise<void> {
    const body = await readBody(req);
    if (body === null) {
      this.received.problem('POST /login: form larger than 1 MiB');
      return sendHtml(res, 413, messagePage('Too large', 'The form was too large.'), {
        Connection: 'close',
      });
    }
    let parts: FormPart[];
    try {
      parts = parseMultipart(body, boundaryOf(req.headers['content-type']));
    } catch (err) {
      // Only a malformed form is the client's doing and becomes a 400; other errors reject the
      // promise and are left to the caller.
      if (!(err instanceof MultipartError)) throw err;
      this.received.problem(`POST /login: malformed multipart form: ${err.message}`);
      return sendHtml(res, 400, messagePage('Bad request', 'The login form could not be read.'));
    }
    const fields: Record<string, string> = {};
    // When a field name is repeated the last value wins here, while `parts` keeps each occurrence
    // for the record.
    for (const p of parts) fields[p.name] = p.value;
    const cookies: string[] = [];
    const session = this.session(req, cookies, false);
    const entry = (outcome: ReceivedLogin['outcome']) =>
      this.received.login({ fields, parts, request, body, outcome });

    // Checked before the credentials, so a stale form is recorded as bad-token even if the
    // password is wrong too.
    if (!this.sessions.useToken(session, fields.csrf_token)) {
      entry('bad-token');
      return sendHtml(
        res,
        403,
        messagePage(
          'Form expired',
          'This form has expired or was not sent from this site. Please try again.',
        ),
      );
    }
    const user = this.users.find((u) => u.username === fields.username);
    // An unknown name, a missing password field and a wrong password lead to the same answer, so
    // the page does not tell which one it was.
    if (!user || fields.password === undefined || !sameSecret(user.password, fields.password)) {
      entry('wrong-credentials');
      // The form is shown again with a new token, which needs a session to belong to. A session
      // cookie is added only if the session was made just now.
      const fresh = session ?? this.sessions.create();
      if (!session) cookies.push(this.sessionCookie(fresh.sid));
      const page = loginPage(this.sessions.issueToken(fresh), 'Wrong username or password.');
      return sendHtml(res, 200, page, setCookies(cookies));
    }
    entry('success');
    const loggedIn = this.sessions.login(session, user.id);
    const domain = domainAttr(req);
    const inAYear = Date.now() + 365 * 24 * 3600 * 1000;
    // This list replaces `cookies`: all that `session` could have put there is a session cookie,
    // and the login sets its own.
    const answer = [this.sessionCookie(loggedIn.sid)];
    if (fields.rememberme === 'on') {
      const token = this.sessions.newRememberToken(user.id);
      const expires = httpDate(Date.now() + REMEMBER_SECONDS * 1000);
      answer.push(
        `${REMEMBER_COOKIE}=${token}; Expires=${expires}; Max-Age=${REMEMBER_SECONDS}${domain}; Path=/${this.secure}; HttpOnly`,
      );
    }
    answer.push(`uid=${user.id}; Expires=${httpDate(inAYear)}; Path=/`);
    answer.push(`theme=dark; Max-Age=31536000${domain}; Path=/`);
    // No Path: the browser scopes it to /login, where the welcome banner is shown.
    answer.push('login_notice=welcome; Max-Age=120');
    redirect(res, '/', answer);
  }

  settings(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const user = this.viewer(req, cookies);
    if (!user) return redirect(res, '/login', cookies);
    sendHtml(res, 200, settingsPage(user.username), setCookies(cookies));
  }

  settingsUser(req: IncomingMessage, res: ServerResponse): void {
    const cookies: string[] = [];
    const user = this.viewer(req, cookies);
    if (!user) return redirect(res, '/login', cookies);
    const page = userSettingsPage({
      username: user.username,
      apiKey: user.apiKey,
      avatarPath: `/img/avatars/${user.avatar}`,
    });
    sendHtml(res, 200, page, setCookies(cookies));
  }

  logout(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const jar = parseCookies(req);
    // Read straight from the session cookie, not through `session`, which could restore a
    // remembered login in the middle of logging out.
    const session = this.sessions.get(jar.get(SESSION_COOKIE));
    const token = url.searchParams.get('sess') ?? undefined;
    if (!this.sessions.useToken(session, token)) {
      this.received.problem('GET /logout: token missing or not issued to this session');
      return sendHtml(
        res,
        403,
        messagePage('Logout failed', 'Your session has expired. Please try again.'),
      );
    }
    this.sessions.end(session!);
    // Without this the remember-me token would log the user in again on a later request that still
    // carried it.
    this.sessions.forget(jar.get(REMEMBER_COOKIE));
    // A browser removes a cookie only when Domain and Path match those it was set with, so the
    // remember-me line repeats the Domain attribute and the other two have none.
    const past = `Expires=${httpDate(1000)}; Max-Age=0`;
    redirect(res, '/', [
      `${SESSION_COOKIE}=deleted; ${past}; Path=/; HttpOnly${this.secure}`,
      `${REMEMBER_COOKIE}=deleted; ${past}${domainAttr(req)}; Path=/; HttpOnly${this.secure}`,
      `uid=deleted; ${past}; Path=/`,
    ]);
  }

  private sessionCookie(sid: string): string {
    return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax${this.secure}`;
  }

  /**
   * The session of a request, after the remember-me cookie has restored a login that the session
   * cookie no longer carries. `cookies` collects the cookies the answer must set.
   */
  private session(req: IncomingMessage, cookies: string[], create: boolean): Session | undefined {
    const jar = parseCookies(req);
    let session = this.sessions.get(jar.get(SESSION_COOKIE));
    if (!session?.userId) {
      const remembered = this.sessions.rememberedUser(jar.get(REMEMBER_COOKIE));
      // The remembered id must still belong to a known user; otherwise the request goes on with
      // the session it had, if any.
      if (remembered !== undefined && this.users.some((u) => u.id === remembered)) {
        session = this.sessions.login(session, remembered);
        cookies.push(this.sessionCookie(session.sid));
        return session;
      }
    }
    if (!session && create) {
      session = this.sessions.create();
      cookies.push(this.sessionCookie(session.sid));
    }
    return session;
  }

  private userOf(session: Session | undefined): User | undefined {
    return session?.userId == null ? undefined : this.users.find((u) => u.id === session.userId);
  }
}
