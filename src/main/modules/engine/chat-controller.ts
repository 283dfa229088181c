/**
 * Owns the transcript of every opened session: keeps each followed on the live stream, applies
 * incoming frames, offers the conversation operations, and polls the durable history while a
 * session runs because the live stream can lose frames without any error.
 */
import { AppError, errorMessage } from '../../../common/errors';
import { DisposableMap, DisposableStore, type Disposable } from '../../../common/lifecycle';
import type { TranscriptPushMarkers, TranscriptSnapshot, UserItem, TranscriptPart } from '../../../common/transcript-types';
import { promptRequestId, type DeepSeekHarnessClient, type HostFrame, type SessionFrame } from './harness-client';
import { log } from '../shell/log';
import { isRecord } from '../../../common/records';
import { MAX_TEXT, clip, decodeEvent, decodeHostFrame, decodeSessionFrame, eventOf, eventsAfter, seqOf, type HarnessEvent } from './harness-wire';
import { Transcript } from './transcript';
import type { DispatchInput } from './transcript-dispatcher';

export type ChatClient = Pick<
  DeepSeekHarnessClient,
  | 'onFrame' | 'onHostFrame' | 'projectionsFor' | 'followSession' | 'unfollowSession' | 'pendingApprovalsFor'
  | 'history' | 'listSessions' | 'createSession' | 'uploadFile' | 'prompt' | 'cancel' | 'answerApproval'
>;

/**
 * Pushes come in two shapes: emit() sends a lazy transcript with a build function,
 * observeRunning() sends a finished snapshot.
 */
export type UpdateSink = (push: DispatchInput) => void;

export interface PromptAttachment {
  kind: string;
  name?: string | null;
  mediaType?: string | null;
  bytes: Uint8Array;
}

type Marker = TranscriptPushMarkers;

const POLL_BASE_MS = 1_500;
const POLL_MAX_MS = 15_000;

/** Delay of reconciliation poll number `attempt` (from 0). */
export function pollDelay(attempt: number): number {
  // The delay grows one base step per 20 attempts: 0 to 19 wait 1500 ms, 20 to 39 wait 3000 ms,
  // and from attempt 180 the 15000 ms cap holds.
  return Math.min(POLL_MAX_MS, POLL_BASE_MS + Math.floor(attempt / 20) * POLL_BASE_MS);
}

function requireSessionId(sessionId: unknown): asserts sessionId is string {
  if (typeof sessionId !== 'string' || !sessionId) throw new AppError('arguments-invalid', '缺少有效的 sessionId');
}

export class ChatController {
  /**
   * An entry's identity tells whether work is still current: after an await, open(), refresh() and
   * poll() compare the mapped transcript with the one they began with, and leave the session alone
   * if it was closed or replaced.
   */
  readonly transcripts = new Map<string, Transcript>();
  /**
   * Holds the waiting poll timer of each session, at most one. An entry leaves when its timer
   * fires, so has() means that a poll is scheduled, not that one is in flight.
   */
  private readonly pollers = new DisposableMap<string, Disposable>();
  private readonly store = new DisposableStore();
  private readonly opening = new Map<string, Promise<TranscriptSnapshot>>();
  private disposed = false;

  constructor(private readonly client: ChatClient, private readonly sink: UpdateSink) {
    this.store.defer(client.onFrame((frame) => this.onSessionFrame(frame)));
    this.store.defer(client.onHostFrame((frame) => this.onHostFrame(frame)));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- frames ----

  private onHostFrame(raw: HostFrame): void {
    const frame = decodeHostFrame(raw);
    if (!frame) return;
    // Frames for a session without a transcript are dropped. open() later takes the approvals
    // still pending from the client.
    const t = this.transcripts.get(frame.sessionId);
    if (!t) return;
    if (frame.type === 'approval/request') {
      t.approvals.set(frame.approval.eventId, frame.approval);
      this.emit(t, { approval: 'approval/request' });
    } else {
      t.approvals.delete(frame.eventId);
      this.emit(t, { approval: frame.type });
    }
  }

  private onSessionFrame(raw: SessionFrame): void {
    const t = this.transcripts.get(raw.sessionId);
    if (!t) return;
    const frame = decodeSessionFrame(raw);
    if (!frame) return;
    switch (frame.type) {
      case 'session/event': {
        t.applyEvent(frame.event);
        // The event is applied first because this test reads the t.running it leaves: the poll
        // ends only when the end of the turn left the session idle.
        if (frame.event.type === 'turn/end' && !t.running) this.stopPoll(t.sessionId);
        this.emit(t, { event: frame.raw as { type: string } });
        return;
      }
      case 'session/snapshot': {
        // Stored records go in first, then what the active attempt has streamed on top of them.
        // The cursor t.lastSeq is there because a snapshot can repeat records that loading already
        // applied.
        for (const event of eventsAfter(frame.records, t.lastSeq)) t.applyEvent(event);
        if (frame.streamed) t.restoreStreamed(frame.streamed.turn, frame.streamed.step, frame.streamed.parts);
        if (frame.projectionValues) this.mergeProjections(t, frame.projectionValues);
        // A snapshot may raise the flag but does not lower it. send() sets it before the harness
        // has started an attempt, and clearing it here would also end the poll, which goes on only
        // while t.running holds.
        if (frame.running) t.running = true;
        this.emit(t, { snapshot: true });
        return;
      }
      case 'session/projections':
        this.mergeProjections(t, frame.values);
        this.emit(t, { projections: true });
        return;
      case 'session/projection': {
        t.applyProjections({ [frame.key]: frame.value });
        if (frame.key === 'title' && typeof frame.value === 'string') t.title = frame.value;
        this.emit(t, { projection: frame.key });
        return;
      }
      case 'session/streaming':
        if (frame.running) t.running = true;
        else t.endLiveStream(true);
        this.emit(t, { streaming: frame.running });
        return;
    }
  }

  private mergeProjections(t: Transcript, values: unknown): void {
    if (!isRecord(values)) return;
    t.applyProjections(values);
    if (typeof values.title === 'string') t.title = values.title;
  }

  /** Hands a push to the sink with the snapshot built only when the dispatcher sends it. */
  private emit(t: Transcript, marker: Marker): void {
    // `running` is read now, while build() reads the transcript when called, so a push sent later
    // shows the state of that moment.
    this.sink({ sessionId: t.sessionId, transcript: { running: t.running, build: () => t.snapshot() }, ...marker });
  }

  private register(sessionId: string): Transcript {
    const t = new Transcript(sessionId);
    t.applyProjections(this.client.projectionsFor(sessionId));
    const title = t.projections.title;
    if (typeof title === 'string') t.title = title;
    this.transcripts.set(sessionId, t);
    return t;
  }

  // ---- operations ----

  open(sessionId: string, options: { maxEvents?: number; maxPages?: number } = {}): Promise<TranscriptSnapshot> {
    // A bad id becomes a rejected promise, since this method is not async and would otherwise
    // throw at the caller directly.
    try {
      requireSessionId(sessionId);
    } catch (err) {
      return Promise.reject(err);
    }
    // Must come before the lookup below: register() maps the transcript before its history is
    // loaded, so a second open() during the load would otherwise return a half-filled snapshot.
    const loading = this.opening.get(sessionId);
    if (loading) return loading;
    const existing = this.transcripts.get(sessionId);
    if (existing) {
      existing.applyProjections(this.client.projectionsFor(sessionId));
      this.client.followSession(sessionId);
      existing.setApprovals(this.client.pendingApprovalsFor(sessionId));
      return Promise.resolve(existing.snapshot());
    }
    const t = this.register(sessionId);
    const run = (async () => {
      try {
        const snapshot = await t.hydrate(this.client, options);
        // While the history loaded, close() or dispose() may have run. Following then would
        // subscribe to a session the controller no longer holds, so the caller just gets the
        // loaded snapshot.
        if (!this.disposed && this.transcripts.get(sessionId) === t) {
          this.client.followSession(sessionId);
          t.setApprovals(this.client.pendingApprovalsFor(sessionId));
          if (t.running) this.watchUntilSettled(sessionId, 0);
          return t.snapshot();
        }
        return snapshot;
      } catch (err) {
        // A failed load leaves no empty transcript behind, so the next open() starts afresh. The
        // identity check spares a transcript registered since.
        if (this.transcripts.get(sessionId) === t) this.transcripts.delete(sessionId);
        throw err;
      } finally {
        this.opening.delete(sessionId);
      }
    })();
    this.opening.set(sessionId, run);
    return run;
  }

  async refresh(sessionId: string): Promise<TranscriptSnapshot | null> {
    requireSessionId(sessionId);
    // The listing comes first because it renews the client's cached projections, which open() then
    // applies to the transcript.
    await this.client.listSessions({ sessionIds: [sessionId] });
    await this.open(sessionId);
    const t = this.transcripts.get(sessionId);
    if (!t) return null;
    const collected: HarnessEvent[] = [];
    let before: number | null = null;
    // Reads back at most 8 pages of 6 messages, so 48, newest page first.
    for (let page = 0; page < 8; page++) {
      const { events, hasMore } = await this.client.history(sessionId, before, 6, { fresh: true });
      for (const record of events) {
        const event = decodeEvent(eventOf(record));
        if (event && event.type !== 'assistant/chunk') collected.push(event);
      }
      // The first record of a page is its oldest, and its number bounds the next page. An earlier
      // page is asked for only when the harness has more and that number exists.
      const seq = seqOf(eventOf(events[0]));
      if (!hasMore || seq === null) break;
      before = seq;
    }
    if (this.disposed || this.transcripts.get(sessionId) !== t) return t.snapshot();
    // Pages arrive newest first, so the list can hold 31 to 40 before 21 to 30; sorting restores
    // the order in which the events happened. Events without a number count as 0 and go first.
    collected.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0)).forEach((event) => t.applyEvent(event));
    t.setApprovals(this.client.pendingApprovalsFor(sessionId));
    return t.snapshot();
  }

  close(sessionId: string): void {
    this.stopPoll(sessionId);
    this.client.unfollowSession(sessionId);
    this.transcripts.delete(sessionId);
  }

  observeRunning(summaries: unknown): void {
    if (this.disposed || !Array.isArray(summaries)) return;
    for (const summary of summaries) {
      if (!isRecord(summary) || summary.running !== true || typeof summary.sessionId !== 'string' || !summary.sessionId) continue;
      const sessionId = summary.sessionId;
      // Sessions already held or loading are skipped, so repeated listings start no second load. A
      // failed one leaves both maps and is tried again at the next listing that shows it running.
      if (this.transcripts.has(sessionId) || this.opening.has(sessionId)) continue;
      this.open(sessionId).then(
        (snapshot) => { if (!this.disposed) this.sink({ sessionId, transcript: snapshot }); },
        (err) => log('chat', 'background session subscription failed', { sessionId, message: errorMessage(err) }),
      );
    }
  }

  async createSession(options: { cwd?: string; workspaceId?: string; agentPreset?: string } = {}): Promise<{ sessionId: string; [key: string]: unknown }> {
    const request: Parameters<DeepSeekHarnessClient['createSession']>[0] = {};
    if (options.workspaceId) request.workspaceId = options.workspaceId;
    else if (options.cwd) request.cwd = options.cwd;
    if (options.agentPreset) request.agentPreset = options.agentPreset;
    const reply = await this.client.createSession(request);
    const sessionId = isRecord(reply) ? reply.sessionId : undefined;
    if (typeof sessionId === 'string' && sessionId && !this.disposed) {
      if (!this.transcripts.has(sessionId)) this.register(sessionId);
      this.client.followSession(sessionId);
    }
    return reply;
  }

  async send(sessionId: string, text: string, attachments: PromptAttachment[] = [], mode = 'queue'): Promise<TranscriptSnapshot> {
    requireSessionId(sessionId);
    const body = typeof text === 'string' ? text : '';
    const list = Array.isArray(attachments) ? attachments : [];
    // A session not opened before gets an empty transcript with the cached projections; send()
    // reads no history.
    const t = this.transcripts.get(sessionId) ?? this.register(sessionId);
    t.running = true;
    // The echo and the prompt call carry the same id, which ties the local message to the request.
    const requestId = promptRequestId();
    const parts: TranscriptPart[] = list.map((a) => a.kind === 'image'
      ? { kind: 'image', attachmentId: null, name: a.name ?? null, mediaType: a.mediaType ?? null, bytes: a.bytes.byteLength }
      : { kind: 'file', attachmentId: null, name: a.name ?? '文件', mediaType: a.mediaType ?? null, bytes: a.bytes.byteLength });
    const clipped = clip(body, MAX_TEXT);
    if (clipped) parts.push({ kind: 'text', text: clipped });
    const echo: UserItem = {
      kind: 'user', seq: null, time: Date.now(), source: 'user', requestId, synthetic: false, pending: true, parts, text: clipped,
    };
    // The echo and the poll exist before the uploads and the prompt begin, so the message shows at
    // once and events lost during a slow request can still be picked up.
    t.appendLocal(echo);
    this.client.followSession(sessionId);
    this.emit(t, { event: { type: 'optimistic', requestId } });
    this.watchUntilSettled(sessionId, 0);
    try {
      const content: unknown[] = [];
      for (const a of list) {
        if (a.kind === 'image') {
          const block: Record<string, unknown> = { type: 'image', mediaType: a.mediaType, data: Buffer.from(a.bytes).toString('base64') };
          if (a.name) block.name = a.name;
          content.push(block);
        } else {
          // Images travel inline as base64, while other files are uploaded first and named by
          // receipt. One upload is awaited at a time, which keeps the parts in the order of the
          // attachments.
          const receipt = await this.client.uploadFile(sessionId, a.bytes, a.name ?? undefined);
          content.push({ type: 'file', receiptId: receipt.receiptId });
        }
      }
      await this.client.prompt(sessionId, body, { mode, requestId, parts: content });
    } catch (err) {
      const message = errorMessage(err, '发送失败');
      // The flag falls only when failEcho returns true; clearing it also lets the scheduled poll
      // end without arming another.
      if (t.failEcho(echo, message)) t.running = false;
      this.emit(t, { event: { type: 'prompt-failed', requestId, message } });
      throw err;
    }
    return t.snapshot();
  }

  async answerApproval(sessionId: string, eventId: string, outcome: string): Promise<{ accepted: true; outcome: string }> {
    const t = this.transcripts.get(sessionId);
    if (!t || !t.approvals.has(eventId)) throw new AppError('not-found', '该权限请求已经结束');
    const reply = await this.client.answerApproval(eventId, outcome);
    // Reached after the harness took the answer; if that call throws, the approval stays listed
    // and can be answered again.
    t.approvals.delete(eventId);
    this.emit(t, { approval: 'approval/answered' });
    return reply;
  }

  async cancel(sessionId: string): Promise<void> {
    requireSessionId(sessionId);
    // The harness is asked first, so a failed cancel leaves the transcript running and polled.
    await this.client.cancel(sessionId);
    this.stopPoll(sessionId);
    const t = this.transcripts.get(sessionId);
    if (!t) return;
    t.running = false;
    // The streamed answer stays replaceable: its stored copy (marked interrupted) follows the stop.
    t.endLiveStream(true);
    t.finalizeTools('cancelled');
    this.emit(t, { event: { type: 'cancelled' } });
  }

  /**
   * The harness is gone: no run it held goes on, so none stays marked as running. What streamed
   * stays on screen, marked interrupted; the restarted harness stores it as the step's
   * interrupted message.
   */
  harnessLost(): void {
    for (const t of this.transcripts.values()) {
      if (!t.running && !t.streaming.size) continue;
      this.stopPoll(t.sessionId);
      t.running = false;
      t.endLiveStream(true);
      t.finalizeTools('interrupted');
      this.emit(t, { event: { type: 'harness-lost' } });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is torn down, so a load or poll resuming from an await sees it and
    // neither follows nor schedules again. Unfollowing needs the transcript keys, hence the clear
    // at the end.
    this.disposed = true;
    for (const sessionId of this.transcripts.keys()) this.client.unfollowSession(sessionId);
    this.pollers.dispose();
    this.store.dispose();
    this.transcripts.clear();
  }

  // ---- reconciliation poll ----

  private stopPoll(sessionId: string): void {
    this.pollers.deleteAndDispose(sessionId);
  }

  private watchUntilSettled(sessionId: string, attempt: number): void {
    if (this.disposed) return;
    this.stopPoll(sessionId);
    const poll = this.store.timeout(() => {
      // The fired timer leaves the map before the request, so the check at the end of poll() can
      // recognise a timer that send() set meanwhile.
      this.pollers.take(sessionId);
      void this.poll(sessionId, attempt);
    }, pollDelay(attempt));
    this.pollers.set(sessionId, poll);
  }

  private async poll(sessionId: string, attempt: number): Promise<void> {
    const t = this.transcripts.get(sessionId);
    if (!t) return;
    try {
      // The poll checks what the stream may have missed: its cursor comes from the harness.
      const { events } = await this.client.history(sessionId, null, 8, { fresh: true });
      if (this.disposed || this.transcripts.get(sessionId) !== t) return;
      const fresh = eventsAfter(events, t.lastSeq);
      for (const event of fresh) t.applyEvent(event);
      if (fresh.length) this.emit(t, { reconciled: true });
    } catch (err) {
      // Only attempt 0 logs its failure, so a long outage does not fill the log; polling goes on
      // either way.
      if (attempt === 0) log('chat', 'durable answer reconciliation failed', { sessionId, message: errorMessage(err) });
    }
    // A send() during the request has armed its own timer at attempt 0, and replacing it would
    // lose that short delay. Without one, the next attempt is armed as long as the session still
    // runs.
    if (!this.disposed && this.transcripts.get(sessionId) === t && t.running && !this.pollers.has(sessionId)) {
      this.watchUntilSettled(sessionId, attempt + 1);
    }
  }
}
