/**
 * Talking to a harness service on the loopback interface before a client exists: choosing a free
 * port, probing `/` to tell an open service from a protected one, exchanging the launch token for
 * the auth cookie, and reading addresses out of the process's output without leaking its token.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { AppError } from '../../../common/errors';

export const PORT_RANGE = 40;
export const LOOPBACK = '127.0.0.1';

export function baseUrlFor(port: number): string {
  return `http://${LOOPBACK}:${port}`;
}

/** The first of 40 ports from the preferred one that a listener can take; 0 when none is free. */
export async function pickPort(preferred: number): Promise<number> {
  if (!Number.isInteger(preferred) || preferred < 0) return 0;
  for (let port = preferred; port < preferred + PORT_RANGE && port <= 65535; port++) {
    if (await portFree(port)) return port;
  }
  return 0;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One GET on the loopback service: no redirects followed, no pooled connection, bounded in time. */
export function loopbackGet(url: string, options: { timeoutMs: number; cookie?: string; maxBody?: number }): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const target = new URL(url);
    const headers: Record<string, string> = { connection: 'close' };
    if (options.cookie) headers.cookie = options.cookie;
    const req = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method: 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const max = options.maxBody ?? 1 << 20;
        res.on('data', (chunk: Buffer) => {
          // The markers sit near the start of the page; the rest need not be kept.
          if (size < max) chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') })));
        res.on('error', (err) => finish(() => reject(err)));
      },
    );
    // The limit covers the whole exchange, a body that never ends included.
    const timer = setTimeout(() => {
      finish(() => reject(new Error('loopback request timed out')));
      req.destroy();
    }, options.timeoutMs);
    timer.unref();
    req.on('error', (err) => finish(() => reject(err)));
    req.end();
  });
}

export type ProbeResult =
  | { ready: true; authenticated: true; authRequired: false; status: number }
  | { ready: true; authenticated: false; authRequired: true; status: number };

const OPEN_MARKERS = /__DSH_BOOT__|dsh-client-modules|DeepSeek Harness/i;
const PROTECTED_MARKERS = /dsh web authentication required|unauthorized/i;

/** Open, protected, or undefined (no answer, another program, a network error or the time limit). */
export async function probeDshService(port: number, timeoutMs = 1500, cookie?: string): Promise<ProbeResult | undefined> {
  if (!port) return undefined;
  try {
    const reply = await loopbackGet(`${baseUrlFor(port)}/`, { timeoutMs, cookie });
    if (reply.status >= 200 && reply.status < 300 && OPEN_MARKERS.test(reply.body)) {
      return { ready: true, authenticated: true, authRequired: false, status: reply.status };
    }
    if (reply.status === 401 && PROTECTED_MARKERS.test(reply.body)) {
      return { ready: true, authenticated: false, authRequired: true, status: reply.status };
    }
  } catch {
    // no answer
  }
  return undefined;
}

/**
 * Exchanges the launch address for the auth cookie: a 303 whose first `set-cookie` value gives
 * `name=value`. The cookie is returned, never logged.
 */
export async function exchangeLaunchToken(launchUrl: string | undefined, timeoutMs = 10_000): Promise<string> {
  if (!launchUrl) throw new AppError('auth-missing', '服务已启动，但未收到认证地址');
  let reply: RawReply;
  try {
    reply = await loopbackGet(launchUrl, { timeoutMs });
  } catch {
    throw new AppError('auth-failed', '本地服务认证失败（HTTP 0）');
  }
  if (reply.status !== 303) throw new AppError('auth-failed', `本地服务认证失败（HTTP ${reply.status}）`);
  const raw = reply.headers['set-cookie'];
  const first = Array.isArray(raw) ? raw[0] : raw;
  const cookie = (first ?? '').split(';')[0]!.trim();
  if (!cookie || !cookie.includes('=')) throw new AppError('auth-no-cookie', '本地服务认证未返回会话 Cookie');
  return cookie;
}

const HIDDEN = '[已隐藏]';

/** Hides secret query values and bearer tokens in a line of harness output. */
export function redactKernelLine(line: string): string {
  return String(line)
    .replace(/([?&](?:token|key|secret|authorization)=)[^&\s]*/gi, `$1${HIDDEN}`)
    .replace(/\b(bearer\s+)[A-Za-z0-9_.+\-/=]+/gi, `$1${HIDDEN}`);
}

const LOOPBACK_ADDRESS = /https?:\/\/127\.0\.0\.1:(\d+)/i;
const LOCALHOST_ADDRESS = /https?:\/\/localhost:(\d+)/i;
const LAUNCH_ADDRESS = /https?:\/\/(?:127\.0\.0\.1|localhost):\d+\/\?[^\s)]*/gi;

/** The port of the first loopback address in a line (127.0.0.1 preferred over localhost). */
export function portInLine(line: string): number | undefined {
  const match = LOOPBACK_ADDRESS.exec(line) ?? LOCALHOST_ADDRESS.exec(line);
  if (!match) return undefined;
  const port = Number(match[1]);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}

/** The launch address in a line (one whose query has a `token`), normalised; undefined if none. */
export function launchUrlInLine(line: string): string | undefined {
  for (const match of line.matchAll(LAUNCH_ADDRESS)) {
    try {
      const url = new URL(match[0]);
      if (url.searchParams.has('token')) return url.toString();
    } catch {
      // not an address after all
    }
  }
  return undefined;
}

/** "本地服务未能持续运行（退出码 1）：<last output line>". */
export function kernelExitMessage(code: number | null | undefined, signal: string | null | undefined, tail: readonly string[]): string {
  const status = signal ? `信号 ${signal}` : `退出码 ${code ?? '未知'}`;
  const last = [...tail].reverse().find((line) => line.trim());
  return `本地服务未能持续运行（${status}）${last ? `：${last.trim()}` : ''}`;
}
