/**
 * The command sandbox: commands of the read-only and workspace-write presets run inside an
 * operating-system boundary (bubblewrap on Linux, `sandbox-exec` on macOS) built from the rules
 * in `sandbox-policy.ts`. Whether the system offers one is probed once per harness process; where
 * it does not (Windows, a Linux without working user namespaces), the command classifier is the
 * only gate and the harness says so. Once the probe has succeeded, a sandbox that fails to start
 * refuses the command: nothing runs unsandboxed because the sandbox broke.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { bwrapArguments, STARTED_MARK } from './sandbox-bwrap';
import { describePlan, planSandbox, SECRET_PLACES, type SandboxPlan, type SandboxPreset } from './sandbox-policy';
import { seatbeltProfile } from './sandbox-seatbelt';
import { realTempDir } from './paths';

export type SandboxState =
  | { enforced: true; kind: 'bubblewrap' | 'seatbelt'; program: string }
  | { enforced: false; reason: string };

export interface SandboxSettings {
  network: boolean;
  extraMasked: string[];
  /** Set when the stored settings cannot be honoured (a masked-place list that is not a list). */
  problem?: string;
}

export interface SandboxOptions {
  harnessHome: string;
  clientRoot?: string;
  settings(): SandboxSettings;
  platform?: NodeJS.Platform;
  /** The bubblewrap program (default: `DSH_BWRAP`, else `bwrap` on the path). */
  bwrap?: string;
  userHome?: string;
  tempDir?: string;
  /** A state known in advance instead of the probe (another platform's, in tests). */
  knownState?: SandboxState;
}

/** How one command will run. */
export type CommandBoundary =
  | { kind: 'sandbox'; plan: SandboxPlan; text: string }
  | { kind: 'unsandboxed'; text: string; reason?: string }
  | { kind: 'refused'; text: string };

export interface WrappedCommand {
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Descriptor 3 carries the started mark. */
  marked: boolean;
  cleanup(): void;
}

const PROBE_TIMEOUT_MS = 10_000;

/** Environment names that carry secrets: the harness's own and the usual credentials. */
const SECRET_ENV = /^(?:DSH_|HALVORN_)|(?:^|_)(?:API_?KEY|KEY|TOKEN|SECRET|PASSWORD|PASSWD|PASS|CREDENTIALS?|COOKIE|AUTH|SESSION)(?:_|$)/i;

/** The environment a sandboxed command starts from: the given one without secrets. */
export function sandboxEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!SECRET_ENV.test(k)) out[k] = v;
  return out;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return undefined;
}

function run(program: string, args: string[]): Promise<{ ok: boolean; message: string }> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: PROBE_TIMEOUT_MS, encoding: 'utf8', windowsHide: true }, (err, _out, errText) => {
      if (!err) return resolve({ ok: true, message: '' });
      const first = String(errText || err.message).trim().split('\n')[0] ?? '';
      resolve({ ok: false, message: first });
    });
  });
}

export class CommandSandbox {
  private probed: Promise<SandboxState> | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly opts: SandboxOptions) {
    this.platform = opts.platform ?? process.platform;
  }

  /** Whether commands are sandboxed here; probed at the first ask and remembered. */
  state(): Promise<SandboxState> {
    this.probed ??= this.opts.knownState ? Promise.resolve(this.opts.knownState) : this.probe();
    return this.probed;
  }

  private async probe(): Promise<SandboxState> {
    if (this.platform === 'linux') {
      const program = this.opts.bwrap ?? (process.env.DSH_BWRAP?.trim() || onPath('bwrap'));
      if (!program || !existsSync(program)) return { enforced: false, reason: '未找到 bubblewrap（bwrap），请安装 bubblewrap 软件包' };
      const r = await run(program, [
        '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--die-with-parent', '--new-session',
        '--cap-drop', 'ALL', '--', '/bin/sh', '-c', ':',
      ]);
      if (!r.ok) return { enforced: false, reason: `bubblewrap 无法创建沙箱（系统可能未开放用户命名空间）：${r.message}` };
      return { enforced: true, kind: 'bubblewrap', program };
    }
    if (this.platform === 'darwin') {
      const program = '/usr/bin/sandbox-exec';
      if (!existsSync(program)) return { enforced: false, reason: '系统中没有 sandbox-exec' };
      const r = await run(program, ['-p', '(version 1)(allow default)', '/bin/sh', '-c', ':']);
      if (!r.ok) return { enforced: false, reason: `sandbox-exec 无法创建沙箱：${r.message}` };
      return { enforced: true, kind: 'seatbelt', program };
    }
    return { enforced: false, reason: '此系统（Windows）上没有可用的系统沙箱，命令只由命令检查把关' };
  }

  /** The settings page's view: state, network, masked places. */
  async describe(): Promise<{ enforced: boolean; kind?: string; reason?: string; network: boolean; maskedPlaces: string[]; problem?: string }> {
    const state = await this.state();
    const settings = this.opts.settings();
    const home = this.opts.userHome ?? homedir();
    const masked = [
      this.opts.harnessHome,
      ...(this.opts.clientRoot ? [`${this.opts.clientRoot}（其中的 workspace 除外）`] : []),
      ...SECRET_PLACES.map((p) => join(home, p)),
      ...settings.extraMasked,
    ];
    return {
      enforced: state.enforced,
      ...(state.enforced ? { kind: state.kind } : { reason: state.reason }),
      network: settings.network,
      maskedPlaces: masked,
      ...(settings.problem ? { problem: settings.problem } : {}),
    };
  }

  /**
   * The boundary a command of `preset` in the session `workspace` runs in: decided before any
   * approval card, so the card names it, and used as decided.
   */
  async boundary(preset: SandboxPreset | 'danger-full-access', workspace: string, outside: boolean): Promise<CommandBoundary> {
    if (preset === 'danger-full-access') return { kind: 'unsandboxed', text: '不受沙箱限制（完全访问模式）' };
    if (outside) return { kind: 'unsandboxed', text: '不受沙箱限制（按请求在系统沙箱之外运行）' };
    const state = await this.state();
    if (!state.enforced) return { kind: 'unsandboxed', text: `未使用系统沙箱：${state.reason}`, reason: state.reason };
    const settings = this.opts.settings();
    if (settings.problem) return { kind: 'refused', text: settings.problem };
    const plan = planSandbox({
      preset, workspace, tempDir: this.opts.tempDir ?? realTempDir(), harnessHome: this.opts.harnessHome,
      ...(this.opts.clientRoot ? { clientRoot: this.opts.clientRoot } : {}),
      userHome: this.opts.userHome ?? homedir(), extraMasked: settings.extraMasked, network: settings.network,
    });
    if ('error' in plan) return { kind: 'refused', text: plan.error };
    return { kind: 'sandbox', plan, text: describePlan(plan) };
  }

  /** The program and arguments that run `inner` inside `plan`, from `cwd`. */
  async wrap(plan: SandboxPlan, inner: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<WrappedCommand> {
    const state = await this.state();
    if (!state.enforced) throw new Error('sandbox not available');
    const clean = sandboxEnvironment(env);
    if (state.kind === 'bubblewrap') {
      clean.TMPDIR = plan.tempDir;
      return { argv: [state.program, ...bwrapArguments(plan, cwd), '--', ...STARTED_MARK, ...inner], env: clean, marked: true, cleanup: () => {} };
    }
    let own: string | undefined;
    let used = plan;
    if (plan.preset === 'read-only') {
      own = mkdtempSync(join(plan.tempDir, 'dsh-sandbox-'));
      used = { ...plan, tempDir: own, rules: plan.rules.map((r) => (r.mode === 'private-temp' ? { ...r, path: own! } : r)) };
    }
    clean.TMPDIR = used.tempDir;
    return {
      argv: [state.program, '-p', seatbeltProfile(used), ...STARTED_MARK, ...inner], env: clean, marked: true,
      cleanup: () => { if (own) rmSync(own, { recursive: true, force: true }); },
    };
  }
}

/** Output that shows the kernel refused something the sandbox does not allow. */
export function lacksPermission(output: string): boolean {
  return /Read-only file system|Permission denied|Operation not permitted|只读文件系统|权限不够|不允许的操作|EROFS|EACCES|EPERM/i.test(output);
}
