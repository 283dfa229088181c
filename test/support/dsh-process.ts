/**
 * Starts a real `dsh web` (the built `packages/dsh/lib/bin.js`) for tests, waits for its address
 * and launch lines, exchanges the launch token for the auth cookie, and offers small helpers for
 * unary calls and the stream carrier. Everything talks to 127.0.0.1 only.
 *
 *   const dsh = await startDsh({ env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test' } });
 *   t.after(() => dsh.stop());
 *   const { items } = await dsh.call('session/list', { _request: {} });
 *
 * `home` defaults to a fresh temporary directory, removed by `stop()` (a given home is kept).
 * `port` defaults to 0: the service picks a free port and prints it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

const root = findRoot(dirname(fileURLToPath(import.meta.url)));
export const DSH_BIN = join(root, 'packages', 'dsh', 'lib', 'bin.js');

export interface StartDshOptions {
  home?: string;
  env?: Record<string, string | undefined>;
  patchFile?: string;
  port?: number;
  /** Working directory of the process (default: the home). */
  cwd?: string;
  /** Milliseconds to wait for the launch line (default 15 s). */
  timeoutMs?: number;
  /** Words after the usual ones (e.g. `--credentials-stdin`). */
  args?: string[];
  /** Written to the process's standard input, which is then closed. */
  stdin?: string;
}

export class DshCallError extends Error {
  constructor(
    readonly method: string,
    readonly code: string,
    message: string,
    readonly status: number,
    readonly details?: unknown,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DshCallError';
  }
}

export interface MuxFrame {
  streamId: string;
  type: 'item' | 'error' | 'end';
  value?: any;
  error?: { code: string; message: string };
}

/** A test client of the carrier: open streams, collect their frames, wait for one that matches. */
export interface MuxClient {
  ws: WebSocket;
  frames: MuxFrame[];
  /** How many WebSocket messages carried those frames (grouped chunks share one). */
  messageCount(): number;
  /** How many of them were arrays of frames. */
  arrayCount(): number;
  open(endpoint: string, args?: Record<string, unknown>, streamId?: string): string;
  cancel(streamId: string): void;
  /** Frames of one stream so far. */
  of(streamId: string): MuxFrame[];
  /** Waits for a frame (already received or future) that the predicate accepts. */
  waitFor(pred: (f: MuxFrame) => boolean, timeoutMs?: number, label?: string): Promise<MuxFrame>;
  close(): Promise<void>;
}

export interface DshProcess {
  baseUrl: string;
  launchUrl: string;
  port: number;
  home: string;
  /** `name=value` of the auth cookie. */
  cookie: string;
  proc: ChildProcess;
  /** Every output line, stdout and stderr, in arrival order. */
  output: string[];
  /** Resolves with the exit code and signal once the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** One unary call; resolves with `result.value`, rejects with DshCallError. */
  call<T = any>(method: string, args?: Record<string, unknown>): Promise<T>;
  /** A raw request against the service with the cookie (unless `cookie: false`). */
  request(path: string, init?: RequestInit & { cookie?: boolean }): Promise<Response>;
  /** A carrier connection with the cookie. */
  mux(options?: { grouped?: boolean }): Promise<MuxClient>;
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

export async function startDsh(opts: StartDshOptions = {}): Promise<DshProcess> {
  if (!existsSync(DSH_BIN)) throw new Error(`harness not built: ${DSH_BIN} is missing (run node scripts/build.mjs)`);
  const ownHome = !opts.home;
  const home = opts.home ?? mkdtempSync(join(tmpdir(), 'dsh-home-'));
  let patchFile = opts.patchFile;
  if (!patchFile) {
    patchFile = join(home, 'test.patch.json');
    writeFileSync(patchFile, '[]');
  }
  const port = opts.port ?? 0;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, DSH_HOME: home, FORCE_COLOR: '0', NO_COLOR: '1', ...opts.env })) {
    if (v !== undefined) env[k] = v;
  }
  // Tests never reach the vendor: without a loopback model address the provider points nowhere.
  env.DSH_DEEPSEEK_BASE_URL ??= 'http://127.0.0.1:9';
  // A test file killed by the runner's time limit must not leave its harness behind.
  env.DSH_EXIT_WITH_PARENT ??= '1';
  if (!opts.env || !('DEEPSEEK_API_KEY' in opts.env)) delete env.DEEPSEEK_API_KEY;

  const proc = spawn(process.execPath, [DSH_BIN, 'web', '--patch', patchFile, '--port', String(port), '--no-open', ...(opts.args ?? [])], {
    cwd: opts.cwd ?? home,
    env,
    stdio: [opts.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (opts.stdin !== undefined) proc.stdin!.end(opts.stdin);
  const output: string[] = [];
  const lineWaiters = new Set<() => void>();
  const feed = (stream: NodeJS.ReadableStream) => {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buf += chunk;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        output.push(buf.slice(0, i).replace(/\r$/, ''));
        buf = buf.slice(i + 1);
      }
      for (const w of [...lineWaiters]) w();
    });
  };
  feed(proc.stdout!);
  feed(proc.stderr!);
  let exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) => {
    proc.once('exit', (code, signal) => {
      exitInfo = { code, signal };
      for (const w of [...lineWaiters]) w();
      resolveExit(exitInfo);
    });
  });

  const launchUrl = await new Promise<string>((resolveLine, reject) => {
    const check = () => {
      for (const line of output) {
        const m = /(https?:\/\/(?:127\.0\.0\.1|localhost):\d+\/\?[^\s)]*token=[^\s)]+)/.exec(line);
        if (m) return done(() => resolveLine(m[1]!));
      }
      if (exitInfo) done(() => reject(new Error(`dsh exited early (${exitInfo!.code ?? exitInfo!.signal}): ${output.slice(-5).join(' | ')}`)));
    };
    const timer = setTimeout(() => done(() => {
      proc.kill('SIGKILL');
      reject(new Error(`dsh printed no launch address: ${output.slice(-5).join(' | ')}`));
    }), opts.timeoutMs ?? 15_000);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      lineWaiters.delete(check);
      fn();
    };
    lineWaiters.add(check);
    check();
  });

  const url = new URL(launchUrl);
  const baseUrl = `${url.protocol}//${url.host}`;
  const actualPort = Number(url.port);
  const exchange = await fetch(launchUrl, { redirect: 'manual' });
  await exchange.arrayBuffer();
  const setCookie = exchange.headers.getSetCookie()[0] ?? '';
  const cookie = setCookie.split(';')[0] ?? '';
  if (exchange.status !== 303 || !cookie.includes('=')) {
    proc.kill('SIGKILL');
    throw new Error(`launch token exchange failed: HTTP ${exchange.status}`);
  }

  const request = (path: string, init: RequestInit & { cookie?: boolean } = {}) => {
    const headers = new Headers(init.headers);
    if (init.cookie !== false && !headers.has('cookie')) headers.set('cookie', cookie);
    const { cookie: _c, ...rest } = init;
    return fetch(baseUrl + path, { ...rest, headers });
  };

  const call = async <T,>(method: string, args: Record<string, unknown> = {}): Promise<T> => {
    const res = await request(`/api/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'client-request', rpcId: `rpc-${randomUUID()}`, method, payload: { args } }),
    });
    const text = await res.text();
    let body: any;
    try { body = JSON.parse(text); } catch { throw new DshCallError(method, 'transport', `invalid reply (HTTP ${res.status})`, res.status); }
    if (!body?.result) throw new DshCallError(method, 'transport', 'missing result envelope', res.status);
    if (body.result.ok) return body.result.value as T;
    const e = body.result.error ?? {};
    throw new DshCallError(method, e.code ?? 'unknown', e.message ?? 'request failed', res.status, e.details);
  };

  const mux = (options?: { grouped?: boolean }) => openMux(baseUrl, cookie, options);

  const waitExit = async (ms: number) => {
    if (exitInfo) return true;
    let timer: NodeJS.Timeout | undefined;
    const r = await Promise.race([exited.then(() => true), new Promise<boolean>((res) => { timer = setTimeout(() => res(false), ms); })]);
    clearTimeout(timer);
    return r;
  };

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (!exitInfo) {
      proc.kill('SIGTERM');
      if (!(await waitExit(5000))) {
        proc.kill('SIGKILL');
        await waitExit(5000);
      }
    }
    if (ownHome) rmSync(home, { recursive: true, force: true });
  };
  const kill9 = async () => {
    if (!exitInfo) {
      proc.kill('SIGKILL');
      await waitExit(5000);
    }
  };

  return { baseUrl, launchUrl, port: actualPort, home, cookie, proc, output, exited, call, request, mux, stop, kill9 };
}

/** A carrier client; `grouped` offers the subprotocol under which frames may come grouped in arrays. */
export async function openMux(baseUrl: string, cookie: string, options: { grouped?: boolean } = {}): Promise<MuxClient> {
  const address = baseUrl.replace(/^http/, 'ws') + '/api/remote.mux';
  const ws = options.grouped ? new WebSocket(address, ['dsh.frame-groups'], { headers: { Cookie: cookie } }) : new WebSocket(address, { headers: { Cookie: cookie } });
  const frames: MuxFrame[] = [];
  let messages = 0;
  let arrays = 0;
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    let parsed: MuxFrame | MuxFrame[];
    try { parsed = JSON.parse(String(data)); } catch { return; }
    // Streamed chunks may arrive grouped: an array of frames in one message.
    if (Array.isArray(parsed)) {
      arrays++;
      frames.push(...parsed);
    } else frames.push(parsed);
    messages++;
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
    ws.once('unexpected-response', (_req, r) => rej(new Error(`carrier upgrade refused: HTTP ${r.statusCode}`)));
  });
  return {
    ws,
    frames,
    messageCount: () => messages,
    arrayCount: () => arrays,
    open(endpoint, args = {}, streamId) {
      const id = streamId ?? `${endpoint.replace(/\W/g, '') || 'stream'}-${randomUUID()}`;
      ws.send(JSON.stringify({ type: 'open', streamId: id, endpoint, payload: { args } }));
      return id;
    },
    cancel(streamId) {
      ws.send(JSON.stringify({ type: 'cancel', streamId }));
    },
    of(streamId) {
      return frames.filter((f) => f.streamId === streamId);
    },
    waitFor(pred, timeoutMs = 10_000, label = 'frame') {
      return new Promise((res, rej) => {
        let seen = 0;
        const check = () => {
          for (; seen < frames.length; seen++) {
            if (pred(frames[seen]!)) {
              waiters.delete(check);
              clearTimeout(timer);
              res(frames[seen]!);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          rej(new Error(`timed out waiting for ${label}`));
        }, timeoutMs);
        timer.unref();
        waiters.add(check);
        check();
      });
    },
    close() {
      return new Promise<void>((res) => {
        if (ws.readyState === WebSocket.CLOSED) return res();
        ws.once('close', () => res());
        ws.close();
        setTimeout(() => { ws.terminate(); res(); }, 1000).unref();
      });
    },
  };
}

function findRoot(from: string): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'packages', 'dsh'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('repository root not found');
    dir = up;
  }
}
