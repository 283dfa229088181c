/**
 * Pending approvals: the harness asks through the remote-event stream (`waterfall` items for
 * `approval/request`), withdraws with `cancel`, and a lost stream or socket withdraws them all.
 * Each change is announced as a host frame.
 */
import type { ApprovalRecord } from '../../../common/transcript-types';
import { isRecord } from '../../../common/records';
import { RpcError } from './rpc-error';
import type { CarrierMessage, HostFrame } from './carrier-types';

export interface ApprovalHost {
  emitHost(frame: HostFrame, source?: CarrierMessage): void;
  answerRemoteEvent(clientId: string, eventId: string, outcome: unknown): Promise<unknown>;
}

export class ApprovalRegistry {
  private readonly approvals = new Map<string, ApprovalRecord>();

  constructor(private readonly host: ApprovalHost) {}

  /** Records a request from a `waterfall` item of the remote-event stream. */
  request(clientId: string, eventId: string, item: Record<string, unknown>, message: CarrierMessage): void {
    const request = isRecord(item.request) ? item.request : {};
    const sessionId = typeof item.agentId === 'string' ? item.agentId : '';
    const approval: ApprovalRecord = {
      eventId,
      clientId,
      sessionId,
      toolName: typeof request.toolName === 'string' && request.toolName ? request.toolName : '工具',
      callId: typeof request.callId === 'string' ? request.callId : null,
      reason: typeof request.reason === 'string' ? request.reason : null,
      ...approvalDetails(request),
    };
    this.approvals.set(eventId, approval);
    this.host.emitHost({ type: 'approval/request', sessionId, approval: { ...approval } }, message);
  }

  /** The harness withdrew one request. */
  cancel(eventId: string): void {
    const approval = this.approvals.get(eventId);
    if (!approval) return;
    this.approvals.delete(eventId);
    this.host.emitHost({ type: 'approval/cancel', sessionId: approval.sessionId, eventId });
  }

  /** Every pending request is withdrawn, with the reason. */
  clear(reason: string): void {
    const pending = [...this.approvals.values()];
    this.approvals.clear();
    for (const approval of pending) {
      this.host.emitHost({ type: 'approval/cancel', sessionId: approval.sessionId, eventId: approval.eventId, reason });
    }
  }

  async answer(eventId: string, outcome: string): Promise<{ accepted: true; outcome: string }> {
    if (outcome !== 'allowed-once' && outcome !== 'rejected' && outcome !== 'allowed-session') {
      throw new RpcError('$events/result', 'arguments-invalid', '无效的权限选择');
    }
    const approval = this.approvals.get(eventId);
    if (!approval) throw new RpcError('$events/result', 'not-found', '该权限请求已经结束');
    // Only a harness that offered it understands the third answer.
    if (outcome === 'allowed-session' && !approval.rememberable) {
      throw new RpcError('$events/result', 'arguments-invalid', '无效的权限选择');
    }
    await this.host.answerRemoteEvent(approval.clientId ?? '', eventId, { kind: 'result', value: outcome });
    // A second answer racing this one may have removed it already.
    if (this.approvals.delete(eventId)) {
      this.host.emitHost({ type: 'approval/answered', sessionId: approval.sessionId, eventId, outcome });
    }
    return { accepted: true, outcome };
  }

  pendingFor(sessionId: string): ApprovalRecord[] {
    return [...this.approvals.values()].filter((a) => a.sessionId === sessionId).map((a) => ({ ...a }));
  }
}

/** The optional parts of a request that let the user judge it, kept only when well formed. */
export function approvalDetails(request: Record<string, unknown>): Pick<ApprovalRecord, 'change' | 'command' | 'boundary' | 'rememberable' | 'arguments'> {
  const out: Pick<ApprovalRecord, 'change' | 'command' | 'boundary' | 'rememberable' | 'arguments'> = {};
  const c = request.change;
  if (isRecord(c) && typeof c.path === 'string' && typeof c.diff === 'string') {
    out.change = {
      path: c.path,
      diff: c.diff,
      added: Number.isSafeInteger(c.added) ? (c.added as number) : 0,
      removed: Number.isSafeInteger(c.removed) ? (c.removed as number) : 0,
      created: c.created === true,
      ...(typeof c.note === 'string' && c.note ? { note: c.note } : {}),
    };
  }
  const cmd = request.command;
  if (isRecord(cmd) && typeof cmd.command === 'string') {
    out.command = { command: cmd.command, cwd: typeof cmd.cwd === 'string' ? cmd.cwd : '' };
    const b = request.boundary;
    if (isRecord(b) && typeof b.text === 'string' && b.text) out.boundary = { kind: b.kind === 'sandbox' ? 'sandbox' : 'none', text: b.text };
  }
  if (request.rememberable === true) out.rememberable = true;
  if (!out.change && !out.command && typeof request.arguments === 'string' && request.arguments.trim()) {
    out.arguments = prettyArguments(request.arguments);
  }
  return out;
}

const MAX_SHOWN_ARGUMENTS = 4_000;

function prettyArguments(text: string): string {
  let shown = text;
  try {
    shown = JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    /* shown as sent */
  }
  return shown.length > MAX_SHOWN_ARGUMENTS ? `${shown.slice(0, MAX_SHOWN_ARGUMENTS)}\n…（已截断 ${shown.length - MAX_SHOWN_ARGUMENTS} 字符）` : shown;
}
