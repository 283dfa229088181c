/**
 * Checkpoints of a turn: the workspace's files are recorded once before the turn first changes
 * them (a write, an edit, a command or an outside tool), and again when a turn that changed
 * them ends, each as a `checkpoint/saved` event in the session's log. A turn that changes
 * nothing records nothing. The first turn in a workspace this process has not recorded yet
 * starts a snapshot at once in the background, so the one before the first change finds git's
 * cache warm (hashing a large workspace for the first time takes seconds).
 *
 * A failed record never stops the turn: the event then carries the error, and a rewind to that
 * point says the files cannot be restored.
 */
import { join } from 'node:path';
import { log } from '../log';
import type { CheckpointData } from '../wire';
import { ShadowRepos, gitAvailable, type Snapshot } from './shadow-git';

export const NO_GIT_MESSAGE = '未找到 git 程序，无法记录工作区文件的检查点';

export class Checkpoints {
  readonly repos: ShadowRepos;

  constructor(home: string) {
    this.repos = new ShadowRepos(join(home, 'checkpoints'), [home]);
  }

  /** Records `cwd` now; rejects with a Chinese message when it cannot. */
  async snapshot(cwd: string): Promise<Snapshot> {
    if (!(await gitAvailable())) throw new Error(NO_GIT_MESSAGE);
    return this.repos.for(cwd).snapshot();
  }

  /** The record of one turn; `emit` stores a `checkpoint/saved` event in the session's log. */
  turn(cwd: string, turn: number, emit: (data: CheckpointData) => void): TurnCheckpoint {
    return new TurnCheckpoint(this, cwd, turn, emit);
  }
}

export class TurnCheckpoint {
  private before: Promise<void> | null = null;

  constructor(
    private readonly owner: Checkpoints,
    private readonly cwd: string,
    private readonly turnNo: number,
    private readonly emit: (data: CheckpointData) => void,
  ) {}

  /** At the turn's start: warms a workspace this process has not recorded yet. */
  warm(): void {
    if (this.owner.repos.for(this.cwd).warm) return;
    void this.owner.snapshot(this.cwd).catch(() => {});
  }

  /** Before every change the turn makes; only the first records. */
  beforeChange(): Promise<void> {
    this.before ??= this.record('before');
    return this.before;
  }

  /** At the turn's end: records the files as the turn left them, if it changed any. */
  async end(): Promise<void> {
    if (!this.before) return;
    await this.before;
    await this.record('after');
  }

  private async record(phase: 'before' | 'after'): Promise<void> {
    let data: CheckpointData;
    try {
      const snap = await this.owner.snapshot(this.cwd);
      data = { turn: this.turnNo, phase, tree: snap.tree, modes: snap.modes, skipped: snap.skipped.slice(0, 200) };
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      log('checkpoint', 'snapshot failed', { cwd: this.cwd, phase, error: message });
      data = { turn: this.turnNo, phase, tree: '', modes: null, skipped: [], error: message };
    }
    try {
      this.emit(data);
    } catch (err) {
      log('checkpoint', 'checkpoint event not stored', { error: String((err as Error)?.message ?? err) });
    }
  }
}
