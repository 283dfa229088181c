/**
 * Rewinding a conversation, with its workspace's files, to before one of its user messages, and
 * switching between the branches that leaves.
 *
 * A conversation keeps its session id. A rewind first keeps the whole conversation as it is as
 * a hidden branch session (`meta.branch`, with the files as they were: its tip), then replaces
 * the conversation's log with the part before the message, then puts the files back to the
 * checkpoint recorded before that message's turn first changed them. Switching to a branch is
 * the same move the other way: the conversation as it is becomes a branch, the branch's log and
 * files come back, and the branch it came from goes (its content is the conversation again).
 * "Undo" of a rewind is the switch to the branch that rewind kept. Nothing is deleted that is
 * not kept elsewhere.
 *
 *   conversation ──rewind(at)──> conversation′ + branch(old log, old files)
 *        ^                              │
 *        └──────switch(branch)──────────┘   (conversation′ kept as a branch in turn)
 *
 * Files changed outside the agent since it last saw them are marked in the preview and kept
 * unless the caller names them in `overwrite`. A damaged or deleted checkpoint store restores no
 * file at all, and the rewind goes on only when the caller accepts that (`acceptDamaged`).
 */
import { isAbsolute, relative, resolve } from 'node:path';
import { DshError, invalid } from '../errors';
import { log } from '../log';
import type { Harness } from '../service';
import type { StoredSession } from '../store/session-store';
import type { BranchInfo } from '../store/branch-info';
import { removeSessionFiles } from '../harness/session-removal';
import type { BranchItem, CheckpointData, ContentBlock, DurableEvent, PromptValue, RewindPreview, RewindResult } from '../wire';

export type { BranchItem, RewindPreview, RewindResult };
import { applyRestore, planRestore, type Recorded, type RestorePlan } from './restore';
import { MAX_CHECKPOINT_FILE_BYTES, type Skipped, type Snapshot } from './shadow-git';

export interface RewindTarget {
  sessionId: string;
  /** The user message to go back to before (its sequence number). */
  atSeq?: number;
  /** Or a kept branch to return to. */
  branchId?: string;
}


const SIZE_LIMIT_MB = MAX_CHECKPOINT_FILE_BYTES / 1024 / 1024;
const COVERAGE_NOTE = `只恢复工作目录内、未被忽略规则排除、不超过 ${SIZE_LIMIT_MB} MB 的文件；命令写到工作目录之外的文件不会恢复。`;

interface Prepared {
  s: StoredSession;
  events: DurableEvent[];
  kind: 'rewind' | 'branch';
  /** Last sequence number that stays (rewind). */
  cut: number;
  atSeq: number | null;
  branch: StoredSession | null;
  current: Snapshot | null;
  plan: RestorePlan;
  preview: RewindPreview;
}

export class Rewinder {
  private counts: Map<string, number> | null = null;
  /** Conversations being rewound: a second rewind, or a prompt, waits for the first to end. */
  private readonly active = new Set<string>();

  constructor(private readonly h: Harness) {}

  isRewinding(sessionId: string): boolean {
    return this.active.has(sessionId);
  }

  /** How many kept branches a conversation has (listing summaries show a marker). */
  branchCount(sessionId: string): number {
    if (!this.counts) {
      this.counts = new Map();
      for (const s of this.h.store.sessions.values()) {
        const of = s.meta.branch?.of;
        if (of) this.counts.set(of, (this.counts.get(of) ?? 0) + 1);
      }
    }
    return this.counts.get(sessionId) ?? 0;
  }

  branches(sessionId: unknown): { sessionId: string; items: BranchItem[] } {
    const s = this.h.session(sessionId);
    const items = this.branchesOf(s.id).map((b) => ({
      branchId: b.id,
      leftAt: b.meta.branch!.leftAt,
      label: b.meta.branch!.label,
      turns: b.meta.turns,
      messages: b.meta.messages,
      filesRecorded: Boolean(b.meta.branch!.tip),
    }));
    return { sessionId: s.id, items };
  }

  /** Removes a deleted conversation's branches with it. */
  forget(sessionId: string): void {
    for (const b of this.branchesOf(sessionId)) {
      try {
        removeSessionFiles(this.h.store, b);
      } catch (err) {
        log('rewind', 'branch files not removed', { branchId: b.id, error: String((err as Error)?.message ?? err) });
      }
    }
    this.counts = null;
  }

  async preview(req: unknown): Promise<RewindPreview> {
    return (await this.prepare(req)).preview;
  }

  async apply(req: unknown): Promise<RewindResult> {
    const id = isRecord(req) && typeof req.sessionId === 'string' ? req.sessionId : '';
    if (this.active.has(id)) throw new DshError('busy', '正在回退这个对话，请稍候', 409);
    this.active.add(id);
    try {
      return await this.applyOnce(req);
    } finally {
      this.active.delete(id);
    }
  }

  private async applyOnce(req: unknown): Promise<RewindResult> {
    const r = isRecord(req) ? req : {};
    const overwrite = new Set(Array.isArray(r.overwrite) ? r.overwrite.filter((x): x is string => typeof x === 'string') : []);
    const resend = r.resend === undefined || r.resend === null ? null : isRecord(r.resend) ? r.resend : invalidResend();
    if (resend && resend.text !== undefined && (typeof resend.text !== 'string' || !resend.text.trim())) throw invalid('编辑后的消息不能为空');
    const p = await this.prepare(req);
    if (p.kind === 'branch' && resend) throw invalid('切换分支时不能同时发送消息');
    if (p.preview.damaged && r.acceptDamaged !== true) {
      throw new DshError('checkpoint-damaged', `${p.preview.damaged.message}；文件不会被恢复`, 409, { paths: p.preview.damaged.paths });
    }
    const { s, events } = p;
    const h = this.h;
    const tip = p.current ? { tree: p.current.tree, modes: p.current.modes } : null;

    // The conversation first: kept whole as a branch, then replaced. A failure here changes nothing.
    let kept: StoredSession;
    let fresh: StoredSession;
    if (p.kind === 'rewind') {
      kept = this.keep(s, tip, userText(events[p.atSeq!]));
      try {
        fresh = h.store.rewrite(s, events.slice(0, p.cut + 1));
      } catch (err) {
        removeSessionFiles(h.store, kept);
        throw storeError(err);
      }
    } else {
      const b = p.branch!;
      const other = b.ensureLoaded();
      // Named by its first own message; a rewound conversation with none yet, by where it went back to.
      const own = userText(firstDivergentUser(events, other));
      kept = this.keep(s, tip, own || `回退到“${userText(firstDivergentUser(other, events))}”之前`);
      try {
        fresh = h.store.rewrite(s, other);
      } catch (err) {
        removeSessionFiles(h.store, kept);
        throw storeError(err);
      }
      try {
        removeSessionFiles(h.store, b);
      } catch (err) {
        log('rewind', 'switched-from branch not removed', { branchId: b.id, error: String((err as Error)?.message ?? err) });
      }
    }
    this.counts = null;

    // Then the files.
    const repo = h.checkpoints.repos.for(s.meta.cwd);
    const files = p.preview.damaged ? { restored: [], removed: [], kept: [], failed: [] } : await applyRestore(repo, p.plan, overwrite);
    // The files as the conversation now knows them: later changes by others show against this.
    await this.record(fresh, 'restored');
    if (files.failed.length) log('rewind', 'files not written back', { sessionId: s.id, failed: files.failed.map((f) => f.path) });

    let queued: PromptValue | null = null;
    if (resend && p.atSeq !== null) {
      const original = events[p.atSeq] as DurableEvent<'user/message'>;
      const blocks = typeof resend.text === 'string' ? replaceText(original.data.content, resend.text) : original.data.content;
      queued = h.requeue(fresh, blocks, original.data.source.kind === 'user' ? original.data.source.clientTimeZone : undefined);
    }
    h.announce(fresh, 'session/updated');
    if (h.hub.events.size) h.hub.toEvents({ type: 'emit', event: 'session/rewound', args: [{ sessionId: s.id, branchId: kept.id }] });
    return { sessionId: s.id, branchId: kept.id, ...files, filesSkipped: Boolean(p.preview.damaged), queued };
  }

  private branchesOf(sessionId: string): StoredSession[] {
    return [...this.h.store.sessions.values()].filter((b) => b.meta.branch?.of === sessionId).sort((a, b) => b.meta.branch!.leftAt - a.meta.branch!.leftAt);
  }

  /** A hidden copy of the conversation as it is now. */
  private keep(s: StoredSession, tip: BranchInfo['tip'], label: string): StoredSession {
    const m = s.meta;
    let b: StoredSession;
    try {
      b = this.h.store.fork(s, m.lastSeq, { cwd: m.cwd, workspaceId: m.workspaceId, agentPreset: m.agentPreset, parentSessionId: m.parentSessionId, permission: m.permission, modelNext: m.modelNext, title: m.title });
    } catch (err) {
      throw storeError(err);
    }
    b.meta.titleSet = m.titleSet;
    b.meta.branch = { of: s.id, leftAt: Date.now(), tip, ...(tip ? {} : { tipError: '离开时未能记录文件' }), label: label.slice(0, 200) };
    b.saveMeta();
    return b;
  }

  private async record(s: StoredSession, phase: CheckpointData['phase']): Promise<void> {
    let data: CheckpointData;
    try {
      const snap = await this.h.checkpoints.snapshot(s.meta.cwd);
      data = { turn: null, phase, tree: snap.tree, modes: snap.modes, skipped: snap.skipped.slice(0, 200) };
    } catch (err) {
      data = { turn: null, phase, tree: '', modes: null, skipped: [], error: (err as Error)?.message ?? String(err) };
    }
    try {
      this.h.emit(s, 'checkpoint/saved', data);
    } catch (err) {
      log('rewind', 'checkpoint event not stored', { error: String((err as Error)?.message ?? err) });
    }
  }

  private async prepare(req: unknown): Promise<Prepared> {
    if (!isRecord(req)) throw invalid('缺少有效的 request');
    const s = this.h.session(req.sessionId);
    if (s.meta.branch) throw invalid('这是一个已保留的分支，请在它所属的对话中切换');
    if (this.h.isRunning(s.id)) throw new DshError('busy', '任务运行中，请先停止当前任务再回退', 409);
    const events = s.ensureLoaded();
    const cps = events.filter((e): e is DurableEvent<'checkpoint/saved'> => e.type === 'checkpoint/saved');
    const lastKnown = [...cps].reverse().find((c) => c.data.phase !== 'before' && c.data.tree);
    let kind: Prepared['kind'];
    let target: Recorded | null = null;
    let damagedNote: string | null = null;
    let cut = s.meta.lastSeq;
    let atSeq: number | null = null;
    let branch: StoredSession | null = null;
    let touchedFrom = 0;
    let skippedThen: Skipped[] = [];
    const pairs: [string, string][] = [];
    let message = '';
    let turns = 0;
    if (req.branchId !== undefined && req.branchId !== null) {
      kind = 'branch';
      branch = typeof req.branchId === 'string' ? this.h.store.get(req.branchId) ?? null : null;
      if (!branch || branch.meta.branch?.of !== s.id) throw invalid('要切换的分支不存在');
      const info = branch.meta.branch;
      if (info.tip) target = info.tip;
      else damagedNote = `离开该分支时未能记录文件${info.tipError ? `（${info.tipError}）` : ''}`;
      message = info.label;
      turns = s.meta.turns;
      touchedFrom = commonPrefix(events, branch.ensureLoaded());
    } else {
      kind = 'rewind';
      if (!Number.isSafeInteger(req.atSeq)) throw invalid('atSeq 必须是整数');
      atSeq = req.atSeq as number;
      const at = events[atSeq];
      if (!at || at.type !== 'user/message') throw invalid('只能回退到一条用户消息之前');
      cut = atSeq - 1;
      message = userText(at);
      touchedFrom = atSeq;
      turns = Math.max(0, s.meta.turns - ((at.data as { turn?: number }).turn ?? s.meta.turns) + 1);
      const first = cps.find((c) => c.seq > atSeq! && c.data.phase === 'before');
      if (first) {
        if (first.data.tree) {
          target = { tree: first.data.tree, modes: first.data.modes };
          skippedThen = first.data.skipped ?? [];
        } else damagedNote = `第 ${first.data.turn ?? '?'} 轮开始前的检查点未能保存${first.data.error ? `：${first.data.error}` : ''}`;
        // The user's changes between the agent's turns since then are outside changes too.
        const after = cps.filter((c) => c.seq >= first.seq);
        for (let i = 0; i + 1 < after.length; i++) {
          const a = after[i]!;
          const b = after[i + 1]!;
          if (a.data.phase !== 'before' && b.data.phase === 'before' && a.data.tree && b.data.tree) pairs.push([a.data.tree, b.data.tree]);
        }
      }
    }
    // The files as they are now: the kept branch's tip, and what the target is compared with.
    let current: Snapshot | null = null;
    let currentError: string | null = null;
    try {
      current = await this.h.checkpoints.snapshot(s.meta.cwd);
    } catch (err) {
      currentError = (err as Error)?.message ?? String(err);
    }
    // Without a record of now, files could be overwritten with no way back: none are touched.
    if (!current && target) damagedNote ??= `无法记录工作区当前的文件：${currentError}`;
    if (current && lastKnown) pairs.push([lastKnown.data.tree, current.tree]);
    const repo = this.h.checkpoints.repos.for(s.meta.cwd);
    const plan: RestorePlan = current
      ? await planRestore(repo, current, target, pairs, damagedNote)
      : { current: { tree: '', modes: null, skipped: [] }, changes: [], writes: new Map(), damaged: damagedNote ? { message: damagedNote, paths: [] } : null, targetDirs: null };
    const touched = touchedPaths(events.slice(touchedFrom), s.meta.cwd);
    const damaged = plan.damaged ? { message: plan.damaged.message, paths: plan.damaged.paths.length ? plan.damaged.paths : touched.inside } : null;
    const preview: RewindPreview = {
      sessionId: s.id,
      atSeq,
      branchId: branch?.id ?? null,
      message,
      turns,
      files: plan.changes,
      notCovered: await this.notCovered(s.meta.cwd, touched, [...skippedThen, ...(current?.skipped ?? [])], new Set(plan.changes.map((c) => c.path))),
      notes: [COVERAGE_NOTE],
      damaged,
    };
    return { s, events, kind, cut, atSeq, branch, current, plan, preview };
  }

  private async notCovered(cwd: string, touched: { inside: string[]; outside: string[] }, skipped: Skipped[], planned: Set<string>): Promise<{ path: string; reason: string }[]> {
    const out = new Map<string, string>();
    for (const k of skipped) out.set(k.path, k.reason === 'size' ? `超过 ${SIZE_LIMIT_MB} MB 的大小上限` : k.reason === 'repository' ? '独立的 git 仓库' : '不是普通文件');
    for (const p of touched.outside) out.set(p, '在工作目录之外');
    const candidates = touched.inside.filter((p) => !planned.has(p) && !out.has(p));
    if (candidates.length) {
      try {
        for (const p of await this.h.checkpoints.repos.for(cwd).ignored(candidates)) out.set(p, '被忽略规则排除');
      } catch {
        /* the ignore check is advice; the plan itself stands */
      }
    }
    return [...out].slice(0, 200).map(([path, reason]) => ({ path, reason }));
  }
}

/** Paths the agent's own write and edit calls named, relative to the workspace when inside it. */
function touchedPaths(events: DurableEvent[], cwd: string): { inside: string[]; outside: string[] } {
  const inside = new Set<string>();
  const outside = new Set<string>();
  for (const ev of events) {
    if (ev.type !== 'tool/call') continue;
    const d = ev.data as { name?: string; arguments?: string };
    if (d.name !== 'write_file' && d.name !== 'edit_file') continue;
    let path: unknown;
    try {
      path = (JSON.parse(d.arguments || '{}') as { path?: unknown }).path;
    } catch {
      continue;
    }
    if (typeof path !== 'string' || !path) continue;
    const abs = isAbsolute(path) ? resolve(path) : resolve(cwd, path);
    const rel = relative(cwd, abs);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) outside.add(abs);
    else inside.add(rel.split('\\').join('/'));
  }
  return { inside: [...inside], outside: [...outside] };
}

function userText(ev: DurableEvent | undefined): string {
  if (!ev || ev.type !== 'user/message') return '';
  const blocks = (ev.data as { content?: ContentBlock[] }).content ?? [];
  return blocks.map((b) => (b.type === 'text' ? b.text : '')).join('\n').trim();
}

/** The message's blocks with its text replaced (images and files kept). */
function replaceText(blocks: ContentBlock[], text: string): ContentBlock[] {
  return [...blocks.filter((b) => b.type !== 'text'), { type: 'text', text }];
}

/** How many leading events two logs share. */
function commonPrefix(a: DurableEvent[], b: DurableEvent[]): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i]!.type === b[i]!.type && a[i]!.time === b[i]!.time) i++;
  return i;
}

function firstDivergentUser(events: DurableEvent[], other: DurableEvent[]): DurableEvent | undefined {
  const from = commonPrefix(events, other);
  return events.slice(from).find((e) => e.type === 'user/message');
}

function storeError(err: unknown): DshError {
  if (err instanceof DshError) return err;
  return new DshError('io', `保存对话分支失败：${(err as Error)?.message ?? String(err)}`, 500);
}

function invalidResend(): never {
  throw invalid('resend 必须是对象');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
