/**
 * The boot sequencer: brings the harness up and reports every step as a boot state.
 *
 * One run (`start`): stop a process left from an earlier run; check that a packaged build ships
 * its runtime; reuse an open harness already on the preferred port when allowed; stage the
 * shipped runtime and kernel, resolve the toolchain, install when needed; pick a free port; start
 * `dsh web` hidden; wait until it answers and stays alive; exchange its launch token for the auth
 * cookie. The state machine and its percent bands live in `boot-state.ts`.
 */
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { AppError, errorMessage } from '../../../common/errors';
import { DisposableStore, type Disposable } from '../../../common/lifecycle';
import { DIRS, appRoot as defaultAppRoot, execDir, isDev } from '../shell/data-root';
import { sleep } from '../shell/fs-utils';
import { log } from '../shell/log';
import { Store, UI_STORE, type UiStoreRecord } from '../shell/store';
import { findPluginSource, installPromptPlugin } from './prompt-plugin';
import { applyPatch, bandPercent, initialBootState, LABELS, type BootPatch, type BootState, type BootStep } from './boot-state';
import { killTree, run, runStreaming, waitFor, type ExitResult, type StreamingRun } from './process';
import {
  copyTree,
  dshEntryFromPrefix,
  dshSpec,
  findOnPath,
  isEntryScript,
  kernelVersion,
  localCandidates,
  kernelSettings,
  PREFIX_ENTRY,
  resolveDsh,
  resolveNode,
  resolveNpmCli,
  runtimeExecutable,
  shippedKernelEntry,
  shippedRuntimeDir,
  type KernelDirs,
  type KernelEnv,
  type KernelPlaces,
} from './resolve';
import {
  baseUrlFor,
  exchangeLaunchToken,
  kernelExitMessage,
  launchUrlInLine,
  pickPort,
  portInLine,
  probeDshService,
  redactKernelLine,
  type ProbeResult,
} from './service';

export interface StoppedInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  error: string;
}

export interface BootstrapOptions {
  /** Receives a copy of the boot state after every change. */
  emit?: (state: BootState) => void;
  /** Called when a process this sequencer started ends after the state reached `ready`. */
  onStopped?: (info: StoppedInfo) => void;
  /** Preferred port; default `HALVORN_PORT`, else 3080. */
  port?: number;
  /** Whether an openly served harness on the preferred port may be used; default `HALVORN_REUSE_DSH` = "1". */
  allowExternalReuse?: boolean;
  /** Environment the settings are read from (default the process's). */
  env?: KernelEnv;
  /** Data-root directories (default the data root's). */
  dirs?: KernelDirs;
  /** Whether this is a packaged build, which must ship its runtime (default: not a development run). */
  packaged?: boolean;
  resourcesDir?: string;
  appRoot?: string;
  /** The prompt plug-in to install (default: the one shipped with the application). */
  pluginSource?: string;
  /** Readiness wait (default 120 s). */
  readyTimeoutMs?: number;
  platform?: NodeJS.Platform;
  uiStore?: Store<UiStoreRecord>;
  now?: () => number;
}

const TAIL_LINES = 16;
const READY_INTERVAL_MS = 700;

/** Install position published by the ticker, t ms after npm started. */
export function installTickPosition(t: number): number {
  return Math.min(0.82, Math.max(0.1, 0.1 + t / 150_000));
}

/** Install position published when npm prints a line that shows progress. */
export function installLinePosition(t: number): number {
  return Math.min(0.6, Math.max(0.05, 0.05 + Math.min(0.55, t / 120_000)));
}
const PROGRESS_WORDS = /http fetch|reify|extract|\bget\b/i;

/**
 * The application's resources directory in a packaged build: the shell's own resources path, else
 * `resources` beside the executable, else the executable's directory itself (a portable build
 * that keeps `vendor/` right beside the program). None in a development run.
 */
function defaultResourcesDir(): string | undefined {
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
  if (resourcesPath) return resourcesPath;
  const exe = execDir();
  if (!exe) return undefined;
  const dir = join(exe, 'resources');
  return existsSync(dir) ? dir : exe;
}

function kernelDirsOf(): KernelDirs {
  return {
    root: DIRS.root,
    config: DIRS.config,
    cache: DIRS.cache,
    runtime: DIRS.runtime,
    workspace: DIRS.workspace,
    harness: DIRS.harness,
    dsh: DIRS.dsh,
    node: DIRS.node,
  };
}

export class Bootstrap implements Disposable {
  state: BootState;
  child: ChildProcess | undefined;
  childResult: ExitResult | undefined;
  outputTail: string[] = [];
  authenticatedUrl: string | undefined;
  authCookie: string | undefined;
  nodeBin: string | undefined;
  npmCli: string | undefined;
  dshBin: string | undefined;
  /** The kernel package override: the package to install and the text as the user gave it. */
  override: { spec: string; raw: string } | undefined;

  private owner = false;
  /** The port the current process printed, if any. */
  private printedPort: number | undefined;
  /** Id of the current process's spawn; 0 once it has been forgotten. */
  private liveSpawn = 0;
  private spawnCount = 0;
  private stopping = false;
  private running: Promise<BootState> | undefined;
  private childExit: Promise<ExitResult> | undefined;
  /** The npm install in progress, so that a stop (quit) does not leave it running. */
  private installRun: StreamingRun | undefined;
  private readonly disposables = new DisposableStore();
  /** Woken when the current process prints its launch address or ends. */
  private readonly announceWaiters = new Set<() => void>();
  private readonly emit: (state: BootState) => void;
  private readonly now: () => number;
  readonly places: KernelPlaces;
  readonly preferredPort: number;
  readonly allowExternalReuse: boolean;

  constructor(private readonly options: BootstrapOptions = {}) {
    const env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.emit = options.emit ?? (() => {});
    this.state = initialBootState(this.now());
    this.places = {
      platform: options.platform ?? process.platform,
      env,
      dirs: options.dirs ?? kernelDirsOf(),
      resourcesDir: 'resourcesDir' in options ? options.resourcesDir : defaultResourcesDir(),
      appRoot: options.appRoot ?? defaultAppRoot(),
    };
    this.preferredPort = options.port ?? (env.HALVORN_PORT ? Number(env.HALVORN_PORT) : 3080);
    this.allowExternalReuse = options.allowExternalReuse ?? env.HALVORN_REUSE_DSH === '1';
  }

  get dirs(): KernelDirs {
    return this.places.dirs;
  }

  private get win(): boolean {
    return this.places.platform === 'win32';
  }

  /** Merges a patch into the boot state (the percent never falls) and publishes a copy. */
  report(patch: BootPatch): BootState {
    this.state = applyPatch(this.state, patch, this.now());
    try {
      this.emit({ ...this.state });
    } catch (err) {
      log('bootstrap', 'boot state listener failed', { error: String(err) });
    }
    return this.state;
  }

  /** Publishes a position inside a step's band. */
  step(phase: BootStep, position: number, label: string, extra: BootPatch = {}): BootState {
    return this.report({ phase, percent: bandPercent(phase, position), label, ...extra });
  }

  /** One run. A call while a run is in progress joins that run. */
  start(): Promise<BootState> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async run(): Promise<BootState> {
    try {
      this.forgetChild(true);
      this.report({ phase: 'detect', percent: 2, label: LABELS.detect, error: undefined });
      const envBin = this.places.env.HALVORN_DSH_BIN?.trim();
      if (envBin && existsSync(envBin)) this.dshBin = envBin;
      this.checkPackagedRuntime(envBin);

      const found = await probeDshService(this.preferredPort, 1200);
      if (found?.authenticated && this.allowExternalReuse) return this.reuse();
      if (found?.authenticated) log('bootstrap', `legacy DSH already owns port ${this.preferredPort}; selecting an isolated port`);
      else if (found) log('bootstrap', `authenticated DSH already owns port ${this.preferredPort}; selecting another port`);

      await this.stageBundledRuntime();
      await this.resolveToolchain();
      this.resolveOverride();
      if (!this.dshBin || this.override) await this.installDsh();

      const port = await pickPort(this.preferredPort);
      await this.spawnServer(port);
      return await this.awaitReady(port);
    } catch (err) {
      log('bootstrap', 'failed', { stack: (err as Error)?.stack ?? String(err) });
      this.report({ phase: 'error', label: LABELS.failed, error: errorMessage(err, LABELS.failed) });
      if (this.owner) this.forgetChild(true);
      throw err;
    }
  }

  private reuse(): BootState {
    const port = this.preferredPort;
    log('bootstrap', `reusing DSH web on port ${port}`);
    this.authCookie = undefined;
    this.authenticatedUrl = undefined;
    return this.report({ phase: 'ready', percent: 100, label: LABELS.reused, reused: true, ownership: 'external', baseUrl: baseUrlFor(port), port });
  }

  /** A packaged build must ship both its runtime and its kernel, unless a harness is named explicitly. */
  private checkPackagedRuntime(envBin: string | undefined): void {
    const packaged = this.options.packaged ?? !isDev();
    if (!packaged || envBin) return;
    const vendor = shippedRuntimeDir(this.places);
    const complete = vendor && shippedKernelEntry(this.places, vendor) && existsSync(runtimeExecutable(join(vendor, 'node'), this.places.platform));
    if (!complete) throw new AppError('bundle-incomplete', '随包运行组件不完整，请从项目发布页重新下载完整安装包');
  }

  /** Stop: no further exit reports; kill the process this sequencer started. A reused service is never touched. */
  stop(): Promise<void> {
    this.stopping = true;
    this.installRun?.kill();
    this.installRun = undefined;
    const child = this.child;
    const exit = this.childExit;
    if (!this.owner || !child) return Promise.resolve();
    this.forgetChild(true);
    if (!exit || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      timer.unref();
      void exit.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Kills (optionally) and forgets the current process: its later output and end are only logged. */
  private forgetChild(kill: boolean): void {
    if (kill) killTree(this.child, this.places.platform);
    this.child = undefined;
    this.childExit = undefined;
    this.liveSpawn = 0;
  }

  dispose(): void {
    void this.stop();
    this.disposables.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Look-ups, bound to this sequencer's places

  resolveNode(): string | undefined {
    return resolveNode(this.places);
  }

  resolveNpmCli(nodeBin: string | undefined = this.nodeBin): string | undefined {
    return nodeBin ? resolveNpmCli(nodeBin, this.places) : undefined;
  }

  resolveDsh(): string | undefined {
    return resolveDsh(this.places);
  }

  dshEntryFromPrefix(): string | undefined {
    return dshEntryFromPrefix(this.places);
  }

  localCandidates(): string[] {
    return localCandidates(this.places);
  }

  findOnPath(names: readonly string[]): string | undefined {
    return findOnPath(names, this.places);
  }

  shippedRuntimeDir(): string | undefined {
    return shippedRuntimeDir(this.places);
  }

  shippedKernelEntry(): string | undefined {
    return shippedKernelEntry(this.places);
  }

  kernelVersion(): string | undefined {
    return kernelVersion(this.dirs);
  }

  pickPort(preferred: number = this.preferredPort): Promise<number> {
    return pickPort(preferred);
  }

  probeDshService(port: number, timeoutMs = 1500, cookie?: string): Promise<ProbeResult | undefined> {
    return probeDshService(port, timeoutMs, cookie);
  }

  redactKernelLine(line: string): string {
    return redactKernelLine(line);
  }

  /** Exchanges the printed launch address for the auth cookie and keeps it. */
  async exchangeLaunchToken(): Promise<string> {
    this.authCookie = await exchangeLaunchToken(this.authenticatedUrl);
    log('bootstrap', 'local service authentication established');
    return this.authCookie;
  }

  // -------------------------------------------------------------------------------------------
  // Runtime and kernel

  /** Uses the shipped runtime and kernel in place, or copies what the data root lacks. */
  async stageBundledRuntime(): Promise<void> {
    const vendor = shippedRuntimeDir(this.places);
    if (!vendor) return;
    const shippedNode = runtimeExecutable(join(vendor, 'node'), this.places.platform);
    const kernelEntry = shippedKernelEntry(this.places, vendor);
    if (existsSync(shippedNode) && kernelEntry) {
      this.step('stage', 0, LABELS.stage);
      log('bootstrap', 'using bundled runtime in place', { dir: vendor });
      this.step('stage', 1, LABELS.stage);
      return;
    }
    const needNode = existsSync(shippedNode) && !existsSync(runtimeExecutable(this.dirs.node, this.places.platform));
    const needKernel = Boolean(kernelEntry) && !existsSync(join(this.dirs.dsh, ...PREFIX_ENTRY));
    if (!needNode && !needKernel) return;
    this.step('stage', 0, LABELS.stage);
    const begun = this.now();
    const ticker = this.disposables.interval(() => this.step('stage', Math.min(0.95, (this.now() - begun) / 12_000), LABELS.stage), 600);
    try {
      if (needNode) {
        await copyTree(join(vendor, 'node'), this.dirs.node);
        log('bootstrap', 'staged bundled node runtime', { target: this.dirs.node });
      }
      if (needKernel) {
        await copyTree(join(vendor, 'kernel'), this.dirs.dsh);
        log('bootstrap', 'staged bundled kernel', { target: this.dirs.dsh });
      }
    } finally {
      ticker.dispose();
    }
    this.step('stage', 1, LABELS.stage);
  }

  /** Sets `nodeBin`, `npmCli` and, unless set, `dshBin`; publishes the end of `detect`. */
  async resolveToolchain(): Promise<void> {
    this.nodeBin = resolveNode(this.places);
    this.npmCli = this.nodeBin ? resolveNpmCli(this.nodeBin, this.places) : undefined;
    this.dshBin ??= resolveDsh(this.places);
    log('bootstrap', 'toolchain', { nodeBin: this.nodeBin ?? null, npmCli: this.npmCli ?? null, dshBin: this.dshBin ?? null });
    this.step('detect', 1, LABELS.detect);
  }

  /** The same without publishing; keeps what it cannot find again. */
  resolveToolchainSync(): void {
    this.nodeBin = resolveNode(this.places) ?? this.nodeBin;
    this.npmCli ??= this.nodeBin ? resolveNpmCli(this.nodeBin, this.places) : undefined;
    this.dshBin ??= resolveDsh(this.places);
  }

  /** Takes the one-shot kernel package from the ui store; the key is gone before the install runs. */
  resolveOverride(): void {
    try {
      const store = this.options.uiStore ?? new Store<UiStoreRecord>(UI_STORE, this.dirs.config);
      const raw = store.get('kernelSpec');
      if (typeof raw !== 'string' || !raw.trim()) return;
      store.delete('kernelSpec');
      const spec = raw.startsWith('file:') ? raw : `file:${raw}`;
      this.override = { spec, raw };
      log('bootstrap', 'installing kernel from a user-supplied package', { spec });
    } catch (err) {
      log('bootstrap', 'override lookup failed', { error: String(err) });
    }
  }

  /** Installs the harness with npm into the install prefix. */
  async installDsh(): Promise<void> {
    this.step('install', 0, LABELS.install);
    await this.resolveToolchain();
    if (this.win && (!this.nodeBin || !/node\.exe$/i.test(this.nodeBin))) await this.provideNodeRuntime();
    if (!this.nodeBin) throw new AppError('no-runtime', '未找到可用的运行环境');
    if (!this.npmCli) this.npmCli = resolveNpmCli(this.nodeBin, this.places);
    if (!this.npmCli) throw new AppError('no-installer', '未找到可用的安装器');

    const settings = kernelSettings(this.places.env);
    const prefix = this.dirs.dsh;
    mkdirSync(prefix, { recursive: true });
    const args = [this.npmCli, 'install', '--prefix', prefix, '--no-audit', '--no-fund', '--loglevel', 'http', '--registry', settings.registry, this.override?.spec ?? dshSpec(settings.dshPackage)];
    const begun = this.now();
    let progressSeen = false;
    const tail: string[] = [];
    const ticker = this.disposables.interval(() => {
      const t = this.now() - begun;
      this.installProgress(installTickPosition(t), progressSeen ? LABELS.install : LABELS.download);
    }, 900);
    const install = runStreaming(this.nodeBin, args, {
      cwd: prefix,
      env: { npm_config_cache: join(this.dirs.cache, 'npm'), npm_config_update_notifier: 'false' },
      onLine: (line) => {
        tail.push(redactKernelLine(line));
        if (tail.length > 8) tail.shift();
        if (!PROGRESS_WORDS.test(line)) return;
        progressSeen = true;
        const t = this.now() - begun;
        this.installProgress(installLinePosition(t), LABELS.install);
      },
    });
    this.installRun = install;
    // `done` never rejects: a start failure resolves with code -1.
    const { code } = await install.done;
    ticker.dispose();
    // `stop` ended npm and forgot it: the run ends as stopped, not as a failed install.
    if (this.installRun !== install) throw new AppError('stopped', '本地服务已停止');
    this.installRun = undefined;
    if (code !== 0) throw new AppError('install-failed', `安装未完成 (退出码 ${code ?? -1})`, { output: tail });

    this.step('verify', 0.3, LABELS.verify);
    this.resolveToolchainSync();
    const entry = dshEntryFromPrefix(this.places) ?? resolveDsh(this.places);
    if (!entry) throw new AppError('install-unusable', '组件安装后仍不可用');
    this.dshBin = entry;
    const manifest = this.readPrefixVersion();
    log('bootstrap', `kernel installed: ${manifest ?? 'unknown version'}`);
    this.step('verify', 1, LABELS.verify);
  }

  // While npm runs the phase stays what the toolchain resolution set (`detect`, or `node` after a
  // runtime download); only the percent and the status line move.
  private installProgress(position: number, label: string): void {
    this.report({ percent: bandPercent('install', position), label });
  }

  private readPrefixVersion(): string | undefined {
    try {
      const entryRoot = this.dshBin ? dirname(dirname(this.dshBin)) : undefined;
      const file = entryRoot && existsSync(join(entryRoot, 'package.json')) ? join(entryRoot, 'package.json') : join(this.dirs.dsh, 'node_modules', '@deepseek-ai', 'dsh', 'package.json');
      const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
      return typeof version === 'string' ? version : undefined;
    } catch {
      return undefined;
    }
  }

  /** Windows: downloads and expands a portable runtime into the runtime copy. */
  async provideNodeRuntime(): Promise<void> {
    const { nodeVersion, nodeMirror } = kernelSettings(this.places.env);
    this.step('node', 0.05, LABELS.stage);
    const archiveName = `node-${nodeVersion}-win-x64.zip`;
    const archive = join(this.dirs.cache, archiveName);
    const target = join(this.dirs.node, `node-${nodeVersion}-win-x64`);
    const exe = join(target, 'node.exe');
    if (!existsSync(exe)) {
      let cached = 0;
      try {
        cached = statSync(archive).size;
      } catch {
        cached = 0;
      }
      if (cached < 1_048_576) {
        await this.download(`${nodeMirror}/${nodeVersion}/${archiveName}`, archive, (fraction) => this.step('node', 0.05 + 0.6 * fraction, LABELS.stage));
      }
      this.step('node', 0.72, LABELS.stage);
      mkdirSync(target, { recursive: true });
      await this.unzip(archive, target);
    }
    this.nodeBin = exe;
    const active = join(this.dirs.node, 'active.json');
    mkdirSync(this.dirs.node, { recursive: true });
    const tmp = `${active}.tmp-${process.pid}`;
    writeFileSync(tmp, JSON.stringify({ node: exe, version: nodeVersion }, null, 2));
    renameSync(tmp, active);
    this.step('node', 1, LABELS.stage);
  }

  download(url: string, destination: string, onProgress?: (fraction: number) => void): Promise<void> {
    return download(url, destination, onProgress);
  }

  unzip(archive: string, target: string): Promise<void> {
    const { command, args } = unzipCommand(archive, target, this.places.platform);
    return run(command, args).then(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // The service process

  /** Starts `dsh web` on the port with the prompt plug-in; keeps the process as `child`. */
  async spawnServer(port: number): Promise<void> {
    this.step('spawn', 0.1, LABELS.spawn);
    if (!this.dshBin) throw new AppError('no-kernel', '未找到运行组件');
    this.step('spawn', 0.3, LABELS.spawn);
    this.nodeBin = resolveNode(this.places) ?? this.nodeBin;
    const dshBin = this.dshBin;
    const entry = isEntryScript(dshBin) ? dshBin : dshEntryFromPrefix(this.places) ?? shippedKernelEntry(this.places);
    const viaRuntime = Boolean(this.nodeBin && entry && (this.win || isEntryScript(dshBin)));

    const source = this.options.pluginSource ?? findPluginSource(this.places.appRoot, this.places.resourcesDir);
    const { patchFile } = installPromptPlugin(this.dirs.runtime, source);
    const args = ['web', '--patch', patchFile, '--port', String(port), '--no-open'];

    this.childResult = undefined;
    this.printedPort = undefined;
    this.outputTail = [];
    this.authenticatedUrl = undefined;
    this.authCookie = undefined;
    mkdirSync(this.dirs.workspace, { recursive: true });
    mkdirSync(this.dirs.harness, { recursive: true, mode: 0o700 });

    const command = viaRuntime ? this.nodeBin! : dshBin;
    const commandArgs = viaRuntime ? [entry!, ...args] : args;
    const id = ++this.spawnCount;
    this.liveSpawn = id;
    const started = runStreaming(command, commandArgs, {
      cwd: this.dirs.workspace,
      env: { DSH_WEB_URL: baseUrlFor(port), DSH_HOME: this.dirs.harness, FORCE_COLOR: '0', NO_COLOR: '1' },
      onLine: (line) => this.onOutput(line, id),
    });
    this.child = started.child;
    this.childExit = started.done;
    this.owner = true;
    void started.done.then((result) => this.onExit(result, id));
    this.step('spawn', 0.7, LABELS.spawn);
  }

  private onOutput(line: string, id: number): void {
    const safe = redactKernelLine(line);
    log('dsh-http', safe);
    // A process that was forgotten (killed for a new run, failed, stopped) is only logged.
    if (id !== this.liveSpawn) return;
    this.outputTail.push(safe);
    if (this.outputTail.length > TAIL_LINES) this.outputTail.shift();
    const port = portInLine(line);
    // The port moves the bar within the start step but leaves the status line as it is: the
    // line often arrives after the wait for readiness has begun.
    if (port) {
      this.printedPort = port;
      this.report({ port, percent: bandPercent('spawn', 0.6) });
    }
    const launch = launchUrlInLine(line);
    if (launch) {
      this.authenticatedUrl = launch;
      this.wakeAnnounceWaiters();
    }
  }

  private wakeAnnounceWaiters(): void {
    for (const wake of [...this.announceWaiters]) wake();
  }

  /** Resolves once the current process has printed its launch address or ended, or after `ms`. */
  private announced(ms: number): Promise<void> {
    if (this.authenticatedUrl || this.childResult || !this.liveSpawn) return Promise.resolve();
    // Like any step of the run, this wait keeps the process alive while it lasts.
    const woken = new AbortController();
    const wake = () => woken.abort();
    this.announceWaiters.add(wake);
    return sleep(ms, woken.signal)
      .catch(() => {})
      .finally(() => this.announceWaiters.delete(wake));
  }

  private onExit(result: ExitResult, id: number): void {
    const current = id === this.liveSpawn;
    log('bootstrap', `dsh web exited with code ${result.code}${result.signal ? ` (${result.signal})` : ''}`, { tail: current ? this.outputTail.slice(-5) : [] });
    if (!current) return;
    this.childResult = result;
    this.wakeAnnounceWaiters();
    if (this.stopping || this.state.phase !== 'ready') return;
    const error = this.kernelExitError(result.code, result.signal);
    this.report({ phase: 'error', label: LABELS.exited, error, percent: 100 });
    try {
      this.options.onStopped?.({ code: result.code, signal: result.signal, error });
    } catch (err) {
      log('bootstrap', 'stop listener failed', { error: String(err) });
    }
  }

  kernelExitError(code: number | null | undefined, signal: string | null | undefined): string {
    return kernelExitMessage(code, signal, this.outputTail);
  }

  /** Waits until the service answers and stays up; exchanges the launch token when it is protected. */
  async awaitReady(port: number): Promise<BootState> {
    this.step('ready', 0.1, LABELS.wait, { phase: 'spawn' });
    // Port 0 lets the service choose; then the port it prints is the one to wait on.
    const target = () => port || this.printedPort || 0;
    const exitedError = () => new AppError('exited', this.kernelExitError(this.childResult?.code, this.childResult?.signal));
    // `stop` during the wait forgets the process; the run then ends instead of waiting it out.
    const checkGone = () => {
      if (this.childResult) throw exitedError();
      if (!this.liveSpawn) throw new AppError('stopped', '本地服务已停止');
    };
    // The process prints its launch address once it listens. A probe before that finds nothing
    // and costs a whole interval, so the first round waits for that line (one interval at most).
    await this.announced(READY_INTERVAL_MS);
    const answer = await waitFor<ProbeResult | undefined>(
      async () => {
        checkGone();
        const probe = await probeDshService(target(), 1500);
        checkGone();
        if (probe?.authRequired && !this.authenticatedUrl) return undefined;
        return probe;
      },
      { timeoutMs: this.options.readyTimeoutMs ?? 120_000, intervalMs: READY_INTERVAL_MS, label: 'dsh web readiness' },
    );
    if (!answer) throw new AppError('timeout', '服务启动超时');
    if (answer.authRequired) await this.exchangeLaunchToken();
    for (let i = 0; i < 3; i++) {
      await sleep(400);
      checkGone();
      const probe = await probeDshService(target(), 1500, this.authCookie);
      if (!probe?.authenticated) {
        checkGone();
        throw new AppError('unstable', '服务启动后未能保持运行');
      }
    }
    const readyPort = target();
    return this.report({ phase: 'ready', percent: 100, label: LABELS.ready, baseUrl: baseUrlFor(readyPort), port: readyPort, reused: false, ownership: 'none' });
  }
}

/** How an archive is expanded: PowerShell with quoted literals on Windows, `unzip` elsewhere. */
export function unzipCommand(archive: string, target: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(target)} -Force`],
    };
  }
  return { command: 'unzip', args: ['-oq', archive, '-d', target] };
}

/**
 * Downloads an address to a file, following redirects: chunks go to `<destination>.part` as they
 * arrive (respecting back-pressure), then the part file is renamed into place. No time limit.
 */
export async function download(url: string, destination: string, onProgress?: (fraction: number) => void): Promise<void> {
  mkdirSync(dirname(destination), { recursive: true });
  const res = await fetch(url, { redirect: 'follow' });
  if (!res.ok || !res.body) throw new AppError('download-failed', `下载失败 (HTTP ${res.status})`);
  const total = Number(res.headers.get('content-length') ?? 0);
  const part = `${destination}.part`;
  const out = createWriteStream(part);
  let received = 0;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      if (!out.write(chunk)) await once(out, 'drain');
      if (total > 0) onProgress?.(Math.min(1, received / total));
    }
    out.end();
    await once(out, 'finish');
  } catch (err) {
    out.destroy();
    throw err;
  }
  renameSync(part, destination);
  onProgress?.(1);
}

