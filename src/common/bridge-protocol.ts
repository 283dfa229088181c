/**
 * The shapes of the page bridge, defined once for the core (bridge-host), the page object
 * (src/bridge/preload) and the pages: the eight push streams, the reply record, the messages
 * that cross the binding, and how byte arrays and transcript deltas travel. The operations
 * themselves are in `bridge-operations.ts`. Pure and dependency-free: it runs in Node and in pages.
 */

/** The push streams: subscription name in `deepseek.events` → stream name on the wire. */
export const PUSH_STREAMS = {
  onBootState: 'boot-state',
  onTranscript: 'transcript',
  onServerStop: 'server-stop',
  onPlatformState: 'platform-state',
  onDomMirror: 'dom-mirror',
  onAdState: 'ad-state',
  onUpdateState: 'update-state',
  onSurfaceState: 'surface-state',
} as const;

export type PushSubscription = keyof typeof PUSH_STREAMS;
export type PushStream = (typeof PUSH_STREAMS)[PushSubscription];

// ---------------------------------------------------------------------------------------------
// Reply record

export interface ReplyError {
  message: string;
  code: string | null;
}
export interface SuccessReply<T = unknown> {
  ok: true;
  value?: T;
}
export interface FailureReply {
  ok: false;
  error: ReplyError;
}
export type Reply<T = unknown> = SuccessReply<T> | FailureReply;

export function isReply(value: unknown): value is Reply {
  if (!value || typeof value !== 'object') return false;
  const ok = (value as { ok?: unknown }).ok;
  if (ok === true) return true;
  if (ok === false) {
    const error = (value as { error?: unknown }).error;
    return !!error && typeof error === 'object';
  }
  return false;
}

/** The message shown in the page for a failure reply that carries none. */
export const FALLBACK_FAILURE_MESSAGE = '操作失败';
/** The trust rule's refusal. */
export const REFUSED_SENDER_MESSAGE = '已拒绝非客户端页面的请求';

// ---------------------------------------------------------------------------------------------
// Binding messages

/** Global names inside a trusted page. */
export const BRIDGE_BINDING = '__halvornBridge';
export const BRIDGE_DISPATCH = '__halvornDispatch';
export const PAGE_OBJECT = 'deepseek';

/** Page → core: one operation call. */
export interface CallMessage {
  kind: 'call';
  op: string;
  args: unknown[];
}
/** Page → core: the page lost the base of a transcript delta and asks for the whole snapshot. */
export interface ResyncMessage {
  kind: 'resync';
  sessionId: string;
}

/** Core → page: a whole payload. */
export interface FullPush {
  stream: PushStream;
  payload: unknown;
  /** For the transcript stream: the revision this snapshot has for its page and session. */
  rev?: number;
}

/**
 * A transcript entry of a delta: a run of `count` items of the base snapshot starting at
 * `start`, one item sent whole, or an item of the base whose JSON changed in one stretch (a
 * streaming answer growing): only that stretch travels, so a push stays small whatever the
 * answer's length.
 */
export type DeltaOp =
  | [kind: 0, start: number, count: number]
  | [kind: 1, item: unknown]
  /** Item `from` of the base with its JSON text spliced: `cut` characters at `at` replaced by `insert`. */
  | [kind: 2, from: number, at: number, cut: number, insert: string];

/** Core → page: a transcript push sent as a change against the last snapshot that page received. */
export interface TranscriptDeltaPush {
  stream: 'transcript';
  delta: {
    sessionId: string;
    base: number;
    rev: number;
    /** The snapshot's fields other than `items`. */
    scalars: Record<string, unknown>;
    /** The payload's fields other than `transcript` (sessionId and the marker). */
    rest: Record<string, unknown>;
    ops: DeltaOp[];
  };
}

export type PushMessage = FullPush | TranscriptDeltaPush;

// ---------------------------------------------------------------------------------------------
// Byte arrays cross the binding as Base64 text inside a marker record.

export const BYTES_KEY = '__halvornBytes';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) table[B64.charCodeAt(i)] = i;
  return table;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 3 * 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    let out = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
    }
    if (i < end) {
      const n = (bytes[i]! << 16) | (i + 1 < end ? bytes[i + 1]! << 8 : 0);
      out += B64[n >> 18]! + B64[(n >> 12) & 63]! + (i + 1 < end ? B64[(n >> 6) & 63]! : '=') + '=';
    }
    parts.push(out);
  }
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    acc = (acc << 6) | B64_INDEX[clean.charCodeAt(i)]!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

/** Replaces every byte array (typed array view or ArrayBuffer) by its Base64 marker record. */
export function encodeBytes(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_KEY]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = encodeBytes(value[i]);
      if (v !== value[i]) (copy ??= value.slice())[i] = v;
    }
    return copy ?? value;
  }
  if (!isPlainRecord(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    const e = encodeBytes(v);
    if (e !== v) (copy ??= { ...(value as Record<string, unknown>) })[key] = e;
  }
  return copy ?? value;
}

/** Rebuilds every Base64 marker record as a Uint8Array. */
export function decodeBytes(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = decodeBytes(value[i]);
      if (v !== value[i]) (copy ??= value.slice())[i] = v;
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
    return base64ToBytes(record[BYTES_KEY] as string);
  }
  if (!isPlainRecord(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const key of keys) {
    const v = record[key];
    const d = decodeBytes(v);
    if (d !== v) (copy ??= { ...record })[key] = d;
  }
  return copy ?? value;
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ---------------------------------------------------------------------------------------------
// Transcript deltas, applied in the page.

/** The JSON text an item was rebuilt from: the next splice of that item starts from it. */
const itemJson = new WeakMap<object, string>();

/**
 * An item's JSON text as the core serialised it. Parsing and serialising JSON made by
 * `JSON.stringify` gives the same text back, so an item that arrived whole can be serialised here.
 */
function jsonOfItem(item: unknown): string {
  if (item && typeof item === 'object') {
    let text = itemJson.get(item);
    if (text === undefined) itemJson.set(item, (text = JSON.stringify(item) ?? 'null'));
    return text;
  }
  return JSON.stringify(item) ?? 'null';
}

export interface TranscriptBase {
  rev: number;
  items: unknown[];
}

/**
 * Rebuilds the whole transcript payload from a delta and the page's base for that session.
 * Answers null when the base does not match (the page then asks for the whole snapshot).
 */
export function applyTranscriptDelta(
  base: TranscriptBase | undefined,
  delta: TranscriptDeltaPush['delta'],
): { payload: Record<string, unknown>; items: unknown[] } | null {
  if (!base || base.rev !== delta.base) return null;
  const items: unknown[] = [];
  for (const op of delta.ops) {
    if (op[0] === 0) {
      const [, start, count] = op;
      if (start < 0 || start + count > base.items.length) return null;
      for (let i = start; i < start + count; i++) items.push(base.items[i]);
    } else if (op[0] === 2) {
      const [, from, at, cut, insert] = op;
      if (!(from >= 0 && from < base.items.length)) return null;
      const before = jsonOfItem(base.items[from]);
      if (!(at >= 0 && cut >= 0 && at + cut <= before.length) || typeof insert !== 'string') return null;
      const text = before.slice(0, at) + insert + before.slice(at + cut);
      let item: unknown;
      try {
        item = JSON.parse(text);
      } catch {
        return null;
      }
      if (item && typeof item === 'object') itemJson.set(item, text);
      items.push(item);
    } else {
      items.push(op[1]);
    }
  }
  const payload: Record<string, unknown> = { ...delta.rest, sessionId: delta.sessionId };
  payload.transcript = { ...delta.scalars, items };
  return { payload, items };
}
