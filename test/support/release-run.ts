/**
 * Starts an installed release (its own launcher, its own runtime) the way a user does, with
 * nothing from the checkout: an environment of its own whose PATH holds the system's programs
 * but no Node.js, a temporary data root, headless windows. The browser is the system's Chromium
 * behind a small wrapper that also opens its DevTools port, so the test can look at the
 * workbench page and type into it like a user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WorkbenchUi } from './workbench-ui';

declare const document: any;

const NO_NODE = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack', 'pnpm', 'yarn', 'tsx']);

/** A folder of links to every program in /usr/bin and /bin except Node.js and its tools. */
export function pathWithoutNode(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const system of ['/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    if (!existsSync(system)) continue;
    for (const name of readdirSync(system)) {
      if (NO_NODE.has(name) || existsSync(join(bin, name))) continue;
      try {
        symlinkSync(join(system, name), join(bin, name));
      } catch {
        // a name seen twice
      }
    }
  }
  return bin;
}

function systemBrowser(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('no Chromium-family browser on this machine (scripts/setup.mjs installs Debian chromium)');
}

export interface InstalledRun {
  child: ChildProcess;
  home: string;
  output(): string;
  log(): string;
  /** The workbench page as the user sees it. */
  workbench(timeoutMs?: number): Promise<{ page: Page; ui: WorkbenchUi }>;
  stop(): Promise<void>;
}

export function startInstalled(launcher: string, env: Record<string, string> = {}): InstalledRun {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-installed-'));
  const home = join(dir, 'data');
  const userHome = join(dir, 'home');
  const cwd = join(dir, 'cwd');
  for (const d of [home, userHome, cwd]) mkdirSync(d, { recursive: true });
  const bin = pathWithoutNode(dir);
  // Each browser the client starts records its arguments; its profile folder then names the
  // DevTools port it chose.
  const argsDir = join(dir, 'browser-args');
  mkdirSync(argsDir);
  const wrapper = join(dir, 'browser');
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsDir}/$$"\nexec "${systemBrowser()}" --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const child = spawn(launcher, [], {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: bin,
      HOME: userHome,
      LANG: 'C.UTF-8',
      HALVORN_HOME: home,
      HALVORN_SHELL: 'headless',
      HALVORN_BROWSER: wrapper,
      HALVORN_PORT: '0',
      ...env,
    },
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
  child.stderr!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const browsers = new Map<number, Browser>();

  const log = () => {
    const logs = join(home, 'logs');
    if (!existsSync(logs)) return '';
    return readdirSync(logs).filter((f) => f.startsWith('main-')).sort().map((f) => readFileSync(join(logs, f), 'utf8')).join('');
  };

  const devtoolsPorts = (): number[] => {
    const ports: number[] = [];
    for (const name of existsSync(argsDir) ? readdirSync(argsDir) : []) {
      const profile = readFileSync(join(argsDir, name), 'utf8').split('\n').find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
      const file = profile && join(profile, 'DevToolsActivePort');
      if (file && existsSync(file)) ports.push(Number(readFileSync(file, 'utf8').split('\n')[0]));
    }
    return ports.filter((p) => p > 0);
  };

  return {
    child,
    home,
    output: () => output,
    log,
    async workbench(timeoutMs = 120_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (child.exitCode !== null) throw new Error(`the client exited (${child.exitCode}):\n${output}\n${log()}`);
        for (const port of devtoolsPorts()) {
          let browser = browsers.get(port);
          try {
            browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
          } catch {
            continue;
          }
          browsers.set(port, browser);
          const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/workbench.html') || p.url().includes('/workbench.html?'));
          if (page) {
            const ui = new WorkbenchUi({ evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never }, 60_000);
            await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'workbench start-up', Math.max(1000, deadline - Date.now()));
            return { page, ui };
          }
        }
        if (Date.now() > deadline) throw new Error(`no workbench page appeared:\n${output}\n${log()}`);
        await new Promise((r) => setTimeout(r, 250));
      }
    },
    async stop() {
      for (const browser of browsers.values()) await browser.close().catch(() => {});
      if (child.exitCode === null) {
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 15_000);
        await exited;
        clearTimeout(timer);
      }
      // The harness and browsers run in the launcher's process group; none may outlive the test.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // all gone
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    },
  };
}
