/**
 * Access to the service. It listens on 127.0.0.1 only, and on top of that:
 * - the `Host` header must name the loopback address (or `localhost`) with our port, and an
 *   `Origin`, when sent, must be our own: pages of other sites in the user's browser, or a DNS
 *   name rebound to 127.0.0.1, are refused (403);
 * - the launch token (32 random bytes, printed once) is exchanged for a cookie at `/?token=…`;
 *   it serves only the exchanges start-up needs (the client's core and its hidden harness window,
 *   with one to spare): at most three, and none later than 60 seconds after launch. A token
 *   found later (in a profile's history, a log) opens nothing. Every page, call and upgrade
 *   needs a cookie (401).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const COOKIE_NAME = 'dsh_session';
export const AUTH_REQUIRED = 'dsh web authentication required';
const MAX_COOKIES = 256;
export const MAX_TOKEN_EXCHANGES = 3;
export const TOKEN_LIFETIME_MS = 60_000;

export class Auth {
  readonly token = randomBytes(32).toString('base64url');
  private readonly cookies: string[] = [];
  private exchanges = 0;
  private readonly issuedAt: number;
  port = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.issuedAt = now();
  }

  /** A fresh cookie value for a correct token while it is still in force, else undefined. */
  exchange(token: string | null): string | undefined {
    if (!token) return undefined;
    const a = Buffer.from(token);
    const b = Buffer.from(this.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return undefined;
    if (this.exchanges >= MAX_TOKEN_EXCHANGES || this.now() - this.issuedAt > TOKEN_LIFETIME_MS) return undefined;
    this.exchanges++;
    const value = randomBytes(32).toString('base64url');
    this.cookies.push(value);
    if (this.cookies.length > MAX_COOKIES) this.cookies.shift();
    return value;
  }

  setCookieHeader(value: string): string {
    return `${COOKIE_NAME}=${value}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hasCookie(req: IncomingMessage): boolean {
    const header = req.headers.cookie;
    if (!header) return false;
    for (const part of header.split(';')) {
      const i = part.indexOf('=');
      if (i < 0 || part.slice(0, i).trim() !== COOKIE_NAME) continue;
      const v = Buffer.from(part.slice(i + 1).trim());
      for (const c of this.cookies) {
        const cb = Buffer.from(c);
        if (cb.length === v.length && timingSafeEqual(cb, v)) return true;
      }
    }
    return false;
  }

  /** Undefined when Host and Origin are acceptable, else the reason for a 403. */
  refuseForeign(req: IncomingMessage): string | undefined {
    const host = (req.headers.host ?? '').toLowerCase();
    const allowed = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    if (!allowed.includes(host)) return 'host';
    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.some((h) => origin.toLowerCase() === `http://${h}`)) return 'origin';
    return undefined;
  }
}
