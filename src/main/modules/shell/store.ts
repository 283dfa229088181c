/**
 * Preference stores: named sets of keys and JSON values in `config/<name>.json`. Every Store
 * opened on the same file shares one in-memory record, so a write through one holder is seen at
 * once by all others. Each change rewrites the whole file atomically; a failed write is logged and
 * the change stays in memory until the next write succeeds. A file that is missing, unreadable,
 * not JSON, `null` or not an object opens as an empty store and never stops the client.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { PermissionPreset, PlatformStoreRecord, UiStoreRecord, WindowBounds } from '../../../common/world-types';
import { DIRS } from './data-root';
import { writeJsonSync } from './json-file';
import { log } from './log';

export type { PermissionPreset, PlatformStoreRecord, UiStoreRecord, WindowBounds };

export const UI_STORE = 'ui';
export const PLATFORM_STORE = 'platform';

type Key<T> = Extract<keyof T, string>;

interface SharedRecord {
  data: Record<string, unknown>;
}

// One record per store file for the whole process.
const shared = new Map<string, SharedRecord>();

export class Store<T extends object = Record<string, unknown>> {
  readonly file: string;
  private readonly record: SharedRecord;

  /** Opens the store `name`; `dir` defaults to the data root's `config`. */
  constructor(readonly name: string, dir: string = DIRS.config) {
    this.file = resolve(join(dir, `${name}.json`));
    let record = shared.get(this.file);
    if (!record) {
      record = { data: load(this.file) };
      shared.set(this.file, record);
    }
    this.record = record;
  }

  /** The stored value when the store has the key (even null), else the fallback. */
  get<K extends Key<T>>(key: K): T[K] | undefined;
  get<K extends Key<T>>(key: K, fallback: NonNullable<T[K]>): T[K];
  get(key: string, fallback?: unknown): unknown;
  get(key: string, fallback?: unknown): unknown {
    return Object.prototype.hasOwnProperty.call(this.record.data, key) ? this.record.data[key] : fallback;
  }

  /** A shallow copy of the whole record. */
  all(): T {
    return { ...this.record.data } as T;
  }

  set<K extends Key<T>>(key: K, value: T[K]): T[K];
  set<V>(key: string, value: V): V;
  set(key: string, value: unknown): unknown {
    this.record.data[key] = value;
    this.flush();
    return value;
  }

  /** Copies every member of the patch over the record; nested records are replaced whole. */
  merge(patch: Partial<T> | Record<string, unknown>): T {
    if (patch && typeof patch === 'object') {
      for (const [key, value] of Object.entries(patch)) this.record.data[key] = value;
    }
    this.flush();
    return this.all();
  }

  /** Removes the key and writes the file (also when the key was absent). */
  delete(key: Key<T> | string): void {
    delete this.record.data[key];
    this.flush();
  }

  private flush(): void {
    try {
      writeJsonSync(this.file, this.record.data);
    } catch (err) {
      log('store', 'flush failed', { file: this.file, error: String(err) });
    }
  }
}

function load(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('store', 'read failed', { file, error: String(err) });
    return Object.create(null);
  }
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (err) {
    keepBrokenCopy(file);
    log('store', 'parse failed', { file, error: String(err) });
    return Object.create(null);
  }
  if (value === null) return Object.create(null);
  if (typeof value !== 'object' || Array.isArray(value)) {
    keepBrokenCopy(file);
    log('store', 'not an object', { file });
    return Object.create(null);
  }
  return Object.assign(Object.create(null), value);
}

// The next write replaces the broken file; a copy keeps the user's settings recoverable by hand.
function keepBrokenCopy(file: string): void {
  try {
    copyFileSync(file, `${file}.broken`);
  } catch {
    // best effort
  }
}
