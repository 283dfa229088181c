/**
 * The portable updater: finds signed updates, and on the Windows portable build downloads the
 * hash-pinned installer, checks its size and SHA-256, and hands the installation to it. The
 * client quits only after the installer has shown that it runs. On macOS the disk image's
 * address opens in the system browser; other builds check and show updates but cannot install.
 *
 *   idle ─check─▶ checking ─newer─▶ available ─install (Windows)─▶ downloading ─verified─▶ installing ─ack─▶ quit
 *                    │  └─not newer─▶ current                          │ any failure         │ no ack
 *                    └─failure─▶ error (or available + error after a   ▼                     ▼
 *                                 find, for a scheduled check)     available + error ◀───────┘
 *
 * Every transition goes through `publish`, which hands a copy of the whole state to the callback.
 */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { AppError, errorMessage } from '../../../common/errors';
import type { UpdateState, UpdateStatus } from '../../../common/update-types';
import { log as mainLog } from '../shell/log';
import { APPLY_SCRIPT_NAME, applyScriptBytes, powershellArgs, powershellPath } from './apply-update-script';
import { readKeyTable, shippedKeys, verifySignedManifest, type KeyTable, type UpdateManifest, type UpdateTarget } from './manifest-trust';

// ---------------------------------------------------------------------------------------------
// Settings

/** The manifest on the update server. */
export const DEFAULT_MANIFEST_URL = 'https://updates.halvorn.app/stable/latest.json';
/** The one origin packages may come from. */
export const ALLOWED_PACKAGE_ORIGIN = 'https://downloads.halvorn.app';
/** The scheduled check's interval; the first check runs 8 s after start. */
export const UPDATE_INTERVAL_MS = 3_600_000;
export const FIRST_CHECK_DELAY_MS = 8_000;

export const MANIFEST_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
export const START_TIMEOUT_MS = 5_000;
export const READY_TIMEOUT_MS = 10_000;
export const READY_POLL_MS = 50;
export const QUIT_DELAY_MS = 150;
const MAX_NOTES = 8;
// Node's fetch honours the cache mode; its type declarations do not list it yet.
const NO_CACHE = { cache: 'no-store' } as RequestInit;

export interface UpdateSettings {
  manifestUrl: string;
  packageOrigin: string;
  /** Test mode only: plain http from a loopback host counts as a trusted address. */
  allowLoopbackHttp: boolean;
  keys: KeyTable;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * The fixed settings. Only in test mode (`HALVORN_TEST_MODE=1`) may the environment replace the
 * manifest address, the package origin (loopback http then allowed) and the key table.
 */
export function updateSettings(env: NodeJS.ProcessEnv = process.env, log = mainLog): UpdateSettings {
  const settings: UpdateSettings = { manifestUrl: DEFAULT_MANIFEST_URL, packageOrigin: ALLOWED_PACKAGE_ORIGIN, allowLoopbackHttp: false, keys: new Map() };
  try {
    settings.keys = shippedKeys();
  } catch (err) {
    // Without its key table the client trusts no manifest; it still starts.
    log('update', 'key table unreadable', { error: errorMessage(err) });
  }
  if (env.HALVORN_TEST_MODE !== '1') return settings;
  settings.allowLoopbackHttp = true;
  const acceptable = (text: string | undefined): URL | null => {
    if (!text) return null;
    try {
      const url = new URL(text);
      return url.protocol === 'https:' || isLoopbackHttp(url) ? url : null;
    } catch {
      return null;
    }
  };
  const manifest = acceptable(env.HALVORN_UPDATE_MANIFEST_URL);
  if (manifest) settings.manifestUrl = manifest.href;
  const origin = acceptable(env.HALVORN_UPDATE_PACKAGE_ORIGIN);
  if (origin) settings.packageOrigin = origin.origin;
  if (env.HALVORN_UPDATE_KEYS) {
    try {
      settings.keys = readKeyTable(env.HALVORN_UPDATE_KEYS);
    } catch (err) {
      // An unreadable replacement table trusts nothing rather than falling back silently.
      log('update', 'key table unreadable', { error: errorMessage(err) });
      settings.keys = new Map();
    }
  }
  return settings;
}

// ---------------------------------------------------------------------------------------------
// State

export type { UpdateState, UpdateStatus };

// ---------------------------------------------------------------------------------------------
// Messages

export const MSG = {
  serverStatus: (status: number) => `版本服务器返回 HTTP ${status}`,
  serverUnreachable: '无法连接版本服务器',
  serverTimeout: '连接版本服务器超时',
  badForm: '版本清单格式无效',
  noTarget: '版本清单缺少更新包或校验值',
  untrusted: '版本清单包含未受信任的下载地址',
  badSize: '版本清单中的更新包大小无效',
  badBootstrap: '版本清单中的更新引导程序格式无效',
  noMacTarget: '版本清单缺少适用于此 Mac 的安装包',
  macFormat: 'Mac 安装包格式无效',
  noBrowser: '无法打开下载页面',
  unsupported: '自动更新仅支持 Windows 便携版',
  noAppRoot: '无法确定软件安装目录',
  upToDate: '当前已是最新版本',
  downloadStatus: (status: number) => `更新包下载失败 (HTTP ${status})`,
  downloadTimeout: '更新包下载超时',
  downloadBroken: '更新包下载中断',
  saveFailed: (code: string) => `无法保存更新包（${code}）`,
  sizeMismatch: (received: number, expected: number) => `更新包大小校验失败：${received}/${expected}`,
  hashMismatch: '更新包 SHA-256 校验失败',
  startFailed: (message: string) => `无法启动更新程序：${message}`,
  startTimeout: '无法启动更新程序（等待进程启动超时）',
  exitedEarly: (code: number | null) => `更新引导程序在确认启动前退出（代码 ${code ?? '未知'}）`,
  bootstrapError: (message: string) => `更新引导程序启动失败：${message}`,
  noAck: '更新引导程序未确认启动，软件将保持打开',
} as const;

function fail(message: string, code = 'update'): AppError {
  return new AppError(code, message);
}

// ---------------------------------------------------------------------------------------------
// Manifest rules

const VERSION_FORM = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const SHA256_FORM = /^[0-9a-fA-F]{64}$/;
// A user part in the authority, even an empty one ("https://@host/"), which URL parsing drops.
const AUTHORITY_USER = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Compares the first three numbers of two versions; suffixes do not count. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => {
    const split = String(v).split(/[.+-]/);
    return [0, 1, 2].map((i) => {
      const digits = /^\d+/.exec(split[i] ?? '');
      return digits ? Number(digits[0]) : 0;
    });
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]! ? 1 : -1;
  return 0;
}

/** The manifest version as it may appear in a file name. */
export function fileVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, '');
}

export function isTrustedAddress(text: string, settings: Pick<UpdateSettings, 'packageOrigin' | 'allowLoopbackHttp'>): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && !(settings.allowLoopbackHttp && isLoopbackHttp(url))) return false;
  if (url.username || url.password || AUTHORITY_USER.test(text)) return false;
  // An empty fragment ("…#") leaves no trace in the parsed address; the text still carries it.
  if (url.hash || text.includes('#')) return false;
  return url.origin === settings.packageOrigin;
}

/** A size that reads as a whole number from 1 up to 2^53 − 1; numeric texts count. */
export function readSize(size: unknown): number | null {
  const n = typeof size === 'number' ? size : typeof size === 'string' && /^\d+$/.test(size) ? Number(size) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export function validateTarget(target: unknown, settings: Pick<UpdateSettings, 'packageOrigin' | 'allowLoopbackHttp'>): asserts target is UpdateTarget {
  if (!isRecord(target) || typeof target.url !== 'string' || typeof target.sha256 !== 'string' || !SHA256_FORM.test(target.sha256)) throw fail(MSG.noTarget);
  if (!isTrustedAddress(target.url, settings)) throw fail(MSG.untrusted);
  if (target.size !== undefined && readSize(target.size) === null) throw fail(MSG.badSize);
}

export function validateManifest(manifest: UpdateManifest, target: unknown, settings: Pick<UpdateSettings, 'packageOrigin' | 'allowLoopbackHttp'>): asserts target is UpdateTarget {
  if (typeof manifest.version !== 'string' || !VERSION_FORM.test(manifest.version)) throw fail(MSG.badForm);
  validateTarget(target, settings);
  if (target.bootstrap !== undefined) {
    if (!isRecord(target.bootstrap) || target.bootstrap.format !== 'bootstrap-exe') throw fail(MSG.badBootstrap);
    validateTarget(target.bootstrap, settings);
  }
}

/** The entry of `platforms` for a system key, own members only. */
function platformEntry(manifest: UpdateManifest, key: string): unknown {
  const platforms = manifest.platforms;
  return isRecord(platforms) && Object.prototype.hasOwnProperty.call(platforms, key) ? platforms[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Seams

/** What the updater needs of a started process; Node's ChildProcess fits. */
export interface ChildLike {
  readonly pid?: number;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  unref(): void;
  kill(signal?: NodeJS.Signals): boolean;
}

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildLike;

/** Time for the hand-off limits; tests pass a virtual one. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type LogFunction = (scope: string, message: string, detail?: unknown) => void;

export interface PortableUpdaterOptions {
  /** The running version. */
  version?: string;
  portable: boolean;
  /** Directory of the running executable; none in a development run. */
  appRoot: string | null;
  exePath: string;
  /** The data root; the update directory and the hand-off log live under it. */
  dataDir: string;
  quit: () => unknown;
  openExternal?: ((url: string) => unknown) | null;
  onState?: (state: UpdateState) => unknown;
  settings?: UpdateSettings;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  spawn?: SpawnProcess;
  clock?: Clock;
  log?: LogFunction;
}

interface Remembered {
  manifest: UpdateManifest;
  target: UpdateTarget;
}

// ---------------------------------------------------------------------------------------------
// The updater

export class PortableUpdater {
  private state: UpdateState;
  private remembered: Remembered | null = null;
  private checking: Promise<UpdateState> | null = null;
  private installing: Promise<UpdateState> | null = null;
  private handedOff = false;
  private readonly settings: UpdateSettings;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly spawnProcess: SpawnProcess;
  private readonly clock: Clock;
  private readonly log: LogFunction;
  readonly updateDir: string;
  readonly handoffLog: string;

  constructor(private readonly options: PortableUpdaterOptions) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.log = options.log ?? mainLog;
    this.settings = options.settings ?? updateSettings(options.env ?? process.env, this.log);
    this.spawnProcess = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
    this.clock = options.clock ?? realClock;
    this.updateDir = join(options.dataDir, 'update');
    this.handoffLog = join(options.dataDir, 'logs', 'update-handoff.log');
    this.state = {
      status: 'idle',
      currentVersion: options.version || '0.0.0',
      availableVersion: null,
      progress: 0,
      checkedAt: null,
      error: null,
      portable: options.portable,
      manual: this.platform === 'darwin',
    };
  }

  get(): UpdateState {
    return { ...this.state, ...(this.state.notes ? { notes: [...this.state.notes] } : {}) };
  }

  private get systemKey(): string {
    return `${this.platform}-${this.arch}`;
  }

  private publish(patch: Partial<UpdateState>): UpdateState {
    Object.assign(this.state, patch);
    try {
      const result = this.options.onState?.(this.get());
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
    } catch {
      // a failing listener changes nothing here
    }
    return this.get();
  }

  // -------------------------------------------------------------------------------------------
  // Check

  /** Fetches and checks the manifest; never fails. Concurrent callers share one check. */
  check(options: { manual?: boolean } = {}): Promise<UpdateState> {
    if (!this.checking) {
      this.checking = this.runCheck(Boolean(options.manual)).finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  private async runCheck(manual: boolean): Promise<UpdateState> {
    const earlier = this.state.status === 'available' ? this.get() : null;
    this.publish({ status: 'checking', error: null });
    try {
      const manifest = await this.fetchManifest();
      const target = platformEntry(manifest, this.systemKey) ?? manifest.package;
      validateManifest(manifest, target, this.settings);
      if (this.platform === 'darwin' && target.format !== 'manual-dmg') throw fail(MSG.noMacTarget);
      this.remembered = { manifest, target };
      const available = compareVersions(manifest.version, this.state.currentVersion) > 0;
      const notes = Array.isArray(manifest.notes) ? manifest.notes.slice(0, MAX_NOTES).map(String) : [];
      const state = this.publish({
        status: available ? 'available' : 'current',
        availableVersion: available ? manifest.version : null,
        notes,
        progress: 0,
        checkedAt: Date.now(),
        error: null,
      });
      if (available) this.log('update', `version ${manifest.version} available`, { current: this.state.currentVersion });
      else this.log('update', 'already current', { current: this.state.currentVersion });
      return state;
    } catch (err) {
      const message = errorMessage(err, MSG.serverUnreachable);
      this.log('update', 'version check failed', { error: message });
      if (earlier && !manual) return this.publish({ ...earlier, checkedAt: Date.now(), error: message });
      return this.publish({ status: 'error', checkedAt: Date.now(), error: message });
    }
  }

  private async fetchManifest(): Promise<UpdateManifest> {
    const base = this.settings.manifestUrl;
    const address = `${base}${base.includes('?') ? '&' : '?'}t=${Date.now()}`;
    let res: Response;
    try {
      res = await fetch(address, {
        ...NO_CACHE,
        redirect: 'manual',
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
      });
    } catch (err) {
      throw fail(isTimeout(err) ? MSG.serverTimeout : MSG.serverUnreachable);
    }
    // A redirect is an answer that is not a success: the manifest is read only where it is expected.
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw fail(MSG.serverStatus(res.status || 0));
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw fail(isTimeout(err) ? MSG.serverTimeout : MSG.serverUnreachable);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Whatever is not JSON carries no signature either.
      parsed = null;
    }
    return verifySignedManifest<UpdateManifest>(parsed, this.settings.keys);
  }

  // -------------------------------------------------------------------------------------------
  // Install

  /** Installs the found version; concurrent callers share one installation. */
  install(): Promise<UpdateState> {
    // Once an installer has taken over, the client is about to quit: nothing starts a second one.
    if (this.handedOff) return Promise.resolve(this.get());
    if (!this.installing) {
      this.installing = (this.platform === 'darwin' ? this.installMac() : this.installWindows()).finally(() => {
        this.installing = null;
      });
    }
    return this.installing;
  }

  private isNewer(): boolean {
    return !!this.remembered && compareVersions(this.remembered.manifest.version, this.state.currentVersion) > 0;
  }

  /** Runs a manual check unless a newer version is already remembered. */
  private async ensureNewer(): Promise<Remembered> {
    if (!this.isNewer()) {
      const state = await this.check({ manual: true });
      if (!this.isNewer()) throw fail(state.error || MSG.upToDate);
    }
    return this.remembered!;
  }

  private async installMac(): Promise<UpdateState> {
    const { manifest } = await this.ensureNewer();
    verifySignedManifest(manifest, this.settings.keys);
    const target = platformEntry(manifest, `darwin-${this.arch}`);
    validateTarget(target, this.settings);
    if (target.format !== 'manual-dmg' || !new URL(target.url).pathname.toLowerCase().endsWith('.dmg')) throw fail(MSG.macFormat);
    const open = this.options.openExternal;
    if (!open) throw fail(MSG.noBrowser);
    await open(target.url);
    return this.get();
  }

  private async installWindows(): Promise<UpdateState> {
    if (this.platform !== 'win32' || !this.options.portable) throw fail(MSG.unsupported);
    const appRoot = this.options.appRoot;
    if (!appRoot) throw fail(MSG.noAppRoot);
    const found = await this.ensureNewer();

    // The signed manifest is checked again and only its entry for this system counts, so no
    // caller can steer the download to anything the manifest does not name for this system.
    const manifest = verifySignedManifest<UpdateManifest>(found.manifest, this.settings.keys);
    const target = platformEntry(manifest, this.systemKey);
    validateManifest(manifest, target, this.settings);
    this.remembered = { manifest, target };

    mkdirSync(this.updateDir, { recursive: true });
    const version = fileVersion(manifest.version);
    // With a bootstrap program the zip is its payload: fetched and checked here like the program
    // itself, so the program installs only what the signed manifest pinned.
    const bootstrap = isRecord(target.bootstrap) && target.bootstrap.format === 'bootstrap-exe' ? target.bootstrap : null;
    const isBootstrap = (bootstrap ?? target).format === 'bootstrap-exe';
    const payloadPath = join(this.updateDir, `update-payload-${version}.zip`);
    const programPath = join(this.updateDir, `Halvorn-${version}-update-bootstrap.exe`);
    const zipPath = join(this.updateDir, `Halvorn-${version}-portable.zip`);
    const downloads: Array<{ target: UpdateTarget; path: string }> = bootstrap
      ? [{ target, path: payloadPath }, { target: bootstrap, path: programPath }]
      : [{ target, path: isBootstrap ? programPath : zipPath }];
    for (const { path } of downloads) rmSync(`${path}.download`, { force: true });
    const sizes = downloads.map((d) => (d.target.size === undefined ? 0 : readSize(d.target.size) ?? 0));
    const span = { offset: 0, total: sizes.every((n) => n > 0) ? sizes.reduce((a, b) => a + b, 0) : 0 };

    this.publish({ status: 'downloading', progress: 0, error: null });
    try {
      let bytes = 0;
      for (const [index, { target: file, path }] of downloads.entries()) {
        const received = await this.download(file, `${path}.download`, span, index === 0);
        span.offset += received;
        bytes += received;
        try {
          renameSync(`${path}.download`, path);
        } catch (err) {
          throw fail(MSG.saveFailed((err as NodeJS.ErrnoException).code ?? 'EIO'));
        }
      }
      if (isBootstrap) return await this.handOffToBootstrap(programPath, version, appRoot, manifest.version, bytes);
      return await this.runApplyScript(zipPath, appRoot, manifest.version, bytes);
    } catch (err) {
      for (const { path } of downloads) rmSync(`${path}.download`, { force: true });
      if (bootstrap) rmSync(payloadPath, { force: true });
      const message = errorMessage(err, MSG.downloadBroken);
      this.publish({ status: 'available', progress: 0, error: message });
      throw err instanceof AppError ? err : fail(message);
    }
  }

  /** Streams the download into the partial file with the digest computed on the way; returns the byte count. */
  private async download(target: UpdateTarget, partPath: string, span: { offset: number; total: number }, first: boolean): Promise<number> {
    let res: Response;
    try {
      res = await fetch(target.url, { ...NO_CACHE, redirect: 'manual', signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    } catch (err) {
      throw fail(isTimeout(err) ? MSG.downloadTimeout : MSG.downloadBroken);
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw fail(MSG.downloadStatus(res.status || 0));
    }
    const expected = target.size === undefined ? 0 : readSize(target.size) ?? 0;
    const length = Number(res.headers.get('content-length'));
    // Progress runs over all downloads when every size is known, else over the first one alone.
    const own = expected || (Number.isSafeInteger(length) && length > 0 ? length : 0);
    const total = span.total || (first ? own : 0);
    const offset = span.total ? span.offset : 0;

    const digest = createHash('sha256');
    let received = 0;
    let percent = this.state.progress;
    const meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        // More than the signed size can only fail the check: stop instead of filling the disk.
        if (expected && received > expected) return done(fail(MSG.sizeMismatch(received, expected)));
        digest.update(chunk);
        if (total) {
          const next = Math.min(99, Math.floor(((offset + received) * 100) / total));
          if (next !== percent) {
            percent = next;
            this.publish({ status: 'downloading', progress: percent });
          }
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), meter, createWriteStream(partPath));
    } catch (err) {
      if (err instanceof AppError) throw err;
      if (isTimeout(err)) throw fail(MSG.downloadTimeout);
      const code = (err as NodeJS.ErrnoException).code;
      if ((err as NodeJS.ErrnoException).syscall && code) throw fail(MSG.saveFailed(code));
      throw fail(MSG.downloadBroken);
    }
    if (expected && received !== expected) throw fail(MSG.sizeMismatch(received, expected));
    if (digest.digest('hex') !== target.sha256.toLowerCase()) throw fail(MSG.hashMismatch);
    return received;
  }

  // -------------------------------------------------------------------------------------------
  // Hand-off

  private appendHandoff(message: string): void {
    try {
      mkdirSync(join(this.options.dataDir, 'logs'), { recursive: true });
      appendFileSync(this.handoffLog, `${new Date().toISOString()} ${message}\n`, 'utf8');
    } catch {
      // the main log records the same steps
    }
  }

  /** Starts a detached process and waits until it runs; the returned watch records its end. */
  private async startDetached(command: string, args: string[], windowsHide: boolean): Promise<{ child: ChildLike; watch: ProcessWatch }> {
    const watch: ProcessWatch = { exited: false, code: null, error: null };
    let child: ChildLike;
    let started: Promise<'started' | Error>;
    try {
      child = this.spawnProcess(command, args, { detached: true, stdio: 'ignore', windowsHide, shell: false });
      started = new Promise((resolve) => {
        child.once('spawn', () => resolve('started'));
        child.on('error', (err) => {
          watch.error = err;
          resolve(err);
        });
        child.once('exit', (code) => {
          watch.exited = true;
          watch.code = code;
        });
      });
    } catch (err) {
      throw fail(MSG.startFailed(errorMessage(err, String(err))));
    }
    const outcome = await Promise.race([started, this.clock.sleep(START_TIMEOUT_MS).then(() => 'timeout' as const)]);
    if (outcome === 'timeout') {
      killQuietly(child);
      throw fail(MSG.startTimeout);
    }
    if (outcome instanceof Error) throw fail(MSG.startFailed(outcome.message));
    return { child, watch };
  }

  private async handOffToBootstrap(program: string, version: string, appRoot: string, displayVersion: string, bytes: number): Promise<UpdateState> {
    const readyFile = join(this.updateDir, `bootstrap-${version}.ready`);
    const payload = join(this.updateDir, `update-payload-${version}.zip`);
    rmSync(readyFile, { force: true });
    this.publish({ status: 'installing', progress: 100, error: null });
    this.appendHandoff(`starting native bootstrap ${program}`);
    this.log('update', 'bootstrap verified; starting native handoff', { version: displayVersion, bytes });

    // The parent's id lets the program wait for this process to end before replacing its files.
    const args = ['--app-root', appRoot, '--payload', payload, '--exe-name', basename(this.options.exePath), '--ready-file', readyFile, '--parent-pid', String(this.options.pid ?? process.pid)];
    let child: ChildLike;
    try {
      const started = await this.startDetached(program, args, false);
      child = started.child;
      await this.waitForReady(readyFile, started.child, started.watch);
    } catch (err) {
      this.appendHandoff(`FAILED: ${errorMessage(err)}`);
      throw err;
    }
    this.appendHandoff(`bootstrap acknowledged pid=${child.pid ?? 'unknown'}; quitting application`);
    this.log('update', 'native bootstrap acknowledged', { pid: child.pid ?? null, readyFile });
    child.unref();
    this.quitSoon();
    return this.get();
  }

  private async waitForReady(readyFile: string, child: ChildLike, watch: ProcessWatch): Promise<void> {
    const deadline = this.clock.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (existsSync(readyFile)) return;
      if (watch.exited) throw fail(MSG.exitedEarly(watch.code));
      if (watch.error) throw fail(MSG.bootstrapError(watch.error.message));
      if (this.clock.now() >= deadline) {
        // A program that never confirmed must not go on to replace files of a client that stays open.
        killQuietly(child);
        throw fail(MSG.noAck);
      }
      await this.clock.sleep(READY_POLL_MS);
    }
  }

  private async runApplyScript(packagePath: string, appRoot: string, displayVersion: string, bytes: number): Promise<UpdateState> {
    const script = join(this.updateDir, APPLY_SCRIPT_NAME);
    try {
      writeFileSync(script, applyScriptBytes());
    } catch (err) {
      throw fail(MSG.saveFailed((err as NodeJS.ErrnoException).code ?? 'EIO'));
    }
    this.publish({ status: 'installing', progress: 100, error: null });
    this.log('update', 'package verified; launching installer', { version: displayVersion, bytes });
    const args = powershellArgs({ script, packagePath, appRoot, exeName: basename(this.options.exePath), parentPid: this.options.pid ?? process.pid });
    const { child } = await this.startDetached(powershellPath(this.options.env ?? process.env), args, true);
    this.log('update', 'installer helper started', { pid: child.pid ?? null });
    child.unref();
    this.quitSoon();
    return this.get();
  }

  private quitSoon(): void {
    this.handedOff = true;
    setTimeout(() => {
      try {
        const result = this.options.quit();
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
      } catch (err) {
        this.log('update', 'quit after handoff failed', { error: errorMessage(err) });
      }
    }, QUIT_DELAY_MS);
  }
}

interface ProcessWatch {
  exited: boolean;
  code: number | null;
  error: Error | null;
}

function killQuietly(child: ChildLike): void {
  try {
    child.kill();
  } catch {
    // already gone
  }
}

function isTimeout(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || (name === 'AbortError' && String((err as { message?: unknown }).message ?? '').includes('timeout'));
}
