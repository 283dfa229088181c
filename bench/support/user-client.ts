// The client as a user starts it, and the floor it is held against:
// - `startUserClient`: `node scripts/start.mjs` (what `npm start` runs) with the product build and a
//   temporary `HALVORN_HOME`; its browsers open a DevTools port (a wrapper named by
//   `HALVORN_BROWSER` adds `--remote-debugging-port=0`), through which the bench watches the
//   windows and types into them from outside, never through the client's own channels;
// - `bareWindow`: the same browser started directly, `--app=file://… --user-data-dir=<fresh>`, to
//   a page whose text field takes a typed character.
// Headed: `ensureDisplay` re-runs the bench under `xvfb-run -a` when there is no display.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ROOT } from '../../test/support/client-process';
import { WorkbenchUi } from '../../test/support/workbench-ui';
import { Cdp, endpointsUnder, pagesOf, typeChar, windowShown, type Endpoint } from './devtools';
import { processes } from './procs';

const RERUN_MARK = 'HALVORN_BENCH_UNDER_XVFB';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const loadText = () => `load ${loadavg().map((x) => x.toFixed(2)).join(' ')}`;

/** Re-runs the calling bench under Xvfb when there is no display; answers false in the parent (which exits with the child). */
export async function ensureDisplay(benchUrl: string): Promise<void> {
  if (process.env.DISPLAY || process.env[RERUN_MARK] || process.platform !== 'linux') return;
  if (spawnSync('sh', ['-c', 'command -v xvfb-run']).status !== 0) throw new Error('headed benches need a display or xvfb-run');
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, '--import', 'tsx', fileURLToPath(benchUrl)], {
    stdio: 'inherit',
    env: { ...process.env, [RERUN_MARK]: '1' },
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  process.exit(code ?? 1);
}

export function realBrowser(): string {
  if (process.env.HALVORN_BROWSER) return process.env.HALVORN_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('no Chromium on PATH');
}

let wrapperCache: string | undefined;
/** A browser program that is the real one plus a DevTools port of its own choosing. */
function devtoolsWrapper(): string {
  if (wrapperCache) return wrapperCache;
  const dir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  const file = join(dir, 'chromium');
  writeFileSync(file, `#!/bin/sh\nexec '${realBrowser()}' --remote-debugging-port=0 "$@"\n`);
  chmodSync(file, 0o755);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return (wrapperCache = file);
}

/** Kills what is left of processes started for a data root (browsers, harness), by their pids. */
function sweep(home: string): void {
  for (const p of processes()) if (p.cmd.includes(home) && p.pid !== process.pid) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

export interface FoundPage {
  cdp: Cdp;
  browser: Cdp;
  targetId: string;
  endpoint: Endpoint;
}

export class UserClient {
  private readonly connections: Cdp[] = [];
  private constructor(readonly home: string, readonly child: ChildProcess, readonly startedAt: number, private readonly ownHome: boolean) {}

  static start(options: { home?: string; env?: Record<string, string>; root?: string } = {}): UserClient {
    const home = options.home ?? mkdtempSync(join(tmpdir(), 'halvorn-user-'));
    mkdirSync(home, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HALVORN_HOME: home,
      HALVORN_BROWSER: devtoolsWrapper(),
      HALVORN_PORT: '0',
      // No remote service: every one points at a closed loopback port.
      HALVORN_PRICING_URL: 'http://127.0.0.1:9/zh-cn/quick_start/pricing',
      HALVORN_AD_FEED_URL: 'http://127.0.0.1:9/v1/feed.json',
      HALVORN_UPDATE_MANIFEST_URL: 'http://127.0.0.1:9/latest.json',
      HALVORN_PLATFORM_ORIGIN: 'http://127.0.0.1:9',
      ...options.env,
    };
    delete env.HALVORN_SHELL;
    delete env.HALVORN_TEST_HOOK;
    const startedAt = performance.now();
    const root = options.root ?? ROOT;
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.resume();
    return new UserClient(home, child, startedAt, !options.home);
  }

  /** The first page whose address matches, once there is one (polled every `every` ms). */
  async page(match: RegExp, timeoutMs = 60_000, every = 10): Promise<FoundPage> {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      if (this.child.exitCode !== null) throw new Error(`the client exited (${this.child.exitCode})`);
      for (const endpoint of endpointsUnder(this.home)) {
        const target = (await pagesOf(endpoint.port)).find((t) => match.test(t.url));
        if (!target) continue;
        const cdp = await Cdp.connect(target.webSocketDebuggerUrl);
        const browser = await Cdp.connect(endpoint.browserUrl);
        this.connections.push(cdp, browser);
        return { cdp, browser, targetId: target.id, endpoint };
      }
      await sleep(every);
    }
    throw new Error(`no page matching ${match} within ${timeoutMs} ms`);
  }

  /** Milliseconds from the spawn until the splash page is on screen and drawn. */
  async splashShown(timeoutMs = 60_000): Promise<number> {
    const p = await this.page(/splash\.html/, timeoutMs, 5);
    for (const deadline = performance.now() + timeoutMs; performance.now() < deadline; await sleep(5)) {
      const drawn = await p.cdp.evaluate<boolean>(`document.readyState !== 'loading' && document.body && document.body.childElementCount > 0`).catch(() => false);
      if (drawn && (await windowShown(p.browser, p.targetId))) return performance.now() - this.startedAt;
    }
    throw new Error('the splash never showed');
  }

  /** Milliseconds from the spawn until a character typed into the composer of the shown workbench lands. */
  async composerTakesInput(timeoutMs = 120_000): Promise<{ at: number; page: FoundPage }> {
    const p = await this.page(/workbench\.html/, timeoutMs, 10);
    return { at: await typedLands(p, '#prompt', this.startedAt, timeoutMs), page: p };
  }

  /** The shown workbench once its composer takes input, driven as a user drives it. */
  async workbench(timeoutMs = 180_000): Promise<{ ui: WorkbenchUi; page: FoundPage }> {
    const { page } = await this.composerTakesInput(timeoutMs);
    return { ui: new WorkbenchUi({ evaluate: (fn, arg) => page.cdp.evaluate(fn, arg) }, 120_000), page };
  }

  /** Every process this client owns: the start script and all its descendants. */
  pids(): number[] {
    return ownedPids(this.child.pid!);
  }

  /** Quits as a user's system would (SIGTERM), then kills what is left; removes an own data root. */
  async stop(): Promise<void> {
    for (const c of this.connections) c.close();
    if (this.child.exitCode === null) {
      this.child.kill('SIGTERM');
      await Promise.race([new Promise((r) => this.child.once('exit', r)), sleep(15_000)]);
    }
    sweep(this.home);
    if (this.ownHome) rmSync(this.home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** Polls until the field of a shown window takes a typed character; the time since `since`. */
async function typedLands(p: FoundPage, selector: string, since: number, timeoutMs: number): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const focused = await p.cdp
      .evaluate<boolean>((sel: string) => {
        const d = (globalThis as any).document;
        const field = d.querySelector(sel);
        if (!field || field.disabled || field.readOnly || field.closest('[hidden]') || field.offsetParent === null) return false;
        // Blocked by a dialog over it: the typed character would land elsewhere.
        const r = field.getBoundingClientRect();
        const top = d.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (top !== field && !field.contains(top)) return false;
        field.focus();
        return d.activeElement === field;
      }, selector)
      .catch(() => false);
    if (focused && (await windowShown(p.browser, p.targetId))) {
      const before = await p.cdp.evaluate<string>((sel: string) => (globalThis as any).document.querySelector(sel).value, selector).catch(() => null);
      await typeChar(p.cdp, 'x').catch(() => {});
      const after = await p.cdp.evaluate<string>((sel: string) => (globalThis as any).document.querySelector(sel)?.value ?? null, selector).catch(() => null);
      if (before !== null && after === before + 'x') {
        const at = performance.now() - since;
        // Leave the field as it was.
        await p.cdp.evaluate((sel: string) => {
          const field = (globalThis as any).document.querySelector(sel);
          field.value = field.value.slice(0, -1);
          field.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
        }, selector).catch(() => {});
        return at;
      }
    }
    await sleep(10);
  }
  throw new Error(`${selector} never took input`);
}

let barePage: string | undefined;
function barePageFile(): string {
  if (barePage) return barePage;
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-page-'));
  barePage = join(dir, 'index.html');
  writeFileSync(barePage, '<!doctype html><meta charset="utf-8"><title>bare</title><body style="background:#0e1117;color:#fff"><textarea id="field" autofocus></textarea>');
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return barePage;
}

export interface BareRound {
  /** Spawn to the page drawn in a shown window. */
  shown: number;
  /** Spawn to a typed character landing in its text field. */
  input: number;
  pids(): number[];
  stop(): Promise<void>;
}

/**
 * A bare browser started directly as a user would, to its page taking input; `keep` leaves it
 * running, with its page's DevTools connection. `page` is another page file of the bench's own
 * (with a `#field` to type into); `args` are further browser switches (a window size).
 */
export async function bareWindow(keep = false, options: { page?: string; args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<BareRound & { page?: Cdp }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const url = pathToFileURL(options.page ?? barePageFile()).href;
  const started = performance.now();
  // As root Chromium starts only without its sandbox, as a user there would have to ask.
  const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', ...root, ...(options.args ?? [])];
  const child = spawn(realBrowser(), args, { stdio: 'ignore', env: { ...process.env, ...options.env } });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5000)]);
    }
    sweep(profile);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
  try {
    let found: FoundPage | undefined;
    for (const deadline = performance.now() + 30_000; !found && performance.now() < deadline; await sleep(5)) {
      const [endpoint] = endpointsUnder(profile, 0);
      const target = endpoint && (await pagesOf(endpoint.port)).find((t) => t.url === url);
      if (target) found = { cdp: await Cdp.connect(target.webSocketDebuggerUrl), browser: await Cdp.connect(endpoint.browserUrl), targetId: target.id, endpoint };
    }
    if (!found) throw new Error('the bare browser never showed its page');
    let shown = 0;
    for (const deadline = performance.now() + 30_000; !shown && performance.now() < deadline; await sleep(5)) {
      const drawn = await found.cdp.evaluate<boolean>(`document.readyState !== 'loading' && !!document.body`).catch(() => false);
      if (drawn && (await windowShown(found.browser, found.targetId))) shown = performance.now() - started;
    }
    const input = await typedLands(found, '#field', started, 30_000);
    if (!keep) found.cdp.close();
    found.browser.close();
    const pids = () => {
      const all = processes();
      return all.filter((p) => p.cmd.includes(profile)).map((p) => p.pid);
    };
    if (!keep) await stop();
    return { shown, input, pids, stop: keep ? async () => { found!.cdp.close(); await stop(); } : stop, ...(keep ? { page: found.cdp } : {}) };
  } catch (err) {
    await stop();
    throw err;
  }
}

/**
 * An X display of its own (a fresh Xvfb), for a second browser measured beside the client at the
 * same moment without either window covering the other.
 */
export async function ownDisplay(): Promise<{ display: string; stop(): void }> {
  let n = 150;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const stop = () => {
    if (server.exitCode === null) server.kill('SIGTERM');
  };
  for (const deadline = performance.now() + 10_000; !existsSync(`/tmp/.X11-unix/X${n}`); await sleep(20)) {
    if (server.exitCode !== null || performance.now() > deadline) {
      stop();
      throw new Error('Xvfb did not start');
    }
  }
  process.once('exit', stop);
  return { display: `:${n}`, stop };
}

/** Every process a client owns: the core and all its descendants (harness, browsers, renderers, GPU). */
export function ownedPids(rootPid: number): number[] {
  const all = processes();
  const children = new Map<number, number[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const out: number[] = [];
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}
