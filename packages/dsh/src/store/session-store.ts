/**
 * Sessions on disk, one directory each under `<home>/sessions/<sessionId>/`:
 *
 *   events.jsonl   append-only, one durable event a line, written through at every event
 *   meta.json      the session's settings and counters, replaced atomically
 *   attachments/   uploaded files and images (`<id>` bytes plus `<id>.json` description)
 *
 * and beside them `<home>/search-index.dat`, every session's search texts (see search-index.ts).
 *
 * Start-up reads only the meta files; a session whose log has grown since its meta was written
 * (a crash mid-turn) is loaded at once so its counters are right. Appends need only the meta;
 * events are loaded when a turn needs the history (without blocking, in slices) and kept in
 * memory with a message index, so a history page is a binary search and a slice. A session
 * idle for a while is evicted back to its file; an idle one is paged through a line index.
 * A torn last line (a crash inside a write) is cut off on load; later appends start on a clean line.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { readJson, withPath, writeJsonAtomic } from '../fs-atomic';
import { log } from '../log';
import type { IndexEntry, PackedTexts } from './search-index';
import { SessionIndex } from './session-index';
import { linkTree, readRange, upperBound, writeLogAtomic } from './log-files';
import type { BranchInfo } from './branch-info';
import { TextPacker, appendText, emptyTexts, findPacked, messageText, searchLogBackwards, type SearchText } from './search-texts';
import { LineCutter, MAX_EVENT_LINE_BYTES, damaged, parseEventLine, readEventLog, readEventLogAsync, scanFileLines, scanFileLinesAsync, type LineSink } from './event-log';

export { readEventLog } from './event-log';
export { foldCase, messageText, type SearchText } from './search-texts';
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
  /** Set on a kept branch of another conversation (hidden from listings; see checkpoints/rewind.ts). */
  branch: BranchInfo | null;
}


const MAX_PAGE_RECORDS = 5000;
/** Logs up to this size are indexed whole when a search reaches them before the indexer. */
const SMALL_LOG_BYTES = 256 * 1024;

export class StoredSession {
  events: DurableEvent[] | null = null;
  /** Sequence numbers of message events (user and assistant), ascending. */
  private msgSeqs: number[] = [];
  /** Message texts for search; built on load, by the background indexer or from the index file. */
  texts: PackedTexts | null = null;
  /** Collects the texts while the whole log is accounted for. */
  private packer: TextPacker | null = null;
  private bytes: number;
  /** Line offsets for paging while the events are not loaded. */
  private lineIndex: number[] | null = null;
  private lineIndexing: Promise<void> | null = null;
  private loading: Promise<DurableEvent[]> | null = null;
  /** When the loaded events were last used (for eviction). */
  lastUse = 0;
  /** The log's size and modification time as last seen on disk (what an index entry is checked against). */
  stamp: { size: number; mtimeMs: number } | null = null;
  /** Called after every append (the store saves its search index a while later). */
  onChange: (() => void) | null = null;

  constructor(
    readonly dir: string,
    public meta: SessionMeta,
  ) {
    // The store opens a session only when its meta matches the log (else it loads it).
    this.bytes = meta.eventsBytes;
  }

  get id(): string {
    return this.meta.sessionId;
  }

  /** Bytes of the log this session accounts for. */
  get logBytes(): number {
    return this.bytes;
  }

  get eventsFile(): string {
    return join(this.dir, 'events.jsonl');
  }

  get attachmentsDir(): string {
    return join(this.dir, 'attachments');
  }

  /** Reads the event log into memory (once) and recomputes the counters from it. */
  ensureLoaded(): DurableEvent[] {
    this.lastUse = Date.now();
    if (this.events) return this.events;
    return this.adopt(readEventLog(this.eventsFile));
  }

  /**
   * The same without blocking: the log is parsed a slice per event-loop turn, so the first
   * prompt into a huge session does not stall every other request. Appends made meanwhile go to
   * the file and the counters; a read that missed one is redone synchronously.
   */
  loadAsync(): Promise<DurableEvent[]> {
    this.lastUse = Date.now();
    if (this.events) return Promise.resolve(this.events);
    if (!this.loading) {
      this.loading = (async () => {
        try {
          const read = await readEventLogAsync(this.eventsFile);
          if (this.events) return this.events;
          // The counters are recounted a slice at a time too, on a scratch copy of the meta.
          const scratch = new StoredSession(this.dir, { ...this.meta });
          scratch.packer = this.texts ? null : new TextPacker();
          scratch.resetCounters();
          let since = performance.now();
          for (const ev of read.events) {
            scratch.account(ev);
            if (performance.now() - since > 8) {
              await new Promise<void>((r) => setImmediate(r));
              since = performance.now();
            }
          }
          // The caller goes on to convert the history: it starts on a fresh turn of its own.
          await new Promise<void>((r) => setImmediate(r));
          if (this.events) return this.events;
          // Something was appended after the read: read it all again, at once.
          if (read.bytes !== this.bytes) return this.ensureLoaded();
          const m = this.meta;
          const c = scratch.meta;
          Object.assign(m, { turns: c.turns, messages: c.messages, toolCalls: c.toolCalls, usage: c.usage, lastSeq: c.lastSeq, lastStep: c.lastStep, title: c.title, eventsBytes: read.bytes });
          this.lineIndex = null;
          this.events = read.events;
          this.msgSeqs = scratch.msgSeqs;
          if (!this.texts && scratch.packer) this.texts = scratch.packer.finish();
          return this.events;
        } finally {
          this.loading = null;
        }
      })();
    }
    return this.loading;
  }

  /** Drops the loaded events (kept: meta and search texts); the next use reads the file again. */
  evict(): void {
    if (!this.events) return;
    this.events = null;
    this.msgSeqs = [];
    this.lineIndex = null;
  }

  private adopt(events: { events: DurableEvent[]; bytes: number }): DurableEvent[] {
    this.lineIndex = null;
    this.events = events.events;
    this.bytes = events.bytes;
    this.msgSeqs = [];
    // Search texts already built (by the indexer, kept by appends) stay: folding every message
    // of a long log again would stall the service.
    const kept = this.texts;
    const packer = kept ? null : new TextPacker();
    this.texts = null;
    this.packer = packer;
    this.resetCounters();
    try {
      for (const ev of this.events) this.account(ev);
    } finally {
      this.packer = null;
      this.texts = kept ?? packer!.finish();
    }
    this.meta.eventsBytes = this.bytes;
    return this.events;
  }

  /**
   * The background indexer's form: reads and parses in slices, yielding between them, so that a
   * huge log does not stall the event loop. A load that happens meanwhile wins.
   */
  async ensureIndexedAsync(attempt = 0): Promise<void> {
    if (this.texts || this.events) return;
    const texts = new TextPacker();
    const offsets: number[] = [];
    const msgSeqs: number[] = [];
    const superseded = () => Boolean(this.texts || this.events);
    const sink: LineSink = (line, start, length, whole) => {
      offsets.push(start);
      if (!length) return;
      // Only message lines are parsed; the others are located by their head.
      const type = /^\{"seq":\d+,"type":"([^"]+)"/.exec(line.subarray(0, 64).toString('latin1'))?.[1];
      if (type !== undefined && type !== 'user/message' && type !== 'assistant/message') return;
      const ev = parseEventLine(line, whole);
      if (type) msgSeqs.push(offsets.length - 1);
      const t = ev ? messageText(ev) : '';
      if (t) texts.add(ev!.seq, t);
    };
    let end: number;
    if (this.bytes <= SMALL_LOG_BYTES) {
      // A small log is read at once and in place: from the page cache that takes tens of
      // microseconds, where four trips through the thread pool take far longer under load.
      let buf: Buffer;
      try {
        buf = readFileSync(this.eventsFile);
      } catch {
        buf = Buffer.alloc(0);
      }
      const cutter = new LineCutter(MAX_EVENT_LINE_BYTES, sink);
      cutter.push(buf, 0);
      end = cutter.end;
    } else ({ end } = await scanFileLinesAsync(this.eventsFile, MAX_EVENT_LINE_BYTES, sink, superseded));
    if (superseded()) return;
    // An append after the scan's last read is in neither the texts nor (no texts yet) the
    // appends' own bookkeeping: read again.
    if (end < this.bytes && attempt < 2) return this.ensureIndexedAsync(attempt + 1);
    this.texts = texts.finish();
    // The scan also gives the line index paging needs, if nothing was appended meanwhile and
    // every line sits at its sequence number.
    if (!this.lineIndex && end === this.bytes && offsets.length === this.meta.lastSeq + 1) {
      offsets.push(end);
      this.lineIndex = offsets;
      this.msgSeqs = msgSeqs;
    }
  }

  /**
   * The line index of a long log, built without blocking (its texts came from the index file,
   * so the indexer's scan, which builds it on the way, does not run): the first history page of
   * a long idle session would otherwise scan the whole log at once.
   */
  prepareLineIndexAsync(): Promise<void> {
    if (this.lineIndex || this.events || this.bytes <= SMALL_LOG_BYTES) return Promise.resolve();
    this.lineIndexing ??= this.buildLineIndexAsync().finally(() => {
      this.lineIndexing = null;
    });
    return this.lineIndexing;
  }

  private async buildLineIndexAsync(): Promise<void> {
    const offsets: number[] = [];
    const msgSeqs: number[] = [];
    const superseded = () => Boolean(this.lineIndex || this.events);
    // Only the lines' heads are looked at: reads larger than a parse could take, still a few
    // milliseconds each.
    const { end } = await scanFileLinesAsync(this.eventsFile, 64, (head, start) => {
      const type = /^\{"seq":\d+,"type":"([^"]+)"/.exec(head.toString('latin1'))?.[1];
      if (type === 'user/message' || type === 'assistant/message') msgSeqs.push(offsets.length);
      offsets.push(start);
    }, superseded, 512 * 1024);
    // Taken only as the synchronous build would give it: nothing appended meanwhile.
    if (superseded() || end !== this.bytes) return;
    offsets.push(end);
    this.msgSeqs = msgSeqs;
    this.lineIndex = offsets;
  }

  /**
   * Takes the search texts of an index entry when it was built from the log as it is: the same
   * size and modification time as the store saw at start, and nothing appended since.
   */
  adoptIndexEntry(entry: IndexEntry): boolean {
    const st = this.stamp;
    if (this.texts || !st || st.size !== this.bytes || entry.size !== st.size || entry.mtimeMs !== st.mtimeMs) return false;
    this.texts = { seqs: entry.seqs, text: entry.text, lower: entry.lower };
    return true;
  }

  /**
   * The newest message holding `needle` (folded), for a session the index has not reached: a
   * big log is read backwards from its end, a slice per event-loop turn, and stops at the first
   * hit; a small one is indexed on the way. Lines that cannot hold the needle are not parsed.
   */
  async searchUnindexed(needle: string): Promise<SearchText | null> {
    if (this.texts) return findPacked(this.texts, needle);
    if (this.bytes <= SMALL_LOG_BYTES) {
      await this.ensureIndexedAsync();
      return this.texts ? findPacked(this.texts, needle) : null;
    }
    return searchLogBackwards(this.eventsFile, this.bytes, needle);
  }

  append<K extends EventKind>(type: K, data: EventData[K], time = Date.now()): DurableEvent<K> {
    // The meta's counters are current (the store loads a session whose meta is behind its log),
    // so an append needs neither the events nor a parse of the log.
    const ev = { seq: this.meta.lastSeq + 1, type, time, data } as DurableEvent<K>;
    const line = JSON.stringify(ev) + '\n';
    try {
      appendFileSync(this.eventsFile, line);
    } catch (err) {
      // A full disk may have taken part of the line: cut it off, so the next append starts a
      // line of its own and the log stays whole.
      try { truncateSync(this.eventsFile, this.bytes); } catch { /* nothing more to do */ }
      throw withPath(err, this.eventsFile);
    }
    this.bytes += Buffer.byteLength(line);
    if (this.events) {
      this.events.push(ev as DurableEvent);
      this.lastUse = Date.now();
    } else if (this.lineIndex) this.lineIndex.push(this.bytes);
    this.account(ev as DurableEvent);
    this.meta.updatedAt = Math.max(this.meta.updatedAt, time);
    this.onChange?.();
    return ev;
  }

  private resetCounters(): void {
    const m = this.meta;
    m.turns = 0;
    m.messages = 0;
    m.toolCalls = 0;
    m.usage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 };
    m.lastSeq = -1;
  }

  private account(ev: DurableEvent): void {
    const m = this.meta;
    m.lastSeq = ev.seq;
    switch (ev.type) {
      case 'user/message':
        m.messages++;
        if (this.events || this.lineIndex) this.msgSeqs.push(ev.seq);
        break;
      case 'assistant/message': {
        m.messages++;
        if (this.events || this.lineIndex) this.msgSeqs.push(ev.seq);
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
    if ((this.packer || this.texts) && (ev.type === 'user/message' || ev.type === 'assistant/message')) {
      const t = messageText(ev);
      if (t) {
        if (this.packer) this.packer.add(ev.seq, t);
        else appendText(this.texts!, ev.seq, t);
      }
    }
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
    this.meta.eventsBytes = this.bytes;
    writeJsonAtomic(join(this.dir, 'meta.json'), this.meta);
  }
}

export class SessionStore {
  readonly sessions = new Map<string, StoredSession>();
  private readonly index: SessionIndex<StoredSession>;

  /** `indexFile`: where the search texts are kept between runs (none: rebuilt at every start). */
  constructor(readonly root: string, indexFile: string | null = null) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    this.index = new SessionIndex(this.sessions, indexFile);
  }

  private track(s: StoredSession): StoredSession {
    s.onChange = () => this.index.changed();
    return s;
  }

  /** Builds the search texts of every session (see SessionIndex); search does not wait for it. */
  indexAll(): Promise<void> {
    return this.index.indexAll();
  }

  /** Reads the search index file once (never fails). */
  loadIndex(): Promise<void> {
    return this.index.load();
  }

  /** Saves the search index file now. */
  saveIndex(): Promise<void> {
    return this.index.save();
  }

  /** At a stop: saves what changed. */
  closeIndex(): Promise<void> {
    return this.index.close();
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
            this.sessions.set(name, this.track(this.rebuilt(dir, name, rebuild(name))));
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
        const st = statSync(s.eventsFile);
        size = st.size;
        s.stamp = { size, mtimeMs: st.mtimeMs };
      } catch {
        size = 0;
      }
      if (size !== meta.eventsBytes || meta.activeTurn !== null) {
        s.ensureLoaded();
        s.saveMeta();
      }
      this.sessions.set(name, this.track(s));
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

  /** Takes a deleted session out of the store (and, soon, out of the search index file). */
  drop(sessionId: string): void {
    if (this.sessions.delete(sessionId)) this.index.dropped();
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
    const s = this.track(new StoredSession(dir, meta));
    s.events = [];
    s.texts = emptyTexts();
    s.saveMeta();
    this.sessions.set(sessionId, s);
    this.index.changed();
    return s;
  }

  /**
   * A new session holding a copy of the source's events up to `throughSeq` (the caller picks a
   * point between turns) and all its attachments.
   */
  fork(source: StoredSession, throughSeq: number, init: Parameters<SessionStore['create']>[0]): StoredSession {
    const copy = this.create(init);
    const events = source.ensureLoaded();
    if (existsSync(source.attachmentsDir)) linkTree(source.attachmentsDir, copy.attachmentsDir);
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
   * Replaces a session's log with `events` (renumbered from 0), written beside it and renamed
   * over it; the session is read again from the new log (counters, texts) and keeps its settings.
   */
  rewrite(s: StoredSession, events: DurableEvent[]): StoredSession {
    writeLogAtomic(s.eventsFile, events.map((ev, i) => JSON.stringify({ ...ev, seq: i })));
    const fresh = this.track(new StoredSession(s.dir, { ...s.meta, lastStep: null, activeTurn: null, queued: [] }));
    fresh.ensureLoaded();
    fresh.saveMeta();
    this.sessions.set(s.id, fresh);
    this.index.changed();
    return fresh;
  }

  /** Drops the loaded events of sessions unused for `idleMs` that `busy` does not hold. */
  evictIdle(idleMs: number, busy: (s: StoredSession) => boolean, now = Date.now()): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (s.events && now - s.lastUse >= idleMs && !busy(s)) {
        s.evict();
        n++;
      }
    }
    return n;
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
    branch: null,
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
    branch: m.branch && typeof m.branch.of === 'string' ? m.branch : null,
  };
}

export function addUsage(a: TokenUsage | undefined): number {
  return a ? (a.inputTokens || 0) + (a.cacheReadTokens || 0) + (a.outputTokens || 0) : 0;
}
