/**
 * The boot state that the sequencer publishes to the entry, the splash page and the workbench.
 *
 *   idle ─▶ detect ─▶ [stage] ─▶ detect ─▶ [install ─▶ detect|node ─▶ verify] ─▶ spawn ─▶ ready
 *              │                                                                          │
 *              └──────────────▶ ready (an open harness already on the port is reused)     │
 *   any step ─▶ error (the run failed; percent stays)          ready ─▶ error (process exited)
 *   error ─▶ detect (retry; percent carries over and never falls)
 *   ready ─▶ detect (a new run while one harness is up replaces it)
 *   idle ─▶ any step (one step run on its own, outside a whole run)
 *
 * `applyPatch` refuses a phase change the diagram does not draw (`BOOT_TRANSITIONS`).
 *
 * Each step owns a band of the overall percentage; a position p (0..1) inside a step is published
 * as round(low + (high − low) × p).
 */

export type BootPhase = 'idle' | 'detect' | 'stage' | 'node' | 'install' | 'verify' | 'spawn' | 'ready' | 'error';

export type BootStep = Exclude<BootPhase, 'idle' | 'error'>;

export interface BootState {
  phase: BootPhase;
  /** 0..100, never falls during the life of the sequencer. */
  percent: number;
  label: string;
  baseUrl?: string;
  port?: number;
  reused: boolean;
  ownership: 'none' | 'external';
  error?: string;
  startedAt: number;
  elapsedMs?: number;
}

export type BootPatch = Partial<Omit<BootState, 'startedAt' | 'elapsedMs'>>;

export const STEP_BANDS: Readonly<Record<BootStep, readonly [low: number, high: number]>> = {
  detect: [2, 8],
  stage: [6, 40],
  node: [8, 42],
  install: [42, 82],
  verify: [82, 90],
  spawn: [90, 97],
  ready: [97, 100],
};

/** The percent of a position inside a step's band, clamped to the band. */
export function bandPercent(step: BootStep, position: number): number {
  const [low, high] = STEP_BANDS[step];
  const p = Number.isFinite(position) ? Math.min(1, Math.max(0, position)) : 0;
  return Math.round(low + (high - low) * p);
}

export const LABELS = {
  detect: '正在检查运行环境',
  stage: '正在准备运行环境',
  install: '正在安装运行组件',
  download: '正在下载运行组件',
  verify: '正在校验组件',
  spawn: '正在启动服务',
  wait: '正在等待服务',
  ready: '准备完成',
  reused: '已连接',
  failed: '启动失败',
  exited: '服务异常退出',
} as const;

export function initialBootState(now: number): BootState {
  return { phase: 'idle', percent: 0, label: '', reused: false, ownership: 'none', startedAt: now };
}

/** The phase changes the diagram above draws; staying in a phase is always allowed. */
export const BOOT_TRANSITIONS: Readonly<Record<BootPhase, readonly BootPhase[]>> = {
  idle: ['detect', 'stage', 'node', 'install', 'verify', 'spawn', 'ready', 'error'],
  detect: ['stage', 'node', 'install', 'verify', 'spawn', 'ready', 'error'],
  stage: ['detect', 'error'],
  install: ['detect', 'node', 'error'],
  node: ['verify', 'error'],
  verify: ['spawn', 'error'],
  spawn: ['ready', 'error'],
  ready: ['detect', 'error'],
  error: ['detect', 'error'],
};

export function canEnterPhase(from: BootPhase, to: BootPhase): boolean {
  return from === to || BOOT_TRANSITIONS[from].includes(to);
}

/** A phase change the boot diagram does not draw: a fault of the sequencer, never of the user. */
export class BootTransitionError extends Error {
  constructor(readonly from: BootPhase, readonly to: BootPhase) {
    super(`boot state cannot go from ${from} to ${to}`);
    this.name = 'BootTransitionError';
  }
}

/** Merges a patch into the state; the percent never falls. Throws on a refused phase change. */
export function applyPatch(state: BootState, patch: BootPatch, now: number): BootState {
  if (patch.phase !== undefined && !canEnterPhase(state.phase, patch.phase)) throw new BootTransitionError(state.phase, patch.phase);
  const next: BootState = { ...state, ...patch, startedAt: state.startedAt };
  next.percent = Math.max(state.percent, typeof patch.percent === 'number' && Number.isFinite(patch.percent) ? patch.percent : state.percent);
  next.elapsedMs = now - state.startedAt;
  return next;
}
