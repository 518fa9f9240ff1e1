import { timingSafeEqual } from 'node:crypto';
import { newToken } from '../../lib/new-token';

export const SESSION_COOKIE = 'velmora_session';
/** A launch key not used for this long is void: a printed address is not good for ever. */
export const LAUNCH_KEY_TTL_MS = 60 * 1000;

/**
 * What a key is for: a window of the launcher's, or an address printed for the user. Once a
 * window has used its key, the printed ones are void: the user has the app open.
 */
export type LaunchKeyUse = 'window' | 'print';

interface LaunchKey {
  key: string;
  use: LaunchKeyUse;
  issuedAt: number;
}
/** A session unused for this long is gone. */
export const SESSION_IDLE_MS = 7 * 24 * 60 * 60 * 1000;

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface NewSession {
  /** The HttpOnly cookie's value: the browser sends it with every request of the page. */
  cookie: string;
  /** What the page's script holds and presents to open the bridge. */
  pageToken: string;
}

/**
 * Who may use the host: a page that traded a single-use launch key for a session. A session
 * has two secrets: the cookie serves the app's files, and the page's token opens the bridge
 * (and brings back a cookie the browser lost). Other pages of 127.0.0.1 can set and push out
 * cookies of this address, but cannot read the app's storage, so they can neither end a
 * session nor start one.
 */
export class AccessControl {
  private launchKeys: LaunchKey[] = [];
  private sessions = new Map<string, number>();
  /** Page token → the session's cookie value. */
  private pageTokens = new Map<string, string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh key for one app window or one printed address; void once used or out of time. */
  issueLaunchKey(use: LaunchKeyUse = 'print'): string {
    this.dropExpiredKeys();
    const key = newToken();
    this.launchKeys.push({ key, use, issuedAt: this.now() });
    return key;
  }

  /**
   * Takes a key the launcher made and printed before this host was up (see the host's
   * `handedLaunch`); it lives and is used like an issued one.
   */
  acceptLaunchKey(key: string, use: LaunchKeyUse = 'print'): void {
    if (!/^[A-Za-z0-9_-]{43}$/.test(key)) throw new Error('ключ запуска от лаунчера неверен');
    this.dropExpiredKeys();
    this.launchKeys.push({ key, use, issuedAt: this.now() });
  }

  /** Trades a key for a new session, or answers null when the key is not a live one. */
  redeem(key: string): NewSession | null {
    this.dropExpiredKeys();
    const found = this.launchKeys.find((k) => sameSecret(k.key, key));
    if (!found) return null;
    this.launchKeys = this.launchKeys.filter(
      (k) => k !== found && !(found.use === 'window' && k.use === 'print'),
    );
    const session = newToken();
    const pageToken = newToken();
    this.sessions.set(session, this.now());
    this.pageTokens.set(pageToken, session);
    return { cookie: session, pageToken };
  }

  private dropExpiredKeys(): void {
    const t = this.now();
    this.launchKeys = this.launchKeys.filter((k) => t - k.issuedAt <= LAUNCH_KEY_TTL_MS);
  }

  /** The live session a page token belongs to, kept alive; null when there is none. */
  sessionForPageToken(presented: string | null | undefined): string | null {
    if (!presented) return null;
    for (const [pageToken, session] of this.pageTokens) {
      if (!sameSecret(pageToken, presented)) continue;
      const lastUse = this.sessions.get(session);
      if (lastUse === undefined || this.now() - lastUse > SESSION_IDLE_MS) {
        this.sessions.delete(session);
        this.pageTokens.delete(pageToken);
        return null;
      }
      this.sessions.set(session, this.now());
      return session;
    }
    return null;
  }

  /** Whether the cookie header carries a live session; a live one is kept alive. */
  checkCookie(cookieHeader: string | undefined): boolean {
    return this.sessionFor(cookieHeader) !== null;
  }

  /**
   * The live session the cookie header carries, kept alive; null when there is none. Every
   * cookie of the name counts: a page of another port of 127.0.0.1 may set one of its own
   * with a longer path, which the browser then sends first, and that must not lock the
   * app out.
   */
  sessionFor(cookieHeader: string | undefined): string | null {
    const t = this.now();
    for (const presented of readCookies(cookieHeader, SESSION_COOKIE)) {
      for (const [session, lastUse] of this.sessions) {
        if (!sameSecret(session, presented)) continue;
        if (t - lastUse > SESSION_IDLE_MS) {
          this.sessions.delete(session);
          break;
        }
        this.sessions.set(session, t);
        return session;
      }
    }
    return null;
  }

  /**
   * Use through a bridge connection the session opened: an app that stays open talks only
   * over its connection, and must still find its session when it reloads.
   */
  keepAlive(session: string): void {
    if (this.sessions.has(session)) this.sessions.set(session, this.now());
  }
}

/** Every value of the cookie, in the order the browser sent them; empty ones left out. */
export function readCookies(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const value = part.slice(eq + 1).trim();
    if (part.slice(0, eq).trim() === name && value) values.push(value);
  }
  return values;
}

export function sessionCookie(session: string): string {
  return `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict`;
}
