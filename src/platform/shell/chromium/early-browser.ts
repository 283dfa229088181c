/**
 * A browser started before the driver library is loaded, so the first window (the splash) shows
 * while the library still loads: the default profile's browser is spawned directly with a
 * DevTools port of its own choosing and one app window on a local page. The profile then
 * attaches the driver to it through that port (`connectOverCDP`) instead of launching a browser
 * of its own; the page is the profile's first page, as a launch's first page would be.
 *
 *   spawned ──port printed──▶ listening ──attached──▶ (the profile owns it)
 *      └─ spawn error / exit / no port in time ──▶ failed: the profile launches as without it
 *
 * The flags are the driver's own launch defaults (mirrored here: the library is not loaded yet)
 * plus the shell's, so the browser behaves as a launched one would.
 *
 * The browser also gets a DevTools pipe (file descriptors 3 and 4) that nothing speaks on: it is
 * the browser's tie to this process. However the core ends, SIGKILL included, the pipe closes with
 * it and Chromium exits, as a driver-launched browser (driven over such a pipe) does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { applyBrowserPreferences } from './preferences';

/** How long the browser may take to open its DevTools port. */
export const ENDPOINT_TIMEOUT_MS = 10_000;

/** The driver's default switches of a launch (its feature lists are in the shell's own flags). */
export const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
  '--disable-edgeupdater',
  '--disable-updater-scheduler',
  '--optimization-guide-performance-class=8',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--do-not-de-elevate',
];

export interface EarlyWindow {
  /** The local page the window opens on. */
  file: string;
  width: number;
  height: number;
}

export interface EarlyBrowserOptions {
  browserPath: string;
  storagePath: string;
  flags: string[];
  env: NodeJS.ProcessEnv;
  window: EarlyWindow;
  /** Where failures and the fallback are reported. */
  log(message: string, detail?: Record<string, unknown>): void;
}

export class EarlyBrowser {
  readonly child: ChildProcess;
  /** The browser's DevTools address (`ws://…/devtools/browser/…`); rejects when it never comes. */
  readonly endpoint: Promise<string>;
  readonly url: string;
  private exited = false;

  /** Spawns the browser; throws when it cannot even be spawned. */
  constructor(options: EarlyBrowserOptions) {
    mkdirSync(options.storagePath, { recursive: true });
    applyBrowserPreferences(options.storagePath);
    // A port file of an earlier run names a port that is gone.
    rmSync(join(options.storagePath, 'DevToolsActivePort'), { force: true });
    this.url = pathToFileURL(options.window.file).href;
    const args = [
      ...DRIVER_SWITCHES,
      ...options.flags,
      `--user-data-dir=${options.storagePath}`,
      '--remote-debugging-port=0',
      '--remote-debugging-pipe',
      `--window-size=${options.window.width},${options.window.height}`,
      `--app=${this.url}`,
    ];
    this.child = spawn(options.browserPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: options.env, windowsHide: true });
    // The browser's end of the tie answers nothing; what it might write is read and dropped.
    for (const end of [this.child.stdio[3], this.child.stdio[4]] as Array<NodeJS.ReadWriteStream | null>) end?.on('error', () => {});
    (this.child.stdio[4] as NodeJS.ReadableStream | null)?.resume();
    this.child.once('exit', () => {
      this.exited = true;
    });
    // Kept for the browser's lifetime: a child must never outlive the core.
    const kill = () => this.kill();
    process.once('exit', kill);
    this.child.once('exit', () => process.off('exit', kill));
    this.endpoint = new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => finish(new Error(`浏览器在 ${ENDPOINT_TIMEOUT_MS / 1000} 秒内没有打开调试端口`)), ENDPOINT_TIMEOUT_MS);
      timer.unref();
      const onData = (chunk: Buffer) => {
        text = (text + chunk.toString('utf8')).slice(-4096);
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) finish(null, m[1]!);
      };
      const onExit = (code: number | null, signal: string | null) => finish(new Error(`浏览器已退出（${signal ?? code}）`));
      const onError = (err: Error) => finish(err);
      let done = false;
      const finish = (err: Error | null, url?: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.child.off('exit', onExit);
        this.child.off('error', onError);
        if (err) reject(err);
        else resolve(url!);
      };
      // Chromium keeps writing to its error output: it is drained for as long as it runs.
      this.child.stderr!.on('data', onData);
      this.child.once('exit', onExit);
      this.child.once('error', onError);
    });
    this.endpoint.catch(() => {});
  }

  get isRunning(): boolean {
    return !this.exited && this.child.exitCode === null;
  }

  /** Ends the browser (SIGKILL); used when attaching failed or the process exits. */
  kill(): void {
    if (this.isRunning) this.child.kill('SIGKILL');
  }

  /** Resolves once the process is gone, killed after `ms`. */
  async stop(ms = 5000): Promise<void> {
    if (!this.isRunning) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.kill(), ms);
    await gone;
    clearTimeout(timer);
  }
}

/** Starts the browser early, or answers null (logged) when it cannot be started: the profile then launches as usual. */
export function startEarlyBrowser(options: EarlyBrowserOptions): EarlyBrowser | null {
  try {
    const early = new EarlyBrowser(options);
    early.endpoint.catch((err: unknown) => {
      options.log('early browser gave no DevTools address; the driver launches the browser instead', { error: String((err as Error)?.message ?? err) });
    });
    return early;
  } catch (err) {
    options.log('early browser failed to start; the driver launches the browser instead', { error: String((err as Error)?.message ?? err) });
    return null;
  }
}
