/**
 * The harness service process this client started: its output (redacted, logged, a short tail
 * kept for failure reports), the port and launch address it prints, and its end. A process that
 * was forgotten (killed for a new run, failed, stopped) is only logged from then on.
 */
import type { ChildProcess } from 'node:child_process';
import { sleep } from '../shell/values';
import { log } from '../shell/log';
import { killTree, runStreaming, type ExitResult } from './process';
import { launchUrlInLine, portInLine, redactKernelLine } from './service';

const TAIL_LINES = 16;

export interface ServiceProcessEvents {
  /** The current process printed the port it listens on. */
  onPort(port: number): void;
  /** The current process ended. */
  onExit(result: ExitResult): void;
}

export interface ServiceLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export class ServiceProcess {
  child: ChildProcess | undefined;
  /** How the current process ended, once it has. */
  result: ExitResult | undefined;
  outputTail: string[] = [];
  /** The launch address the current process printed (it carries the one-time token). */
  launchUrl: string | undefined;
  /** The port the current process printed, if any. */
  printedPort: number | undefined;

  private exit: Promise<ExitResult> | undefined;
  /** Id of the current process's spawn; 0 once it has been forgotten. */
  private live = 0;
  private spawnCount = 0;
  /** Woken when the current process prints its launch address or ends. */
  private readonly announceWaiters = new Set<() => void>();

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly events: ServiceProcessEvents,
  ) {}

  /** Whether a process is current (started and not forgotten). */
  get current(): boolean {
    return this.live !== 0;
  }

  start(launch: ServiceLaunch): void {
    this.result = undefined;
    this.printedPort = undefined;
    this.outputTail = [];
    this.launchUrl = undefined;
    const id = ++this.spawnCount;
    this.live = id;
    const started = runStreaming(launch.command, launch.args, {
      cwd: launch.cwd,
      env: launch.env,
      onLine: (line) => this.onOutput(line, id),
    });
    this.child = started.child;
    this.exit = started.done;
    void started.done.then((result) => this.onExit(result, id));
  }

  /** Kills (optionally) and forgets the current process: its later output and end are only logged. */
  forget(kill: boolean): void {
    if (kill) killTree(this.child, this.platform);
    this.child = undefined;
    this.exit = undefined;
    this.live = 0;
  }

  /** Kills and forgets the current process; resolves once it has ended, 5 s at most. */
  stop(): Promise<void> {
    const child = this.child;
    const exit = this.exit;
    if (!child) return Promise.resolve();
    this.forget(true);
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

  /** Resolves once the current process has printed its launch address or ended, or after `ms`. */
  announced(ms: number): Promise<void> {
    if (this.launchUrl || this.result || !this.live) return Promise.resolve();
    // Like any step of the run, this wait keeps the process alive while it lasts.
    const woken = new AbortController();
    const wake = () => woken.abort();
    this.announceWaiters.add(wake);
    return sleep(ms, woken.signal)
      .catch(() => {})
      .finally(() => this.announceWaiters.delete(wake));
  }

  private onOutput(line: string, id: number): void {
    const safe = redactKernelLine(line);
    log('dsh-http', safe);
    if (id !== this.live) return;
    this.outputTail.push(safe);
    if (this.outputTail.length > TAIL_LINES) this.outputTail.shift();
    const port = portInLine(line);
    if (port) {
      this.printedPort = port;
      this.events.onPort(port);
    }
    const launch = launchUrlInLine(line);
    if (launch) {
      this.launchUrl = launch;
      this.wake();
    }
  }

  private onExit(result: ExitResult, id: number): void {
    const current = id === this.live;
    log('bootstrap', `dsh web exited with code ${result.code}${result.signal ? ` (${result.signal})` : ''}`, { tail: current ? this.outputTail.slice(-5) : [] });
    if (!current) return;
    this.result = result;
    this.wake();
    this.events.onExit(result);
  }

  private wake(): void {
    for (const wake of [...this.announceWaiters]) wake();
  }
}
