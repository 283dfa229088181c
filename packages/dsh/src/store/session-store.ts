/**
 * Sessions on disk, one directory each under `<home>/sessions/<sessionId>/`:
 *
 *   events.jsonl   append-only, one durable event a line, written through at every event
 *   meta.json      the session's settings and counters, replaced atomically
 *   attachments/   uploaded files and images (`<id>` bytes plus `<id>.json` description)
 *
 * Start-up reads only the meta files; a session whose log has grown since its meta was written
 * (a crash mid-turn) is loaded at once so its counters are right. Events are loaded lazily and
 * kept in memory with a message index, so a history page is a binary search and a slice.
 * A torn last line (a crash inside a write) is cut off on load; later appends start on a clean line.
 */
import { appendFileSync, closeSync, cpSync, existsSync, mkdirSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { readJson, writeJsonAtomic } from '../fs-atomic';
import { log } from '../log';
import { MAX_EVENT_LINE_BYTES, damaged, parseEventLine, readEventLog, scanFileLines, scanFileLinesAsync } from './event-log';

export { readEventLog } from './event-log';
import type {
  AgentPresetId,
  ContentBlock,
  DurableEvent,
  EventData,
  EventKind,
  HistoryRecord,
  ModelSelection,
  PermissionPreset,
  TokenUsage,
} from '../wire';

export interface SessionMeta {
  version: 1;
  sessionId: string;
  createdAt: number;
  updatedAt: number;
  cwd: string;
  workspaceId: string | null;
  agentPreset: AgentPresetId;
  parentSessionId: string | null;
  title: string | null;
  /** True once the user named it: automatic titles no longer replace it. */
  titleSet: boolean;
  permission: PermissionPreset;
  modelNext: ModelSelection | null;
  modelLastUsed: ModelSelection | null;
  lastSeq: number;
  turns: number;
  messages: number;
  toolCalls: number;
  usage: { inputTokens: number; outputTokens: number; cacheReadTokens: number };
  /** Usage of the newest assistant step: the context the next request starts from. */
  lastStep: { inputTokens: number; cacheReadTokens: number; outputTokens: number } | null;
  /** The turn that was running when the meta was written; cleared at its end. */
  activeTurn: number | null;
  /** Size of events.jsonl when the meta was written. */
  eventsBytes: number;
  /** Prompts accepted but not started yet, so that a restart can record them. */
  queued: { requestId: string; blocks: ContentBlock[]; clientTimeZone?: string }[];
}

interface SearchText {
  seq: number;
  text: string;
  lower: string;
}

const MAX_PAGE_RECORDS = 5000;

export const foldCase = (s: string) => s.toLocaleLowerCase('zh-CN');

export class StoredSession {
  events: DurableEvent[] | null = null;
  /** Sequence numbers of message events (user and assistant), ascending. */
  private msgSeqs: number[] = [];
  /** Message texts for search; built on load or by the background indexer. */
  texts: SearchText[] | null = null;
  private bytes = 0;
  /** Line offsets for paging while the events are not loaded. */
  private lineIndex: number[] | null = null;

  constructor(
    readonly dir: string,
    public meta: SessionMeta,
  ) {}

  get id(): string {
    return this.meta.sessionId;
  }

  get eventsFile(): string {
    return join(this.dir, 'events.jsonl');
  }

  get attachmentsDir(): string {
    return join(this.dir, 'attachments');
  }

  /** Reads the event log into memory (once) and recomputes the counters from it. */
  ensureLoaded(): DurableEvent[] {
    if (this.events) return this.events;
    const events = readEventLog(this.eventsFile);
    this.lineIndex = null;
    this.events = events.events;
    this.bytes = events.bytes;
    this.msgSeqs = [];
    this.texts = [];
    const m = this.meta;
    m.turns = 0;
    m.messages = 0;
    m.toolCalls = 0;
    m.usage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 };
    m.lastSeq = -1;
    for (const ev of this.events) this.account(ev);
    m.eventsBytes = this.bytes;
    return this.events;
  }

  /**
   * The background indexer's form: reads and parses in slices, yielding between them, so that a
   * huge log does not stall the event loop. A load that happens meanwhile wins.
   */
  async ensureIndexedAsync(): Promise<void> {
    if (this.texts || this.events) return;
    const texts: SearchText[] = [];
    const superseded = () => Boolean(this.texts || this.events);
    await scanFileLinesAsync(this.eventsFile, MAX_EVENT_LINE_BYTES, (line, _start, length, whole) => {
      if (!length) return;
      const ev = parseEventLine(line, whole);
      const t = ev ? messageText(ev) : '';
      if (t) texts.push({ seq: ev!.seq, text: t, lower: foldCase(t) });
    }, superseded);
    if (!superseded()) this.texts = texts;
  }

  /** Builds the search texts without keeping the events (background indexing of idle sessions). */
  ensureIndexed(): void {
    if (this.texts) return;
    if (this.events) return;
    const texts: SearchText[] = [];
    for (const ev of readEventLog(this.eventsFile).events) {
      const t = messageText(ev);
      if (t) texts.push({ seq: ev.seq, text: t, lower: foldCase(t) });
    }
    this.texts = texts;
  }

  append<K extends EventKind>(type: K, data: EventData[K], time = Date.now()): DurableEvent<K> {
    const events = this.ensureLoaded();
    const ev = { seq: this.meta.lastSeq + 1, type, time, data } as DurableEvent<K>;
    const line = JSON.stringify(ev) + '\n';
    appendFileSync(this.eventsFile, line);
    this.bytes += Buffer.byteLength(line);
    events.push(ev as DurableEvent);
    this.account(ev as DurableEvent);
    this.meta.updatedAt = Math.max(this.meta.updatedAt, time);
    return ev;
  }

  private account(ev: DurableEvent): void {
    const m = this.meta;
    m.lastSeq = ev.seq;
    switch (ev.type) {
      case 'user/message':
        m.messages++;
        this.msgSeqs.push(ev.seq);
        break;
      case 'assistant/message': {
        m.messages++;
        this.msgSeqs.push(ev.seq);
        const u = (ev.data as EventData['assistant/message']).usage;
        if (u) {
          m.usage.inputTokens += u.inputTokens || 0;
          m.usage.outputTokens += u.outputTokens || 0;
          m.usage.cacheReadTokens += u.cacheReadTokens || 0;
          m.lastStep = { inputTokens: u.inputTokens || 0, cacheReadTokens: u.cacheReadTokens || 0, outputTokens: u.outputTokens || 0 };
        }
        break;
      }
      case 'tool/call':
        m.toolCalls++;
        break;
      case 'turn/start':
        m.turns = Math.max(m.turns, (ev.data as EventData['turn/start']).turn || m.turns + 1);
        break;
      case 'session/title':
        m.title = (ev.data as EventData['session/title']).title;
        break;
    }
    const t = messageText(ev);
    if (t && this.texts) this.texts.push({ seq: ev.seq, text: t, lower: foldCase(t) });
  }

  /**
   * Records of the newest `maxMessages` messages at or before `throughSeq` and before `beforeSeq`,
   * oldest first, with every event between them.
   */
  page(throughSeq: number, beforeSeq: number | undefined, maxMessages: number): { records: HistoryRecord[]; hasMore: boolean } {
    // An idle session is paged from its file through a line index, without parsing the whole log.
    const events = this.events;
    const lines = events ? null : this.ensureLineIndex();
    const last = events ? this.meta.lastSeq : lines!.length - 2;
    let bound = Math.min(throughSeq, last);
    if (beforeSeq !== undefined) bound = Math.min(bound, beforeSeq - 1);
    if (bound < 0) return { records: [], hasMore: false };
    const k = upperBound(this.msgSeqs, bound);
    let start = k > maxMessages ? this.msgSeqs[k - maxMessages]! : 0;
    if (bound - start + 1 > MAX_PAGE_RECORDS) start = bound - MAX_PAGE_RECORDS + 1;
    const records: HistoryRecord[] = [];
    if (events) {
      for (let s = start; s <= bound; s++) records.push({ event: events[s]! });
    } else {
      for (const ev of this.readLines(lines!, start, bound)) records.push({ event: ev });
    }
    return { records, hasMore: start > 0 };
  }

  /**
   * Byte offsets of the log's lines (one more than there are events: the last is the end) and
   * the message index, from a scan for line breaks and each line's `{"seq":…,"type":"…"` head.
   */
  private ensureLineIndex(): number[] {
    if (this.lineIndex) return this.lineIndex;
    const offsets: number[] = [];
    const msgSeqs: number[] = [];
    const { end } = scanFileLines(this.eventsFile, 64, (head, start) => {
      const type = /^\{"seq":\d+,"type":"([^"]+)"/.exec(head.toString('latin1'))?.[1];
      if (type === 'user/message' || type === 'assistant/message') msgSeqs.push(offsets.length);
      offsets.push(start);
    });
    // A torn tail is not part of the log.
    offsets.push(end);
    this.msgSeqs = msgSeqs;
    this.lineIndex = offsets;
    return offsets;
  }

  /**
   * Events `from`…`through` (positions) read from the file through the line index, a few
   * megabytes at a time; an over-long line, or one whose `seq` is not its position, is damaged.
   */
  private readLines(lines: number[], from: number, through: number): DurableEvent[] {
    const out: DurableEvent[] = [];
    let s = from;
    while (s <= through) {
      let e = s;
      while (e < through && lines[e + 2]! - lines[s]! < 8 * 1024 * 1024) e++;
      if (lines[s + 1]! - lines[s]! - 1 > MAX_EVENT_LINE_BYTES) {
        out.push(damaged(s, 0));
        s++;
        continue;
      }
      const text = readRange(this.eventsFile, lines[s]!, lines[e + 1]!);
      let pos = 0;
      for (let k = s; k <= e; k++) {
        const nl = text.indexOf('\n', pos);
        const line = text.slice(pos, nl < 0 ? text.length : nl);
        pos = nl + 1;
        let ev: DurableEvent | undefined;
        try {
          ev = JSON.parse(line) as DurableEvent;
        } catch {
          ev = undefined;
        }
        out.push(ev && ev.seq === k ? ev : damaged(k, 0));
      }
      s = e + 1;
    }
    return out;
  }

  /** The newest event of the given type, searching back from the end. */
  lastOf(type: EventKind): DurableEvent | undefined {
    const events = this.ensureLoaded();
    for (let i = events.length - 1; i >= 0; i--) if (events[i]!.type === type) return events[i];
    return undefined;
  }

  saveMeta(): void {
    this.meta.eventsBytes = this.events ? this.bytes : this.meta.eventsBytes;
    writeJsonAtomic(join(this.dir, 'meta.json'), this.meta);
  }
}

export class SessionStore {
  readonly sessions = new Map<string, StoredSession>();
  private indexing: Promise<void> | null = null;

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  /**
   * Reads every session's meta; loads the logs of sessions whose meta is behind their log. A
   * session whose meta is unreadable (a torn or lost `meta.json`) but whose log is there is
   * rebuilt from the log with `rebuild`'s settings, instead of vanishing from the list.
   */
  open(rebuild?: (sessionId: string) => RebuildSettings): void {
    for (const name of readdirSync(this.root)) {
      const dir = join(this.root, name);
      const meta = readJson<SessionMeta | null>(join(dir, 'meta.json'), null);
      if (!meta || meta.sessionId !== name) {
        const hasLog = existsSync(join(dir, 'events.jsonl'));
        if (hasLog && !meta && rebuild && SESSION_ID.test(name)) {
          try {
            this.sessions.set(name, this.rebuilt(dir, name, rebuild(name)));
            continue;
          } catch (err) {
            log('store', 'session meta could not be rebuilt', { sessionId: name, error: String((err as Error)?.message ?? err) });
          }
        }
        if (hasLog) log('store', 'session without readable meta skipped', { sessionId: name });
        continue;
      }
      const s = new StoredSession(dir, normalizeMeta(meta));
      let size = 0;
      try {
        size = statSync(s.eventsFile).size;
      } catch {
        size = 0;
      }
      if (size !== meta.eventsBytes || meta.activeTurn !== null) {
        s.ensureLoaded();
        s.saveMeta();
      }
      this.sessions.set(name, s);
    }
  }

  private rebuilt(dir: string, sessionId: string, settings: RebuildSettings): StoredSession {
    const now = Date.now();
    const s = new StoredSession(dir, {
      ...freshMeta(sessionId, now),
      ...settings,
      parentSessionId: null,
    });
    const events = s.ensureLoaded();
    s.meta.createdAt = events[0]?.time || now;
    s.meta.updatedAt = events.at(-1)?.time || now;
    s.meta.titleSet = Boolean(s.meta.title);
    s.append('session/notice', { level: 'warning', text: REBUILT_NOTICE });
    s.saveMeta();
    log('store', 'session meta rebuilt from its log', { sessionId, events: events.length });
    return s;
  }

  get(sessionId: string): StoredSession | undefined {
    return typeof sessionId === 'string' ? this.sessions.get(sessionId) : undefined;
  }

  create(init: Pick<SessionMeta, 'cwd' | 'workspaceId' | 'agentPreset' | 'parentSessionId' | 'permission' | 'modelNext'> & { title?: string | null }): StoredSession {
    const sessionId = `ses-${randomUUID()}`;
    const dir = join(this.root, sessionId);
    mkdirSync(join(dir, 'attachments'), { recursive: true, mode: 0o700 });
    appendFileSync(join(dir, 'events.jsonl'), '', { mode: 0o600 });
    const meta: SessionMeta = { ...freshMeta(sessionId, Date.now()), ...init, title: init.title ?? null, titleSet: Boolean(init.title) };
    const s = new StoredSession(dir, meta);
    s.events = [];
    s.texts = [];
    s.saveMeta();
    this.sessions.set(sessionId, s);
    return s;
  }

  /**
   * A new session holding a copy of the source's events up to `throughSeq` (the caller picks a
   * point between turns) and all its attachments.
   */
  fork(source: StoredSession, throughSeq: number, init: Parameters<SessionStore['create']>[0]): StoredSession {
    const copy = this.create(init);
    const events = source.ensureLoaded();
    if (existsSync(source.attachmentsDir)) cpSync(source.attachmentsDir, copy.attachmentsDir, { recursive: true });
    const lines: string[] = [];
    for (const ev of events) {
      if (ev.seq > throughSeq) break;
      lines.push(JSON.stringify(ev));
    }
    if (lines.length) appendFileSync(copy.eventsFile, lines.join('\n') + '\n');
    copy.events = null;
    copy.texts = null;
    copy.ensureLoaded();
    copy.meta.title = init.title ?? copy.meta.title;
    copy.meta.updatedAt = Date.now();
    copy.saveMeta();
    return copy;
  }

  /**
   * Builds the search texts of every session, a few sessions at a time: the file reads overlap
   * in the thread pool, and the event loop gets a turn between batches.
   */
  indexAll(): Promise<void> {
    if (this.indexing) return this.indexing;
    const batch = 64;
    this.indexing = (async () => {
      const pending = [...this.sessions.values()].filter((s) => !s.texts);
      for (let i = 0; i < pending.length; i += batch) {
        await Promise.all(
          pending.slice(i, i + batch).map(async (s) => {
            try {
              await s.ensureIndexedAsync();
            } catch (err) {
              log('store', 'session index failed', { sessionId: s.id, error: String(err) });
              s.texts = [];
            }
          }),
        );
        await new Promise<void>((r) => setImmediate(r));
      }
    })();
    return this.indexing;
  }

  /** Synchronously indexes whatever the background pass has not reached yet. */
  indexRemaining(): void {
    for (const s of this.sessions.values()) {
      if (!s.texts) {
        try {
          s.ensureIndexed();
        } catch {
          s.texts = [];
        }
      }
    }
  }
}

const SESSION_ID = /^ses-[0-9a-f-]{36}$/;
export const REBUILT_NOTICE = '此会话的信息文件已损坏，已根据事件记录重建；权限已设为只读，模型恢复为默认设置，请检查后继续。';

/** What a rebuilt session takes from the harness, since its log does not hold it. */
export type RebuildSettings = Pick<SessionMeta, 'cwd' | 'workspaceId' | 'agentPreset' | 'permission' | 'modelNext'>;

function freshMeta(sessionId: string, now: number): SessionMeta {
  return {
    version: 1,
    sessionId,
    createdAt: now,
    updatedAt: now,
    cwd: '',
    workspaceId: null,
    agentPreset: 'standard',
    parentSessionId: null,
    title: null,
    titleSet: false,
    permission: 'read-only',
    modelNext: null,
    modelLastUsed: null,
    lastSeq: -1,
    turns: 0,
    messages: 0,
    toolCalls: 0,
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 },
    lastStep: null,
    activeTurn: null,
    eventsBytes: 0,
    queued: [],
  };
}

function normalizeMeta(m: SessionMeta): SessionMeta {
  return {
    ...m,
    titleSet: Boolean(m.titleSet),
    usage: m.usage ?? { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 },
    lastStep: m.lastStep ?? null,
    activeTurn: m.activeTurn ?? null,
    eventsBytes: m.eventsBytes ?? 0,
    modelNext: m.modelNext ?? null,
    modelLastUsed: m.modelLastUsed ?? null,
    queued: Array.isArray(m.queued) ? m.queued : [],
  };
}

function readRange(file: string, from: number, to: number): string {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(Math.max(0, to - from));
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, from + got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function upperBound(sorted: number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Searchable text of a message event: its text blocks, white space collapsed. */
export function messageText(ev: DurableEvent): string {
  let blocks: ContentBlock[] | undefined;
  if (ev.type === 'user/message') blocks = (ev.data as EventData['user/message']).content;
  else if (ev.type === 'assistant/message') blocks = (ev.data as EventData['assistant/message']).message?.content;
  if (!Array.isArray(blocks)) return '';
  const parts: string[] = [];
  for (const b of blocks) if (b && b.type === 'text' && typeof b.text === 'string') parts.push(b.text);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

export function addUsage(a: TokenUsage | undefined): number {
  return a ? (a.inputTokens || 0) + (a.cacheReadTokens || 0) + (a.outputTokens || 0) : 0;
}
