/**
 * The rewind operations of the page bridge: the harness's preview, rewind and branch list, and
 * after a rewind the conversation's transcript built again from the harness's history (its log
 * now continues from before the message, so the transcript the core held no longer fits it).
 */
import { AppError } from '../../../common/errors';
import { isRecord } from '../../../common/records';
import type { BranchList, RewindOutcome, RewindPreview, RewindRequest } from '../../../common/rewind-types';
import type { TranscriptSnapshot } from '../../../common/transcript-types';
import { log } from '../shell/log';
import type { ArgsOf } from '@halvorn/protocol';

/** What `session/rewind` takes besides the session, as the protocol declares it. */
type RewindArgs = Omit<ArgsOf<'session/rewind'>['request'], 'sessionId'>;

export interface RewindHarness {
  rewindPreview(sessionId: string, target: { atSeq?: number; branchId?: string }): Promise<Record<string, unknown>>;
  rewind(sessionId: string, request: RewindArgs): Promise<Record<string, unknown>>;
  branches(sessionId: string): Promise<Record<string, unknown>>;
  listSessions(options?: { sessionIds?: string[] }): Promise<unknown[]>;
}

export interface RewindChat {
  open(sessionId: string): Promise<TranscriptSnapshot>;
  close(sessionId: string): void;
}

export interface RewindDeps {
  client(): RewindHarness;
  chat(): RewindChat;
  /** The page shows this conversation (its pushes go at the full rate). */
  shown?(sessionId: string): void;
}

export class RewindOperations {
  constructor(private readonly deps: RewindDeps) {}

  async preview(sessionId: string, target: { atSeq?: number; branchId?: string }): Promise<RewindPreview> {
    const value = await this.deps.client().rewindPreview(sessionId, pointOf(target));
    return value as unknown as RewindPreview;
  }

  async rewind(sessionId: string, request: RewindRequest): Promise<RewindOutcome> {
    const client = this.deps.client();
    const body: RewindArgs = { ...pointOf(request) };
    if (request.overwrite?.length) body.overwrite = request.overwrite;
    if (request.acceptDamaged) body.acceptDamaged = true;
    if (request.resend) body.resend = request.resend.text === undefined ? {} : { text: request.resend.text };
    const value = await client.rewind(sessionId, body);
    if (!isRecord(value) || typeof value.branchId !== 'string') throw new AppError('transport', '内核没有返回回退结果');
    // The log was replaced: the transcript is read again from the harness.
    const chat = this.deps.chat();
    chat.close(sessionId);
    await client.listSessions({ sessionIds: [sessionId] }).catch((err: unknown) => log('chat', 'listing after rewind failed', { sessionId, message: String(err) }));
    this.deps.shown?.(sessionId);
    const transcript = await chat.open(sessionId);
    return {
      sessionId,
      branchId: value.branchId,
      restored: texts(value.restored),
      removed: texts(value.removed),
      kept: texts(value.kept),
      failed: Array.isArray(value.failed) ? value.failed.filter(isRecord).map((f) => ({ path: String(f.path ?? ''), message: String(f.message ?? '') })) : [],
      filesSkipped: value.filesSkipped === true,
      transcript,
    };
  }

  async branches(sessionId: string): Promise<BranchList> {
    const value = await this.deps.client().branches(sessionId);
    return { sessionId, items: Array.isArray(value.items) ? (value.items as BranchList['items']) : [] };
  }
}

function pointOf(t: { atSeq?: number; branchId?: string }): { atSeq?: number; branchId?: string } {
  if (typeof t.branchId === 'string' && t.branchId) return { branchId: t.branchId };
  if (typeof t.atSeq === 'number') return { atSeq: t.atSeq };
  throw new AppError('arguments-invalid', '请选择要回退到的消息或分支');
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}
