/**
 * The store's search texts over time: read from the index file at start (the entries whose logs
 * have not changed), built from the logs for the other sessions in the background, kept current
 * by the appends, and saved back to the file a while after a change and at a stop.
 */
import { stat } from 'node:fs/promises';
import { log } from '../log';
import { readSearchIndex, writeSearchIndex, type IndexEntry, type IndexSource, type PackedTexts } from './search-index';
import { emptyTexts } from './search-texts';

/** What the index needs of a session. */
export interface IndexedSession {
  readonly id: string;
  readonly meta: { updatedAt: number };
  readonly eventsFile: string;
  readonly logBytes: number;
  texts: PackedTexts | null;
  stamp: { size: number; mtimeMs: number } | null;
  ensureIndexedAsync(): Promise<void>;
  prepareLineIndexAsync(): Promise<void>;
  adoptIndexEntry(entry: IndexEntry): boolean;
}

/**
 * How long after a change the index file is saved (a stop saves it at once). What a crash loses
 * is only work: the sessions changed since are read from their logs at the next start.
 */
const SAVE_DELAY_MS = 60_000;
/** Logs read at the same time by the background pass. */
const WORKERS = 4;

const yieldTurn = () => new Promise<void>((r) => setImmediate(r));
const newestFirst = (a: IndexedSession, b: IndexedSession) => b.meta.updatedAt - a.meta.updatedAt;

export class SessionIndex<S extends IndexedSession> {
  private indexing: Promise<void> | null = null;
  private loading: Promise<void> | null = null;
  /** The file differs from the sessions' texts. */
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly sessions: Map<string, S>, private readonly file: string | null) {}

  /**
   * Builds the search texts of every session the file did not give, newest first (those are the
   * sessions a search looks at first), a few logs at a time: each read's parse runs between the
   * service's requests, and many reads finishing together would queue their parses ahead of a
   * request. Each of the few takes the next session as soon as it is done, so one long log does
   * not hold up the short ones.
   */
  indexAll(): Promise<void> {
    this.indexing ??= (async () => {
      await this.load();
      const pending = [...this.sessions.values()].filter((s) => !s.texts).sort(newestFirst);
      let next = 0;
      const work = async () => {
        while (next < pending.length) {
          const s = pending[next++]!;
          try {
            await s.ensureIndexedAsync();
          } catch (err) {
            log('store', 'session index failed', { sessionId: s.id, error: String(err) });
            s.texts = emptyTexts();
          }
          await yieldTurn();
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, work));
      if (pending.length) this.dirty = true;
      if (this.dirty) await this.save();
      // Long logs whose texts came from the file still want their line index for paging.
      for (const s of [...this.sessions.values()].sort(newestFirst)) await s.prepareLineIndexAsync().catch(() => {});
    })();
    return this.indexing;
  }

  /**
   * Reads the index file once and gives every session whose log is unchanged its texts from it.
   * Never fails: an unreadable or damaged file only means more logs to read.
   */
  load(): Promise<void> {
    this.loading ??= (async () => {
      if (!this.file) return;
      const t0 = performance.now();
      let entries: Map<string, IndexEntry>;
      try {
        entries = await readSearchIndex(this.file);
      } catch (err) {
        log('store', 'search index unreadable', { error: String((err as Error)?.message ?? err) });
        entries = new Map();
      }
      let adopted = 0;
      let since = performance.now();
      for (const [id, entry] of entries) {
        if (this.sessions.get(id)?.adoptIndexEntry(entry)) adopted++;
        if (performance.now() - since > 8) {
          await yieldTurn();
          since = performance.now();
        }
      }
      // Entries of changed or deleted sessions, or sessions the file does not know: save anew.
      if (adopted !== entries.size || adopted !== this.sessions.size) this.dirty = true;
      log('store', 'search index read', { sessions: this.sessions.size, adopted, entries: entries.size, ms: Math.round(performance.now() - t0) });
    })();
    return this.loading;
  }

  /** A session's texts changed (or a session came): the file is saved a while later. */
  changed(): void {
    this.dirty = true;
    if (this.timer || this.closed || !this.file) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** A session was deleted: its text does not wait on disk for the next save. */
  dropped(): void {
    this.changed();
    if (this.file && !this.closed) void this.save();
  }

  /**
   * Writes the index file from the sessions' texts (one write at a time; a change during a write
   * brings another). A session whose log cannot be matched to its texts is left out and read
   * from its log at the next start.
   */
  save(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    const run = async (): Promise<void> => {
      // Before the file was read, the sessions' texts are not complete enough to replace it.
      await this.load();
      this.dirty = false;
      const sources: IndexSource[] = [];
      let since = performance.now();
      for (const s of [...this.sessions.values()]) {
        if (!s.texts) continue;
        if (!s.stamp || s.stamp.size !== s.logBytes) {
          try {
            const st = await stat(s.eventsFile);
            s.stamp = { size: st.size, mtimeMs: st.mtimeMs };
          } catch {
            continue;
          }
        }
        // Appended meanwhile: the stamp is behind the texts; the next save takes it.
        if (!s.texts || s.stamp.size !== s.logBytes) {
          this.dirty = true;
          continue;
        }
        sources.push({ id: s.id, size: s.stamp.size, mtimeMs: s.stamp.mtimeMs, seqs: s.texts.seqs.slice(), text: s.texts.text, lower: s.texts.lower });
        if (performance.now() - since > 8) {
          await yieldTurn();
          since = performance.now();
        }
      }
      try {
        await writeSearchIndex(file, sources);
      } catch (err) {
        this.dirty = true;
        log('store', 'search index not saved', { error: String((err as Error)?.message ?? err) });
      }
    };
    const mine: Promise<void> = (this.saving ?? Promise.resolve()).then(run).finally(() => {
      if (this.saving === mine) this.saving = null;
    });
    this.saving = mine;
    return mine;
  }

  /** Stops the delayed save and saves what changed (at a stop of the harness). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.saving) await this.saving;
    if (this.dirty && this.loading) await this.save();
  }
}
