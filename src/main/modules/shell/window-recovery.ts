/**
 * Main window recovery: notices a workbench page whose process crashed, that stopped answering,
 * or that the core reports broken (a lost graphics process), and after a short delay runs the
 * recovery action, which replaces the window. One attempt list serves every main window of the
 * run, so a replacement does not refill the budget of 3 attempts in 60 seconds.
 *
 *   idle ──unresponsive──▶ waiting (8 s grace) ──responsive──▶ idle
 *     │                         └──grace over──▶ scheduled
 *     └──crash / trigger──▶ scheduled (350 ms) ──▶ recovery action
 *   any ──dispose──▶ disposed
 *
 * At most one recovery is scheduled per window; further failures meanwhile cost no attempt.
 */
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../../common/lifecycle';
import type { RecoveryRecord } from '../../../common/world-types';
import type { ShellWindow } from '../../../platform/shell/types';

export const CRASH_DELAY_MS = 350;
export const UNRESPONSIVE_GRACE_MS = 8_000;
export const RECOVERY_BUDGET = 3;
export const RECOVERY_WINDOW_MS = 60_000;
export const RETIRED_WINDOW_MAX_MS = 15_000;

export type RecoveryTrigger = Omit<RecoveryRecord, 'status' | 'at'>;

export interface WindowRecoveryOptions {
  log(message: string, detail?: unknown): void;
  /** Replaces the window; may answer false when it did nothing. */
  recover(record: RecoveryRecord): unknown;
  onRecord(record: RecoveryRecord): void;
  /** Whether recovery is still wanted (not quitting, the window alive). */
  shouldRecover(): boolean;
  /** The attempt times, shared by every main window of the run. */
  attempts: number[];
  crashDelayMs?: number;
  graceMs?: number;
  now?: () => number;
}

export interface WindowRecoveryHandle {
  trigger(record?: Partial<RecoveryTrigger>): void;
  dispose(): void;
}

export function attachWindowRecovery(win: ShellWindow, options: WindowRecoveryOptions): WindowRecoveryHandle {
  const now = options.now ?? Date.now;
  const crashDelay = options.crashDelayMs ?? CRASH_DELAY_MS;
  const grace = options.graceMs ?? UNRESPONSIVE_GRACE_MS;
  const attempts = options.attempts;
  // The handle's listeners and its two timers, ended together by `dispose`.
  const lifetime = new DisposableStore();
  const graceTimer = lifetime.add(new MutableDisposable<Disposable>());
  const recoveryTimer = lifetime.add(new MutableDisposable<Disposable>());
  const disposed = () => lifetime.isDisposed;

  const wanted = () => {
    try {
      return !disposed() && options.shouldRecover();
    } catch {
      return false;
    }
  };

  const schedule = (trigger: RecoveryTrigger, delay: number) => {
    if (!wanted() || recoveryTimer.value) return;
    const at = now();
    while (attempts.length && at - attempts[0]! > RECOVERY_WINDOW_MS) attempts.shift();
    if (attempts.length >= RECOVERY_BUDGET) {
      options.log('renderer recovery paused after repeated failures', trigger);
      options.onRecord({ ...trigger, status: 'failed', at });
      return;
    }
    attempts.push(at);
    const record: RecoveryRecord = { ...trigger, status: 'recovering', at };
    options.onRecord(record);
    recoveryTimer.value = lifetime.timeout(() => {
      recoveryTimer.value = undefined;
      if (!wanted() || win.isDestroyed()) return;
      options.log('reloading main shell after renderer failure', trigger);
      const failed = (err: unknown) => options.log('renderer reload failed', { error: err instanceof Error ? err.message : String(err) });
      try {
        const done = options.recover(record) as Promise<unknown> | undefined;
        if (done && typeof done.then === 'function') done.then(undefined, failed);
      } catch (err) {
        failed(err);
      }
    }, delay);
  };

  const cancelGrace = () => graceTimer.clear();

  for (const off of [
    win.page.onProcessGone((details) => {
      if (disposed()) return;
      options.log('main renderer process gone', details);
      const trigger: RecoveryTrigger = { kind: 'crashed', reason: details.reason || 'unknown' };
      if (details.exitCode !== undefined) trigger.exitCode = details.exitCode;
      schedule(trigger, crashDelay);
    }),
    win.onUnresponsive(() => {
      if (graceTimer.value || !wanted()) return;
      options.log('main renderer became unresponsive');
      graceTimer.value = lifetime.timeout(() => {
        graceTimer.value = undefined;
        schedule({ kind: 'unresponsive', reason: 'event-loop-timeout' }, 0);
      }, grace);
    }),
    win.onResponsive(() => {
      if (disposed()) return;
      cancelGrace();
      options.log('main renderer responsive again');
    }),
  ]) {
    lifetime.add(toDisposable(off));
  }

  return {
    trigger(record = {}) {
      const trigger: RecoveryTrigger = { kind: record.kind ?? 'unknown', reason: record.reason ?? 'manual' };
      if (record.exitCode !== undefined) trigger.exitCode = record.exitCode;
      schedule(trigger, crashDelay);
    },
    dispose() {
      lifetime.dispose();
    },
  };
}
