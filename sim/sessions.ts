/** The site's login sessions, anti-forgery tokens and remember-me tokens, all in memory. */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface Session {
  readonly sid: string;
  /** Tokens handed out on this session's pages, newest last; each can be used once. */
  readonly csrf: string[];
  userId: number | null;
}

/** Tokens kept per session: enough for a few open tabs, bounded so a crawler cannot grow it. */
const TOKENS_KEPT = 20;
const newId = (bytes: number) => randomBytes(bytes).toString('hex');

/** Compares a secret a client sent with the expected one in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class Sessions {
  private readonly bySid = new Map<string, Session>();
  private readonly remember = new Map<string, number>();

  get(sid: string | undefined): Session | undefined {
    return sid === undefined ? undefined : this.bySid.get(sid);
  }

  create(userId: number | null = null): Session {
    const session: Session = { sid: newId(16), csrf: [], userId };
    this.bySid.set(session.sid, session);
    return session;
  }

  /** A fresh token bound to `session`. */
  issueToken(session: Session): string {
    const token = newId(20);
    session.csrf.push(token);
    if (session.csrf.length > TOKENS_KEPT)
      session.csrf.splice(0, session.csrf.length - TOKENS_KEPT);
    return token;
  }

  /** True, and the token spent, when `token` was issued to `session` and not used yet. */
  useToken(session: Session | undefined, token: string | undefined): boolean {
    if (!session || token === undefined) return false;
    const i = session.csrf.indexOf(token);
    if (i < 0) return false;
    session.csrf.splice(i, 1);
    return true;
  }

  /**
   * Logs `userId` in. The session id changes at login, so an id handed out before it (and possibly
   * known to others) never carries a login.
   */
  login(old: Session | undefined, userId: number): Session {
    if (old) this.bySid.delete(old.sid);
    return this.create(userId);
  }

  end(session: Session): void {
    this.bySid.delete(session.sid);
  }

  newRememberToken(userId: number): string {
    const token = newId(24);
    this.remember.set(token, userId);
    return token;
  }

  rememberedUser(token: string | undefined): number | undefined {
    return token === undefined ? undefined : this.remember.get(token);
  }

  forget(token: string | undefined): void {
    if (token !== undefined) this.remember.delete(token);
  }
}
