/**
 * The approval broker: a tool call that must ask becomes an "approval/request" waterfall on every
 * `$events` stream; the first answer settles it and the others see a cancel. A turn's cancel or
 * end rejects whatever it still waits for, so no card outlives its turn.
 */
import { randomUUID } from 'node:crypto';
import type { ApprovalRequest } from '../agent-api';
import { invalid, notFound } from '../errors';
import type { Hub } from '../server/hub';
import { isRecord } from '../records';
import type { PermissionPreset } from '../wire';
import { ApprovalMemory } from './approval-memory';

export type ApprovalAnswer = 'approved' | 'rejected';

/**
 * Held from `request()` until `settle()` removes it. `request` is the normalised copy rather than
 * the tool's own object, so a stream that opens late and `answer()` both work from the fields that
 * were first sent out.
 */
interface PendingApproval {
  eventId: string;
  sessionId: string;
  turnId: string;
  request: ApprovalRequest;
  resolve(answer: ApprovalAnswer): void;
}

export class ApprovalBroker {
  private readonly pending = new Map<string, PendingApproval>();
  /** "本对话内允许" answers, per session. */
  readonly memory = new ApprovalMemory();

  constructor(private readonly hub: Hub) {}

  /**
   * An abort resolves the promise with 'rejected' instead of throwing, so the caller handles a
   * cancelled turn and a refusal the same way.
   */
  request(sessionId: string, turnId: string, preset: PermissionPreset, signal: AbortSignal, req: ApprovalRequest): Promise<ApprovalAnswer> {
    // A signal that has already aborted fires no further event, so the listener added below would
    // never run and the request would stay pending.
    if (signal.aborted) return Promise.resolve('rejected');
    const toolName = typeof req?.toolName === 'string' && req.toolName ? req.toolName : '工具';
    // An empty subject counts as none: the memory is not consulted, and the request is not marked
    // `rememberable`.
    const subject = typeof req?.subject === 'string' && req.subject ? req.subject : undefined;
    // A remembered pair is answered here with no event sent. If `ls` was allowed for the session
    // under one preset, the same tool with `ls` passes at once, while `ls -a` or another preset
    // asks again.
    if (subject !== undefined && this.memory.has(sessionId, preset, toolName, subject)) return Promise.resolve('approved');
    return new Promise((resolveAnswer) => {
      const eventId = `approval-${randomUUID()}`;
      const request: ApprovalRequest = {
        toolName,
        callId: typeof req?.callId === 'string' ? req.callId : '',
        reason: typeof req?.reason === 'string' ? req.reason : '',
        ...(typeof req?.arguments === 'string' ? { arguments: req.arguments } : {}),
        preset,
        ...(subject !== undefined ? { subject, rememberable: true } : {}),
        ...(req?.change ? { change: req.change } : {}),
        ...(req?.command ? { command: req.command } : {}),
        ...(req?.boundary ? { boundary: req.boundary } : {}),
      };
      const onAbort = () => this.settle(eventId, 'rejected');
      // Registered before the event goes out, so an answer finds its entry however soon it comes.
      this.pending.set(eventId, {
        eventId,
        sessionId,
        turnId,
        request,
        resolve: (answer) => {
          // The signal may outlive this approval; without the removal, listeners would pile up on
          // it with every request answered.
          signal.removeEventListener('abort', onAbort);
          resolveAnswer(answer);
        },
      });
      signal.addEventListener('abort', onAbort, { once: true });
      this.hub.toEvents({ type: 'waterfall', event: 'approval/request', eventId, agentId: sessionId, request });
    });
  }

  /** Pending approvals as waterfall items, for a remote-event stream that just opened. */
  items() {
    return [...this.pending.values()].map((a) => ({ type: 'waterfall' as const, event: 'approval/request' as const, eventId: a.eventId, agentId: a.sessionId, request: a.request }));
  }

  answer(args: Record<string, unknown>): { accepted: boolean; eventId: string; outcome?: string } {
    const { eventId, outcome, clientId } = args;
    if (typeof eventId !== 'string' || !eventId) throw invalid('缺少有效的 eventId');
    if (!isRecord(outcome)) throw invalid('缺少有效的 outcome');
    const pending = this.pending.get(eventId);
    if (!pending) throw notFound('该权限请求已经结束');
    // 'next' decides nothing: the entry stays pending, and a later call can still settle it.
    if (outcome.kind === 'next') return { accepted: false, eventId };
    if (outcome.kind !== 'result') throw invalid('无效的权限选择');
    let answer: ApprovalAnswer;
    if (outcome.value === 'allowed-once' || outcome.value === 'approved' || outcome.value === 'allowed') answer = 'approved';
    else if (outcome.value === 'allowed-session') {
      const { request, sessionId } = pending;
      // Thrown before `settle()`, so the approval stays open and can still be allowed once or
      // rejected.
      if (!request.rememberable || !request.subject) throw invalid('这个权限请求不能在本对话内一直允许');
      this.memory.remember(sessionId, request.preset ?? 'read-only', request.toolName, request.subject);
      answer = 'approved';
    } else if (outcome.value === 'rejected' || outcome.value === 'denied') answer = 'rejected';
    else throw invalid('无效的权限选择');
    this.settle(eventId, answer, typeof clientId === 'string' ? clientId : undefined);
    return { accepted: true, eventId, outcome: outcome.value as string };
  }

  /** Rejects every approval the turn still waits for. */
  rejectTurn(turnId: string): void {
    // Iterates over a copy because `settle()` deletes from the map. Answers already remembered for
    // the session are kept.
    for (const a of [...this.pending.values()]) if (a.turnId === turnId) this.settle(a.eventId, 'rejected');
  }

  private settle(eventId: string, answer: ApprovalAnswer, byClientId?: string): void {
    const pending = this.pending.get(eventId);
    // Whichever of an answer, an abort or `rejectTurn()` comes first removes the entry; later
    // calls stop here, so the promise settles once and one cancel is sent.
    if (!pending) return;
    this.pending.delete(eventId);
    pending.resolve(answer);
    this.hub.toEvents({ type: 'cancel', eventId }, byClientId);
  }
}
