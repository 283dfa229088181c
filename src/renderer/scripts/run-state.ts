/**
 * The one record of a conversation's run as the page shows it. The rail, the chat header, the
 * composer's run controls and the transcript all read it; nothing else says whether a run is
 * going on. Transitions the diagram does not draw are refused, so a late snapshot cannot bring
 * back a run the user stopped or the harness lost.
 *
 *            send / run seen                 stop
 *   idle ───────────────────▶ running ─────────────▶ stopping
 *    ▲                        │ │ │                   │ │
 *    │          turn complete │ │ └─ harness lost ─┐  │ └─ stop refused ─▶ running
 *    │                        ▼ │                  ▼  ▼
 *    │                    ended │            interrupted ◀── stopped / turn end / harness lost
 *    │                          ▼
 *    │                       failed ◀── send failed, turn error
 *    │
 *   ended | interrupted | failed ──send / run seen──▶ running
 */
export type RunPhase = 'idle' | 'running' | 'stopping' | 'ended' | 'interrupted' | 'failed';

const TRANSITIONS: Readonly<Record<RunPhase, readonly RunPhase[]>> = {
  idle: ['running'],
  running: ['stopping', 'ended', 'interrupted', 'failed'],
  stopping: ['interrupted', 'running', 'ended', 'failed'],
  ended: ['running'],
  interrupted: ['running'],
  failed: ['running'],
};

/** How a finished turn ended, as the transcript's last turn end says. */
export type RunOutcome = 'ended' | 'interrupted' | 'failed';

export class RunState {
  private current: RunPhase = 'idle';

  get phase(): RunPhase {
    return this.current;
  }

  /** Running or stopping: a run holds the conversation. */
  get active(): boolean {
    return this.current === 'running' || this.current === 'stopping';
  }

  get stopping(): boolean {
    return this.current === 'stopping';
  }

  /** Moves to `next` when the diagram draws it; answers whether it moved. */
  to(next: RunPhase): boolean {
    if (next === this.current) return true;
    if (!TRANSITIONS[this.current].includes(next)) return false;
    this.current = next;
    return true;
  }

  /**
   * A snapshot from the core: `running` as the harness reports it, `outcome` its last turn's
   * end. While stopping, only the end counts; the stop's own answer settles it.
   */
  observe(running: boolean, outcome: RunOutcome): void {
    if (running) {
      if (!this.stopping) this.to('running');
      return;
    }
    if (this.active) this.to(this.stopping ? 'interrupted' : outcome);
  }
}

/** The outcome a turn end's reason gives (the harness's reason words, or an error record). */
export function outcomeOf(reason: unknown, error: unknown): RunOutcome {
  if (reason === 'cancelled' || reason === 'aborted' || reason === 'interrupted') return 'interrupted';
  if (reason === null || reason === undefined || reason === 'complete' || reason === 'completed' || reason === 'max-steps') {
    return error ? 'failed' : 'ended';
  }
  return 'failed';
}

/** What a rail row says of its conversation's run, in the order a user needs to know it. */
export interface RailRunState {
  waiting: boolean;
  stopping: boolean;
  running: boolean;
  /** The run ended while the conversation was not shown: how it ended, until it is opened. */
  unseen: RunPhase | null;
}

/** The row's status word and tone; null leaves the row's time. */
export function railStatus(state: RailRunState): { label: string; tone: '' | 'ok' | 'warn' | 'danger' } | null {
  if (state.waiting) return { label: '待批准', tone: 'warn' };
  if (state.stopping) return { label: '停止中', tone: '' };
  if (state.running) return { label: '运行中', tone: 'ok' };
  if (state.unseen === 'interrupted') return { label: '已中断', tone: 'warn' };
  if (state.unseen === 'failed') return { label: '执行失败', tone: 'danger' };
  if (state.unseen) return { label: '已完成', tone: 'ok' };
  return null;
}
