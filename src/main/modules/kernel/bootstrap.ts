/**
 * The boot sequencer: brings the harness up and reports every step as a boot state.
 *
 * One run (`start`): stop a process left from an earlier run; check that a packaged build ships
 * its runtime; reuse an open harness already on the preferred port when allowed; stage the
 * shipped runtime and kernel, resolve the toolchain, install when needed; pick a free port; start
 * `dsh web` hidden; wait until it answers and stays alive; exchange its launch token for the auth
 * cookie. The state machine and its percent bands live in `boot-state.ts`, the runtime in
 * `runtime-provisioner.ts`, the npm install in `npm-installer.ts` and the process in
 * `service-process.ts`.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { AppError, errorCode, errorMessage } from '../../../common/errors';
import { DisposableStore, type Disposable } from '../../../common/lifecycle';
import { DIRS, appRoot as defaultAppRoot, execDir, isDev } from '../shell/data-root';
import { sleep } from '../shell/values';
import { log } from '../shell/log';
import { Store, UI_STORE, type UiStoreRecord } from '../shell/store';
import { findPluginSource, installPromptPlugin } from './prompt-plugin';
import { applyPatch, bandPercent, initialBootState, LABELS, type BootPatch, type BootState, type BootStep } from './boot-state';
import { run, waitFor, type ExitResult } from './process';
import { startNpmInstall, type NpmInstall } from './npm-installer';
import { download, fetchText, provideNodeRuntime, stageBundledRuntime, unzipCommand, type ProvisionHost } from './runtime-provisioner';
import { credentialHandOff, HANDED_CREDENTIALS, ServiceProcess } from './service-process';
import {
  dshEntryFromPrefix,
  dshSpec,
  isEntryScript,
  kernelSettings,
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
import { baseUrlFor, exchangeLaunchToken, kernelExitMessage, pickPort, probeDshService, type ProbeResult } from './service';


export interface StoppedInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  error: string;
}

export interface BootstrapOptions {
  /** Receives a copy of the boot state after every change. */
  emit?: (state: BootState) => void;
  /**
   * Called once the started service has answered its first probe (and its launch token is
   * exchanged), before the stability checks: from here the sequencer mostly waits.
   */
  onAnswered?: () => void;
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

const READY_INTERVAL_MS = 700;
const PORT_RACE_ATTEMPTS = 3;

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
  nodeBin: string | undefined;
  npmCli: string | undefined;
  dshBin: string | undefined;
  /** The kernel package override: the package to install and the text as the user gave it. */
  override: { spec: string; raw: string } | undefined;
  authCookie: string | undefined;

  private owner = false;
  private stopping = false;
  private running: Promise<BootState> | undefined;
  /** The npm install in progress, so that a stop (quit) does not leave it running. */
  private install: NpmInstall | undefined;
  private readonly service: ServiceProcess;
  private readonly disposables = new DisposableStore();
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
    this.service = new ServiceProcess(this.places.platform, {
      // The port moves the bar within the start step but leaves the status line as it is: the
      // line often arrives after the wait for readiness has begun.
      onPort: (port) => this.report({ port, percent: bandPercent('spawn', 0.6) }),
      onExit: (result) => this.onServiceExit(result),
    });
  }

  get dirs(): KernelDirs {
    return this.places.dirs;
  }

  /** The service process this sequencer started and still tracks. */
  get child(): ChildProcess | undefined {
    return this.service.child;
  }

  /** The last lines the current service process printed, redacted. */
  get outputTail(): string[] {
    return this.service.outputTail;
  }

  /** The launch address the current service process printed. */
  get authenticatedUrl(): string | undefined {
    return this.service.launchUrl;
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
      this.service.forget(true);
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

      return await this.spawnOnFreePort();
    } catch (err) {
      log('bootstrap', 'failed', { stack: (err as Error)?.stack ?? String(err) });
      this.report({ phase: 'error', label: LABELS.failed, error: errorMessage(err, LABELS.failed) });
      if (this.owner) this.service.forget(true);
      throw err;
    }
  }

  private reuse(): BootState {
    const port = this.preferredPort;
    log('bootstrap', `reusing DSH web on port ${port}`);
    this.authCookie = undefined;
    this.service.launchUrl = undefined;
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
    this.install?.run.kill();
    this.install = undefined;
    if (!this.owner) return Promise.resolve();
    return this.service.stop();
  }

  dispose(): void {
    void this.stop();
    this.disposables.dispose();
  }

  /** Exchanges the printed launch address for the auth cookie and keeps it. */
  private async exchangeLaunchToken(): Promise<string> {
    this.authCookie = await exchangeLaunchToken(this.service.launchUrl);
    log('bootstrap', 'local service authentication established');
    return this.authCookie;
  }

  // -------------------------------------------------------------------------------------------
  // Runtime and kernel

  private get provisionHost(): ProvisionHost {
    return {
      places: this.places,
      step: (phase, position, label) => void this.step(phase, position, label),
      now: this.now,
      interval: (fn, ms) => this.disposables.interval(fn, ms),
      download: (url, destination, onProgress) => this.download(url, destination, onProgress),
      fetchText: (url) => this.fetchText(url),
      unzip: (archive, target) => this.unzip(archive, target),
    };
  }

  /** Uses the shipped runtime and kernel in place, or copies what the data root lacks. */
  stageBundledRuntime(): Promise<void> {
    return stageBundledRuntime(this.provisionHost);
  }

  /** Windows: downloads and expands a portable runtime and makes it the one to use. */
  async provideNodeRuntime(): Promise<void> {
    this.nodeBin = await provideNodeRuntime(this.provisionHost);
  }

  /** The runtime's published checksums; a seam for tests. */
  fetchText(url: string): Promise<string> {
    return fetchText(url);
  }

  /** The download the runtime provisioner uses; a seam for tests. */
  download(url: string, destination: string, onProgress?: (fraction: number) => void): Promise<void> {
    return download(url, destination, onProgress);
  }

  /** The archive expansion the runtime provisioner uses; a seam for tests. */
  unzip(archive: string, target: string): Promise<void> {
    const { command, args } = unzipCommand(archive, target, this.places.platform);
    return run(command, args).then(() => undefined);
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
    const install = startNpmInstall({
      nodeBin: this.nodeBin,
      npmCli: this.npmCli,
      prefix: this.dirs.dsh,
      cacheDir: this.dirs.cache,
      registry: settings.registry,
      spec: this.override?.spec ?? dshSpec(settings.dshPackage),
      now: this.now,
      interval: (fn, ms) => this.disposables.interval(fn, ms),
      // While npm runs the phase stays what the toolchain resolution set (`detect`, or `node`
      // after a runtime download); only the percent and the status line move.
      onProgress: (position, downloading) => void this.report({ percent: bandPercent('install', position), label: downloading ? LABELS.download : LABELS.install }),
    });
    this.install = install;
    const { code, tail } = await install.done;
    // `stop` ended npm and forgot it: the run ends as stopped, not as a failed install.
    if (this.install !== install) throw new AppError('stopped', '本地服务已停止');
    this.install = undefined;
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

  // -------------------------------------------------------------------------------------------
  // The service process

  /** Starts `dsh web` on the port with the prompt plug-in. */
  private async spawnServer(port: number): Promise<void> {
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

    this.authCookie = undefined;
    mkdirSync(this.dirs.workspace, { recursive: true });
    mkdirSync(this.dirs.harness, { recursive: true, mode: 0o700 });

    // A key in our environment goes to the harness through its standard input, never through its
    // environment: that block stays readable (/proc/<pid>/environ) for the harness's whole life.
    const handed = credentialHandOff(process.env);
    this.service.start({
      command: viaRuntime ? this.nodeBin! : dshBin,
      args: viaRuntime ? [entry!, ...args] : args,
      cwd: this.dirs.workspace,
      env: {
        DSH_WEB_URL: baseUrlFor(port), DSH_HOME: this.dirs.harness, FORCE_COLOR: '0', NO_COLOR: '1',
        // The harness masks our data (browser profiles, stores) from the agent's commands, all but the workspace.
        DSH_CLIENT_ROOT: this.dirs.root,
        // The harness ends with us however we end; one left behind would share the store with the next start's.
        DSH_EXIT_WITH_PARENT: '1',
        ...Object.fromEntries(HANDED_CREDENTIALS.map((name) => [name, undefined])),
        ...(handed ? { DSH_CREDENTIALS_STDIN: '1' } : {}),
      },
      ...(handed ? { stdin: handed } : {}),
    });
    this.owner = true;
    this.step('spawn', 0.7, LABELS.spawn);
  }

  private onServiceExit(result: ExitResult): void {
    if (this.stopping || this.state.phase !== 'ready') return;
    const error = this.kernelExitError(result);
    this.report({ phase: 'error', label: LABELS.exited, error, percent: 100 });
    try {
      this.options.onStopped?.({ code: result.code, signal: result.signal, error });
    } catch (err) {
      log('bootstrap', 'stop listener failed', { error: String(err) });
    }
  }

  private kernelExitError(result: ExitResult | undefined): string {
    return kernelExitMessage(result?.code, result?.signal, this.service.outputTail);
  }

  /**
   * A port found free can be taken by another program before the service listens on it; the
   * service then exits at once saying so, and the next free port is tried instead of failing the
   * start.
   */
  private async spawnOnFreePort(): Promise<BootState> {
    let from = this.preferredPort;
    for (let attempt = 1; ; attempt++) {
      const port = await pickPort(from);
      await this.spawnServer(port);
      try {
        return await this.awaitReady(port);
      } catch (err) {
        const lostRace = port > 0 && attempt < PORT_RACE_ATTEMPTS && errorCode(err) === 'exited'
          && this.service.outputTail.some((line) => line.includes('EADDRINUSE'));
        if (!lostRace) throw err;
        log('bootstrap', `port ${port} was taken before the service listened; trying the next one`);
        this.service.forget(true);
        from = port + 1;
      }
    }
  }

  /** Waits until the service answers and stays up; exchanges the launch token when it is protected. */
  private async awaitReady(port: number): Promise<BootState> {
    this.step('ready', 0.1, LABELS.wait, { phase: 'spawn' });
    const service = this.service;
    // Port 0 lets the service choose; then the port it prints is the one to wait on.
    const target = () => port || service.printedPort || 0;
    // `stop` during the wait forgets the process; the run then ends instead of waiting it out.
    const checkGone = () => {
      if (service.result) throw new AppError('exited', this.kernelExitError(service.result));
      if (!service.current) throw new AppError('stopped', '本地服务已停止');
    };
    // The process prints its launch address once it listens. A probe before that finds nothing
    // and costs a whole interval, so the first round waits for that line (one interval at most).
    await service.announced(READY_INTERVAL_MS);
    const answer = await waitFor<ProbeResult | undefined>(
      async () => {
        checkGone();
        const probe = await probeDshService(target(), 1500);
        checkGone();
        if (probe?.authRequired && !service.launchUrl) return undefined;
        return probe;
      },
      { timeoutMs: this.options.readyTimeoutMs ?? 120_000, intervalMs: READY_INTERVAL_MS, label: 'dsh web readiness' },
    );
    if (!answer) throw new AppError('timeout', '服务启动超时');
    if (answer.authRequired) await this.exchangeLaunchToken();
    try {
      this.options.onAnswered?.();
    } catch (err) {
      log('bootstrap', 'answer listener failed', { error: String(err) });
    }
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

