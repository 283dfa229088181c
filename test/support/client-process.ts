/**
 * Starts the real built client (`dist/main/main-test.js`, the core's test build) as a child process for end-to-end tests,
 * headless, with a temporary data root, and drives it through its test control channel
 * (`HALVORN_TEST_HOOK=1`: one JSON line per command on standard input, answers and events on
 * standard output behind a marker). Scripts run inside the client's own pages, so bridge calls
 * made there cross the real page bridge with its trust rule.
 *
 *   const client = await startClient({ env: { DSH_DEEPSEEK_BASE_URL: model.url } });
 *   t.after(() => client.stop());
 *   await client.ready();                                   // harness attached, main page started
 *   const world = await client.call('app.world');           // { ok, value } or { ok: false, error }
 *   const n = await client.evaluate('main', () => document.title);
 *
 * `stop()` quits the client (the harness it started stops with it), kills what is left after a
 * time limit, and removes the temporary data root unless one was given.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const MARKER = '@@halvorn ';

function findRoot(dir: string): string {
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, 'package.json')) && existsSync(join(d, 'src', 'main'))) return d;
    if (dirname(d) === d) return process.cwd();
  }
}

export const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
// The test build of the core: the product bundle has no control channel.
export const CLIENT_ENTRY = join(ROOT, 'dist', 'main', 'main-test.js');

export type PageName = 'main' | 'splash' | 'worker' | 'web' | 'platform' | 'recharge';
export type HookRecord = Record<string, unknown>;
export type BridgeResult<T = unknown> = { ok: true; value: T } | { ok: false; error: { message: string; code: string | null } };

export interface StartClientOptions {
  /** Data root; default a fresh temporary directory, removed by `stop()`. */
  home?: string;
  /** Further environment (merged over the test's own; `undefined` removes a variable). */
  env?: Record<string, string | undefined>;
  /** Preferred harness port; default 0, a free port the harness chooses, so parallel test files never meet. */
  port?: number;
  /** Real windows on the display instead of headless profiles (needs a display). */
  headed?: boolean;
  /** Options for the core's Node.js itself (e.g. `--cpu-prof`). */
  nodeArgs?: string[];
}

export interface ClientProcess {
  readonly home: string;
  readonly child: ChildProcess;
  /** Every hook record so far, in arrival order. */
  readonly records: HookRecord[];
  /** Standard output lines that are not hook records (the echoed log of a development run). */
  readonly output: string[];
  readonly exited: Promise<number | null>;
  /** Resolves with the first record (seen or future) that matches; fails after `ms`. */
  next(match: (record: HookRecord) => boolean, ms?: number): Promise<HookRecord>;
  /** Waits for the harness attachment and the main page's first load. */
  ready(ms?: number): Promise<void>;
  /**
   * Waits only until the main page's composer takes input (its field enabled), as a user who
   * types the moment the window appears meets it; the page may still be starting.
   */
  inputReady(ms?: number): Promise<void>;
  /** Runs a function (or its source) with one JSON argument in a page and answers its JSON value. */
  evaluate<T = unknown>(page: PageName, fn: string | ((arg: any) => unknown), arg?: unknown): Promise<T>;
  /** Calls `deepseek.<group>.<name>(...args)` from a page; the answer as a plain result record. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<BridgeResult<T>>;
  callFrom<T = unknown>(page: PageName, op: string, ...args: unknown[]): Promise<BridgeResult<T>>;
  /** The core's state as the hook reports it (addresses, windows, harness pid, saved bounds). */
  state(): Promise<Record<string, any>>;
  /** Runs the ad refresh the 30-minute tick runs, forced; answers whether the ads changed (and were pushed). */
  refreshAds(): Promise<boolean>;
  /** The page as drawn, a PNG image. */
  screenshot(page?: PageName): Promise<Buffer>;
  /** A window action on the main window: setBounds, maximize, minimize, restore, close. */
  window(action: string, bounds?: Record<string, number>): Promise<Record<string, any>>;
  /** Kills the page process of the main window or of the web chat view (optionally as a quit begins). */
  crash(target: 'main' | 'web', options?: { duringQuit?: boolean }): Promise<void>;
  /** The shell's windows: id, browsing session, address, visibility. */
  windows(): Promise<Array<{ id: number; session: string; url: string | null; visible: boolean }>>;
  /** Any other command of the control channel (e.g. `loopDelay`); answers its value. */
  hook<T = unknown>(cmd: string, arg?: unknown): Promise<T>;
  /** Today's log text. */
  log(): string;
  /** Quits and waits for the exit; kills after `ms`. Resolves with the exit code. */
  quit(ms?: number): Promise<number | null>;
  /** Quits (or kills), then removes the temporary data root. Safe to call twice. */
  stop(): Promise<void>;
}

/** The page-side function behind `call`: bridge failures come back as records, byte arrays as lists. */
const CALL_IN_PAGE = `async ({ op, args }) => {
  const [group, name] = op.split('.');
  const plain = (v) => v instanceof Uint8Array ? { bytes: Array.from(v) } : Array.isArray(v) ? v.map(plain)
    : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : v;
  const only = (v, key) => v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && key in v;
  const revive = (v) => only(v, '__bytes') ? new Uint8Array(v.__bytes)
    : only(v, '__zeros') ? new Uint8Array(v.__zeros).fill(7)
    : Array.isArray(v) ? v.map(revive)
    : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)])) : v;
  try {
    const value = await window.deepseek[group][name](...revive(args));
    return { ok: true, value: plain(value === undefined ? null : value) };
  } catch (err) {
    return { ok: false, error: { message: String(err && err.message), code: err && err.code !== undefined ? err.code : null } };
  }
}`;

/** Marks a byte array argument for `call`: it is rebuilt as a Uint8Array inside the page. */
export function bytesArg(bytes: Uint8Array | number[]): { __bytes: number[] } {
  return { __bytes: Array.from(bytes) };
}

/** A byte array of the given size made inside the page, for sizes too large to send as a list. */
export function sizedBytesArg(size: number): { __zeros: number } {
  return { __zeros: size };
}

export async function startClient(options: StartClientOptions = {}): Promise<ClientProcess> {
  if (!existsSync(CLIENT_ENTRY)) throw new Error('the client is not built: run `node scripts/build.mjs` first');
  const ownHome = !options.home;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'halvorn-client-'));
  // Port 0: the harness takes a free port and prints it; the core waits on the printed one.
  const port = options.port ?? 0;
  const env: Record<string, string | undefined> = {
    ...process.env,
    HALVORN_HOME: home,
    HALVORN_SHELL: options.headed ? undefined : 'headless',
    HALVORN_TEST_HOOK: '1',
    HALVORN_PORT: String(port),
    HALVORN_VERBOSE: undefined,
    // Remote services stay unreachable: the pricing page points at a closed loopback port.
    HALVORN_PRICING_URL: 'http://127.0.0.1:9/zh-cn/quick_start/pricing',
    HALVORN_AD_FEED_URL: 'http://127.0.0.1:9/v1/feed.json',
    // and so does the update server (the manifest address is replaceable in test mode only).
    HALVORN_UPDATE_MANIFEST_URL: 'http://127.0.0.1:9/latest.json',
    HALVORN_PLATFORM_ORIGIN: 'http://127.0.0.1:9',
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];

  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), CLIENT_ENTRY], { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  const records: HookRecord[] = [];
  const output: string[] = [];
  const waiters: { match: (r: HookRecord) => boolean; resolve: (r: HookRecord) => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-8000);
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith(MARKER)) {
      output.push(line);
      if (output.length > 2000) output.shift();
      return;
    }
    let record: HookRecord;
    try {
      record = JSON.parse(line.slice(MARKER.length)) as HookRecord;
    } catch {
      return;
    }
    records.push(record);
    for (const w of [...waiters]) {
      if (w.match(record)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(record);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((code) => {
    exitCode = code;
  });

  const harnessPids = new Set<number>();
  const next = (match: (r: HookRecord) => boolean, ms = 60_000): Promise<HookRecord> => {
    const seen = records.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (r: HookRecord) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1);
        reject(new Error(`timed out waiting for a client event${exitCode !== undefined ? ` (client exited ${exitCode})` : ''}\n${stderr}`));
      }, ms);
      timer.unref();
      waiters.push(waiter);
    });
  };

  let seq = 0;
  const command = async (body: Record<string, unknown>, ms = 60_000): Promise<HookRecord> => {
    const id = ++seq;
    const answer = next((r) => r.reply === id, ms);
    child.stdin!.write(`${JSON.stringify({ id, ...body })}\n`);
    const reply = await answer;
    if (reply.ok !== true) throw new Error(String(reply.error));
    return reply;
  };

  const client: ClientProcess = {
    home,
    child,
    records,
    output,
    exited,
    next,
    async ready(ms = 90_000) {
      const started = Date.now();
      const attached = await next((r) => r.event === 'attached', ms);
      if (typeof attached.harnessPid === 'number') harnessPids.add(attached.harnessPid);
      await next((r) => r.event === 'loaded' && r.name === 'main', ms);
      // Loaded is not started: the page wires its controls once its first answers are in (a
      // window made ahead of the harness has all of them still to come when it is shown).
      while (Date.now() - started < ms) {
        const state = await client.evaluate<string>('main', () => (globalThis as any).document.body.dataset.state ?? '').catch(() => '');
        if (state === 'ready' || state === 'failed') return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('the workbench page did not finish starting');
    },
    async inputReady(ms = 90_000) {
      const started = Date.now();
      await next((r) => r.event === 'window' && r.name === 'main', ms);
      while (Date.now() - started < ms) {
        const takes = await client.evaluate<boolean>('main', () => {
          const field = (globalThis as any).document.getElementById('prompt');
          return Boolean(field && !field.disabled);
        }).catch(() => false);
        if (takes) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('the composer never took input');
    },
    async evaluate<T>(page: PageName, fn: string | ((arg: any) => unknown), arg?: unknown) {
      const reply = await command({ cmd: 'eval', target: page, script: String(fn), arg: arg ?? null });
      return reply.value as T;
    },
    call<T>(op: string, ...args: unknown[]) {
      return client.callFrom<T>('main', op, ...args);
    },
    async callFrom<T>(page: PageName, op: string, ...args: unknown[]) {
      return client.evaluate<BridgeResult<T>>(page, CALL_IN_PAGE, { op, args });
    },
    async state() {
      const reply = await command({ cmd: 'state' });
      const value = reply.value as Record<string, any>;
      if (typeof value.harnessPid === 'number') harnessPids.add(value.harnessPid);
      return value;
    },
    async refreshAds() {
      const reply = await command({ cmd: 'refreshAds' });
      return reply.value === true;
    },
    async screenshot(page: PageName = 'main') {
      const reply = await command({ cmd: 'screenshot', target: page });
      return Buffer.from(String(reply.value), 'base64');
    },
    async window(action: string, bounds?: Record<string, number>) {
      const reply = await command({ cmd: 'window', arg: { action, bounds } });
      return reply.value as Record<string, any>;
    },
    async crash(target, options = {}) {
      await command({ cmd: 'crash', arg: { target, ...options } });
    },
    async windows() {
      const reply = await command({ cmd: 'windows' });
      return reply.value as Array<{ id: number; session: string; url: string | null; visible: boolean }>;
    },
    async hook<T>(cmd: string, arg?: unknown) {
      const reply = await command({ cmd, arg: arg ?? null });
      return reply.value as T;
    },
    log() {
      const dir = join(home, 'logs');
      if (!existsSync(dir)) return '';
      return readdirSync(dir)
        .filter((name) => name.endsWith('.log'))
        .sort()
        .map((name) => readFileSync(join(dir, name), 'utf8'))
        .join('');
    },
    async quit(ms = 30_000) {
      if (exitCode !== undefined) return exitCode;
      child.stdin!.write(`${JSON.stringify({ id: ++seq, cmd: 'quit' })}\n`);
      const timer = setTimeout(() => child.kill('SIGKILL'), ms);
      timer.unref();
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
    async stop() {
      const code = await client.quit().catch(() => null);
      // A client that had to be killed cannot stop its harness; no process may outlive the test.
      if (code !== 0) for (const pid of harnessPids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // A browser that was still closing when the client exited may write into its profile a moment longer.
      if (ownHome) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    },
  };
  return client;
}

/** Whether a process id is still running. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
