/**
 * The run queue and the turn runner. A session's run state:
 *
 *   idle --prompt--> running(turn n) --turn end--> running(turn n+1) if queued, else idle
 *                      | cancel: abort signal, pending approvals rejected, turn ends 'cancelled'
 *
 * Durable events are written (and reach the OS) before they are broadcast, and the streamed part
 * of an answer is kept as an interim record while it streams (interim-answer.ts), so whatever a
 * client has seen survives a crash of this process.
 */
import { randomUUID } from 'node:crypto';
import type { ResolvedProvider, TurnContext, TurnOutcome } from '../agent-api';
import { DshError, diskFullMessage } from '../errors';
import { log } from '../log';
import { buildSystemPrompt } from '../system-prompt';
import type { StoredSession } from '../store/session-store';
import type { ActiveAttempt, ContentBlock, DurableEvent, EventData, EventKind, ModelSelection, PromptValue, StreamChunk } from '../wire';
import type { Harness } from '../service';
import { promptBlocks, promptHeader, type QueuedPrompt } from './prompt-intake';
import { InterimAnswer } from './interim-answer';

export const STOPPED_SERVICE_MESSAGE = '本地服务已停止，这次运行已中断';

/**
 * Runs each session's prompts one at a time. An accepted prompt joins an in-memory queue that is
 * mirrored in the session's meta, and a single drain loop per session takes prompts off and runs
 * each as a turn. A turn records its user message and start, hands the agent loop a context of
 * callbacks, and records an end once the loop returns, fails or is abandoned after a cancel. The
 * abort signal and a closed flag link these steps: the first asks the loop to stop, the second
 * shuts out whatever it still sends afterwards.
 */
export const NO_KEY_MESSAGE = '尚未设置 DeepSeek API Key：请在设置中填写 API Key（DEEPSEEK_API_KEY）后重新发送。';
const MAX_QUEUE = 50;
/** After a cancel, how long the loop may take to wind down before the turn is closed without it. */
const CANCEL_GRACE_MS = 10_000;

interface CurrentTurn {
  turn: number;
  turnId: string;
  abort: AbortController;
  attempt: ActiveAttempt | null;
  /** The streamed part of the current step, on disk until its message is stored. */
  interim: InterimAnswer;
  done: Promise<void>;
}

/**
 * The active flag spans a whole drain, while current is set only during one turn; between two
 * queued turns current is null although the session is still active.
 */
interface RunState {
  queue: QueuedPrompt[];
  current: CurrentTurn | null;
  active: boolean;
}

export class TurnRunner {
  private readonly runs = new Map<string, RunState>();
  closing = false;

  constructor(private readonly h: Harness, private readonly cancelGraceMs = CANCEL_GRACE_MS) {}

  isRunning(sessionId: string): boolean {
    const st = this.runs.get(sessionId);
    return Boolean(st && (st.active || st.queue.length));
  }

  queued(sessionId: string): number {
    return this.runs.get(sessionId)?.queue.length ?? 0;
  }

  activeAttempt(sessionId: string): ActiveAttempt | null {
    return this.runs.get(sessionId)?.current?.attempt ?? null;
  }

  /** What the active attempt has streamed so far, for a follower that joins mid-answer. */
  streamedSoFar(sessionId: string): ContentBlock[] {
    const cur = this.runs.get(sessionId)?.current;
    return cur?.attempt ? cur.interim.streamed() : [];
  }

  prompt(s: StoredSession, req: Record<string, unknown>): PromptValue {
    const head = promptHeader(req);
    const st = this.runState(s.id);
    if (st.queue.length >= MAX_QUEUE) throw new DshError('busy', '排队的消息太多，请等当前任务完成后再发送', 429);
    const blocks = promptBlocks(s, head.content, this.h.providers.imageLimits(this.h.selectionOf(s)), this.h.attachments);
    st.queue.push({ requestId: head.requestId, blocks, clientTimeZone: head.clientTimeZone });
    s.meta.queued = [...st.queue];
    try {
      s.saveMeta();
    } catch (err) {
      // Not recorded (a full disk): the caller is told so, and the prompt must not run later.
      st.queue.pop();
      s.meta.queued = [...st.queue];
      throw err;
    }
    const position = st.queue.length - 1 + (st.active ? 1 : 0);
    if (!st.active) void this.drain(s, st);
    else this.h.announce(s, 'session/updated');
    return { accepted: true, sessionId: s.id, requestId: head.requestId, position };
  }

  /** Queues a stored message's content again (an edited or regenerated prompt). */
  requeue(s: StoredSession, blocks: ContentBlock[], clientTimeZone?: string): PromptValue {
    const st = this.runState(s.id);
    const requestId = `prompt-${randomUUID()}`;
    st.queue.push({ requestId, blocks, ...(clientTimeZone ? { clientTimeZone } : {}) });
    s.meta.queued = [...st.queue];
    s.saveMeta();
    const position = st.queue.length - 1 + (st.active ? 1 : 0);
    if (!st.active) void this.drain(s, st);
    return { accepted: true, sessionId: s.id, requestId, position };
  }

  cancel(s: StoredSession): { sessionId: string; cancelled: boolean } {
    const cur = this.runs.get(s.id)?.current;
    // A repeated cancel reports false. Only the current turn is aborted; queued prompts stay, and
    // the drain goes on with the next one.
    if (!cur || cur.abort.signal.aborted) return { sessionId: s.id, cancelled: false };
    cur.abort.abort();
    return { sessionId: s.id, cancelled: true };
  }

  /** Cancels every running turn and waits (bounded) for their ends to be written. */
  async close(timeoutMs: number): Promise<void> {
    this.closing = true;
    const waits: Promise<void>[] = [];
    for (const st of this.runs.values()) {
      // Only the live queue is emptied. The copy in the meta is a separate array and keeps the
      // prompts, so the next start can record them as not run.
      st.queue.length = 0;
      if (st.current) {
        st.current.abort.abort();
        waits.push(st.current.done);
      }
    }
    let timer: NodeJS.Timeout | undefined;
    // The timeout bounds the wait when a loop is slow to stop; a turn that has not ended by then
    // is left as it is.
    await Promise.race([Promise.all(waits), new Promise<void>((r) => { timer = setTimeout(r, timeoutMs); })]);
    clearTimeout(timer);
  }

  private runState(sessionId: string): RunState {
    let st = this.runs.get(sessionId);
    if (!st) this.runs.set(sessionId, (st = { queue: [], current: null, active: false }));
    return st;
  }

  private async drain(s: StoredSession, st: RunState): Promise<void> {
    st.active = true;
    this.h.announce(s, 'session/updated');
    try {
      // The closing flag is tested before each turn, so a prompt pushed during shutdown is not
      // started.
      while (st.queue.length && !this.closing) {
        const next = st.queue.shift()!;
        await this.runOne(s, st, next);
      }
    } finally {
      st.active = false;
      this.h.announce(s, 'session/updated');
    }
  }

  private async runOne(s: StoredSession, st: RunState, p: QueuedPrompt): Promise<void> {
    const h = this.h;
    const turn = s.meta.turns + 1;
    const abort = new AbortController();
    let finish!: () => void;
    const cur: CurrentTurn = { turn, turnId: `turn-${randomUUID()}`, abort, attempt: null, interim: new InterimAnswer(s.dir), done: new Promise<void>((r) => (finish = r)) };
    st.current = cur;
    let closed = false;
    try {
      s.meta.activeTurn = turn;
      s.meta.queued = [...st.queue];
      s.saveMeta();
      const user = h.emit(s, 'user/message', { turn, source: { kind: 'user', rpcId: p.requestId, ...(p.clientTimeZone ? { clientTimeZone: p.clientTimeZone } : {}) }, content: p.blocks }) as DurableEvent<'user/message'>;
      if (!s.meta.titleSet && !s.meta.title) {
        const t = autoTitle(p.blocks);
        if (t) h.setTitle(s, t);
      }
      h.emit(s, 'turn/start', { turn, requestId: p.requestId });
      h.pushProjection(s, 'sessionStats');
      const checkpoint = h.checkpoints.turn(s.meta.cwd, turn, (data) => {
        // A tool still running after its turn was closed records nothing for it.
        if (data.phase !== 'before' || !closed) h.emit(s, 'checkpoint/saved', data);
      });
      checkpoint.warm();

      let outcome: TurnOutcome;
      const sel = h.selectionOf(s);
      const resolved = h.providers.model(sel);
      if (!resolved) outcome = { reason: 'error', error: `所选模型不可用：${sel.provider}/${sel.model}` };
      else if (resolved.provider.kind === 'deepseek' && !resolved.provider.apiKey) outcome = { reason: 'error', error: NO_KEY_MESSAGE };
      else {
        s.meta.modelLastUsed = sel;
        h.pushProjection(s, 'modelSelection');
        try {
          // The history is read without blocking the service (a long session's log is large).
          const history = (await s.loadAsync()).slice(0, user.seq);
          const ctx = { ...this.turnContext(s, cur, user, resolved.provider, sel, p, () => closed, history), beforeChange: () => checkpoint.beforeChange() };
          outcome = await untilAbandoned(h.runTurn(ctx), abort.signal, this.cancelGraceMs);
        } catch (err) {
          outcome = abort.signal.aborted ? { reason: 'cancelled' } : { reason: 'error', error: diskFullMessage(err) ?? `运行出错：${(err as Error)?.message ?? String(err)}` };
          log('turn', 'agent loop failed', { sessionId: s.id, error: String((err as Error)?.stack ?? err) });
        }
      }
      closed = true;
      if (cur.attempt) this.liveEnd(s, cur, 'turn-end');
      // A loop abandoned mid-step never stored what it streamed: store it as interrupted.
      const unstored = cur.interim.take();
      if (unstored) h.emit(s, 'assistant/message', { turn: unstored.turn, step: unstored.step, interrupted: true, message: { role: 'assistant', content: unstored.content } });
      h.approvals.rejectTurn(cur.turnId);
      await checkpoint.end();
      // A turn cut by the service stopping (the client quits, the service is restarted) was not
      // stopped by the user: it ends as interrupted, as one cut by a crash does after the restart.
      const reason = this.closing && outcome.reason === 'cancelled'
        ? { kind: 'error' as const, error: { message: STOPPED_SERVICE_MESSAGE, code: 'interrupted' } }
        : outcome.reason === 'error' || (outcome.error && outcome.reason !== 'completed' && outcome.reason !== 'cancelled')
          ? { kind: outcome.reason, error: { message: outcome.error || '运行出错' } }
          : outcome.reason;
      h.emit(s, 'turn/end', { turn, reason });
    } catch (err) {
      // The store failed (disk full, permissions): the turn cannot be recorded; say so in the log.
      log('turn', 'turn could not be recorded', { sessionId: s.id, error: String((err as Error)?.message ?? err) });
    } finally {
      closed = true;
      cur.interim.clear();
      s.meta.activeTurn = null;
      try {
        s.saveMeta();
      } catch {
        /* logged above when the store is failing */
      }
      st.current = null;
      h.pushProjection(s, 'sessionStats');
      h.pushProjection(s, 'contextPressure');
      h.pushProjection(s, 'contextBreakdown');
      finish();
    }
  }

  private turnContext(s: StoredSession, cur: CurrentTurn, user: DurableEvent<'user/message'>, provider: ResolvedProvider, sel: ModelSelection, p: QueuedPrompt, isClosed: () => boolean, history: DurableEvent[]): TurnContext {
    const h = this.h;
    const maxSteps = h.settings.get('agent').maxSteps;
    const append = h.settings.get('agent').systemPromptAppend;
    const emit = ((kind: EventKind, data: unknown) => {
      if (isClosed()) throw new DshError('turn-ended', '本轮已经结束');
      const event = h.emit(s, kind, data as EventData[EventKind]);
      if (kind === 'assistant/message') {
        const { turn, step } = data as EventData['assistant/message'];
        cur.interim.settled(turn, step);
      }
      return event;
    }) as TurnContext['emit'];
    return {
      sessionId: s.id,
      turnId: cur.turnId,
      turn: cur.turn,
      cwd: s.meta.cwd,
      getPreset: () => s.meta.permission,
      model: { providerId: sel.provider, modelId: sel.model, reasoningEffort: sel.reasoningEffort },
      provider,
      systemPrompt: buildSystemPrompt(h.registry, { cwd: s.meta.cwd, preset: s.meta.permission, agentPreset: s.meta.agentPreset, timeZone: p.clientTimeZone, append: typeof append === 'string' ? append : undefined }),
      history,
      user,
      readAttachment: async (id) => {
        const { ref, bytes } = h.attachments.read(s, id);
        return { bytes, mediaType: ref.mediaType, name: ref.name };
      },
      storeImage: (name, mediaType, data) => h.attachments.store(s, name, mediaType, data),
      imageLimits: h.providers.imageLimits(sel),
      protectedPaths: h.protectedPaths(),
      sandbox: h.sandbox,
      signal: cur.abort.signal,
      emit,
      live: {
        start: (info) => {
          if (isClosed()) return;
          if (cur.attempt) this.liveEnd(s, cur, 'superseded');
          cur.attempt = { attemptId: `attempt-${randomUUID()}`, turn: info?.turn ?? cur.turn, step: info?.step ?? 1 };
          cur.interim.start(cur.attempt.turn, cur.attempt.step);
          h.hub.toFollowers(s.id, { type: 'assistant-stream', frame: { type: 'start', ...cur.attempt } });
        },
        chunk: (chunk: StreamChunk) => {
          if (isClosed() || !cur.attempt) return;
          cur.interim.chunk(chunk);
          h.hub.toFollowers(s.id, { type: 'assistant-stream', frame: { type: 'chunk', attemptId: cur.attempt.attemptId, time: Date.now(), chunk } });
        },
        end: (info) => {
          if (cur.attempt) this.liveEnd(s, cur, info?.reason);
        },
      },
      requestApproval: (req) => h.approvals.request(s.id, cur.turnId, s.meta.permission, cur.abort.signal, req),
      maxSteps: typeof maxSteps === 'number' ? maxSteps : 50,
      externalTools: h.mcp,
    };
  }

  /**
   * Clearing the attempt makes a second call do nothing, so an end from the loop and the one at
   * turn end cannot both send a frame.
   */
  private liveEnd(s: StoredSession, cur: CurrentTurn, reason?: string): void {
    const attempt = cur.attempt;
    if (!attempt) return;
    cur.attempt = null;
    this.h.hub.toFollowers(s.id, { type: 'assistant-stream', frame: { type: 'end', attemptId: attempt.attemptId, ...(reason ? { reason } : {}) } });
  }
}

/**
 * The loop's outcome, or 'cancelled' when it has not returned within `graceMs` of a cancel, so a
 * stuck tool can never keep a session blocked. Its later emits are refused (the turn is closed).
 */
function untilAbandoned(run: Promise<TurnOutcome>, signal: AbortSignal, graceMs: number): Promise<TurnOutcome> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => {
      // The grace period starts at the cancel, not at the start of the run; a turn that is never
      // cancelled has no time limit here.
      timer = setTimeout(() => {
        log('turn', 'agent loop did not stop after cancel; closing the turn without it');
        resolve({ reason: 'cancelled' });
      }, graceMs);
      // An unreferenced timer does not keep the process alive just to wait out the grace period.
      timer.unref();
    };
    // The cancel may have come while the history was loading, and an aborted signal does not fire
    // its event again.
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    // Settling a promise twice has no effect, so a loop that returns after being abandoned changes
    // nothing, and its late rejection still counts as handled.
    run.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    });
  });
}

/**
 * Titles are cut by code point, so an emoji is not split in half: 41 characters become the first
 * 40 plus an ellipsis, while exactly 40 stay whole. Without text, the name of the first image or
 * file is used, or an empty string that leaves the title unset.
 */
function autoTitle(blocks: ContentBlock[]): string {
  const text = blocks.map((b) => (b.type === 'text' ? b.text : '')).join(' ').replace(/\s+/g, ' ').trim();
  if (text) return Array.from(text).slice(0, 40).join('') + (Array.from(text).length > 40 ? '…' : '');
  const first = blocks.find((b) => b.type === 'image' || b.type === 'file');
  return first && 'attachment' in first ? first.attachment.name : '';
}
