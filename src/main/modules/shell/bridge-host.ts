/**
 * The core side of the page bridge: operations registered by name, the trust rule, the
 * operation wrapper with its `ipc` log line, and pushes to a page.
 *
 * Trust rule: only the top-level frame of the workbench page or the splash page, loaded as a
 * local file from the client's own page directory, is served; anything else is answered with
 * "已拒绝非客户端页面的请求" and the operation does not run.
 *
 * Transcript pushes travel as deltas: per page and session the host remembers the last
 * snapshot it sent (revision, each item's JSON) and sends only runs of unchanged items by
 * position plus the changed items whole, and every scalar field. A page that lost its base
 * (reloaded) asks for a resync and gets the whole remembered snapshot; a navigation of the page
 * forgets what it was sent.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DisposableStore, toDisposable, type Disposable } from '../../../common/lifecycle';
import { AppError, diskFullMessage, errorCode } from '../../../common/errors';
import { checkArguments, isBridgeOperation, type AppInfo, type BridgeOperation, type OperationHandler, type OperationHandlers } from '../../../common/bridge-operations';
import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  REFUSED_SENDER_MESSAGE,
  decodeBytes,
  encodeBytes,
  type DeltaOp,
  type PushMessage,
  type PushStream,
  type Reply,
} from '../../../common/bridge-protocol';
import type { BridgeSender, ShellPage, ShellWindow } from '../../../platform/shell/types';
import { appRoot } from './data-root';
import { localFilePath, pathKey } from './file-address';
import { log as defaultLog } from './log';

/** A handler as the host stores it: the arguments were checked against the operation table. */
type StoredHandler = (...args: unknown[]) => unknown;
export type LogFn = (scope: string, message: string, detail?: unknown) => void;

export interface BridgeHostOptions {
  /** The client's own page directory (the built `dist/renderer`). */
  pageDir?: string;
  /** Page files inside it that get the bridge. */
  trustedPages?: string[];
  /** The page object's script; default the built `dist/bridge/preload.js`. */
  initScript?: string;
  log?: LogFn;
}

interface SentTranscript {
  rev: number;
  /** Each item's JSON, in order. */
  json: string[];
  scalars: Record<string, unknown>;
  rest: Record<string, unknown>;
}

type Target = ShellWindow | ShellPage | null | undefined;

export class BridgeHost implements Disposable {
  private readonly operations = new Map<string, StoredHandler>();
  private readonly sent = new Map<number, Map<string, SentTranscript>>();
  private readonly store = new DisposableStore();
  private readonly attached = new WeakSet<ShellPage>();
  /** Pages whose calls wait until released (a window prepared before the harness is there). */
  private readonly holds = new WeakMap<ShellPage, { until: Promise<void>; release(): void }>();
  private readonly jsonCache = new WeakMap<object, string>();
  private readonly trusted: Set<string>;
  private readonly log: LogFn;
  private initScript: string | undefined;

  constructor(options: BridgeHostOptions = {}) {
    const pageDir = resolve(options.pageDir ?? join(appRoot(), 'dist', 'renderer'));
    const pages = options.trustedPages ?? ['workbench.html', 'splash.html'];
    this.trusted = new Set(pages.map((name) => pathKey(resolve(pageDir, name))));
    this.initScript = options.initScript;
    this.log = options.log ?? defaultLog;
  }

  /** Registers one operation ("group.name"); a second registration replaces the first. */
  register<K extends BridgeOperation>(name: K, handler: OperationHandler<K>): Disposable {
    const stored = handler as unknown as StoredHandler;
    this.operations.set(name, stored);
    return toDisposable(() => {
      if (this.operations.get(name) === stored) this.operations.delete(name);
    });
  }

  registerAll(handlers: Partial<OperationHandlers>): void {
    for (const name of Object.keys(handlers) as BridgeOperation[]) {
      const handler = handlers[name];
      if (handler) this.register(name, handler as OperationHandler<typeof name>);
    }
  }

  has(name: string): boolean {
    return this.operations.has(name);
  }

  /** The trust rule. */
  isTrusted(sender: Pick<BridgeSender, 'frameUrl' | 'isMainFrame'>): boolean {
    if (!sender.isMainFrame) return false;
    const local = localFilePath(sender.frameUrl);
    return local !== null && this.trusted.has(pathKey(local));
  }

  /**
   * Gives the window's page the bridge; call before the page loads. With `held`, the page's
   * calls wait (answered in order, none refused) until `release`.
   */
  async attach(target: ShellWindow | ShellPage, options: { held?: boolean } = {}): Promise<void> {
    const page = pageOf(target);
    if (!page || this.attached.has(page)) return;
    this.attached.add(page);
    if (options.held) {
      let release = () => {};
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.holds.set(page, { until, release });
    }
    const offNavigation = this.store.add(toDisposable(page.onNavigationStarted((nav) => !nav.isSameDocument && this.sent.delete(page.id))));
    const offClosed = this.store.add(
      toDisposable(
        page.onClosed(() => {
          this.sent.delete(page.id);
          this.store.delete(offNavigation);
          this.store.delete(offClosed);
        }),
      ),
    );
    await page.exposeBridge({
      bindingName: BRIDGE_BINDING,
      dispatchName: BRIDGE_DISPATCH,
      initScript: this.preload(),
      handle: (sender, message) => this.handle(sender, message),
    });
  }

  private preload(): string {
    this.initScript ??= readFileSync(join(appRoot(), 'dist', 'bridge', 'preload.js'), 'utf8');
    return this.initScript;
  }

  /** Lets a held page's calls through, the waiting ones first. */
  release(target: ShellWindow | ShellPage): void {
    const page = pageOf(target);
    const hold = page ? this.holds.get(page) : undefined;
    if (!page || !hold) return;
    this.holds.delete(page);
    hold.release();
  }

  /** Answers one message from a page: always a reply record (as JSON text), never a throw. */
  async handle(sender: BridgeSender, message: unknown): Promise<string> {
    const hold = this.holds.get(sender.page);
    if (hold) await hold.until;
    let parsed: { kind?: unknown; op?: unknown; args?: unknown; sessionId?: unknown };
    try {
      parsed = (typeof message === 'string' ? JSON.parse(message) : message) as typeof parsed;
    } catch {
      parsed = {};
    }
    if (parsed?.kind === 'resync') {
      if (this.isTrusted(sender) && typeof parsed.sessionId === 'string') this.resync(sender.page, parsed.sessionId);
      return JSON.stringify({ ok: true });
    }
    const op = typeof parsed?.op === 'string' ? parsed.op : '(unknown)';
    const reply = await this.run(sender, op, Array.isArray(parsed?.args) ? parsed.args : []);
    try {
      return JSON.stringify(reply);
    } catch (err) {
      this.log('ipc', `${op} failed`, stackOf(err));
      return JSON.stringify({ ok: false, error: { message: '操作结果无法传给页面', code: null } });
    }
  }

  private async run(sender: BridgeSender, op: string, rawArgs: unknown[]): Promise<Reply> {
    try {
      if (!this.isTrusted(sender)) {
        this.log('ipc', `${op} failed`, `${REFUSED_SENDER_MESSAGE} (${describeSender(sender)})`);
        return { ok: false, error: { message: REFUSED_SENDER_MESSAGE, code: null } };
      }
      const handler = this.operations.get(op);
      if (!handler || !isBridgeOperation(op)) throw Object.assign(new Error(`未知操作：${op}`), { code: 'not-found' });
      // The arguments are checked against the operation table before the handler sees them.
      const checked = checkArguments(op, decodeBytes(rawArgs) as unknown[]);
      if (!checked.ok) throw new AppError('arguments-invalid', checked.message);
      const value = await handler(...checked.args);
      return value === undefined ? { ok: true } : { ok: true, value: encodeBytes(value) };
    } catch (err) {
      this.log('ipc', `${op} failed`, stackOf(err));
      return { ok: false, error: { message: messageOf(err), code: errorCode(err) ?? null } };
    }
  }

  /**
   * Sends a push to the window's page. Resolves false (dropped) for a window or page that is
   * gone or has no bridge.
   */
  async push(target: Target, stream: PushStream, payload: unknown): Promise<boolean> {
    const page = pageOf(target);
    if (!page || page.isDestroyed() || !this.attached.has(page)) return false;
    const text = stream === 'transcript' ? this.transcriptMessage(page, payload) : JSON.stringify({ stream, payload: encodeBytes(payload) } satisfies PushMessage);
    return page.send(text);
  }

  /**
   * The push's JSON text. Items travel as the JSON cached for them, inserted as they are: an
   * item is serialised once per change and never parsed back here.
   */
  private transcriptMessage(page: ShellPage, rawPayload: unknown): string {
    const raw = rawPayload as Record<string, unknown> | null;
    const transcript = raw?.transcript as Record<string, unknown> | undefined;
    const sessionId = raw?.sessionId;
    if (typeof sessionId !== 'string' || !transcript || !Array.isArray(transcript.items)) {
      return JSON.stringify({ stream: 'transcript', payload: encodeBytes(rawPayload) } satisfies PushMessage);
    }
    const { items, ...rawScalars } = transcript as { items: unknown[] } & Record<string, unknown>;
    const { transcript: _omit, ...rawRest } = raw!;
    const scalars = encodeBytes(rawScalars) as Record<string, unknown>;
    const rest = encodeBytes(rawRest) as Record<string, unknown>;
    const json = items.map((item) => this.itemJson(item));
    let perPage = this.sent.get(page.id);
    if (!perPage) this.sent.set(page.id, (perPage = new Map()));
    const previous = perPage.get(sessionId);
    const rev = (previous?.rev ?? 0) + 1;
    // Items travel as their JSON (bytes already as Base64), so what is sent equals what is compared.
    perPage.set(sessionId, { rev, json, scalars, rest });
    if (!previous) return snapshotText({ rest, sessionId, scalars, json, rev });
    const ops = diffItemsRaw(previous.json, json);
    const head = JSON.stringify({ sessionId, base: previous.rev, rev, scalars, rest });
    return `{"stream":"transcript","delta":${withRaw(head, 'ops', opsText(ops, json))}}`;
  }

  /**
   * An item's JSON. Frozen items (the transcript hands out a frozen copy per item and keeps it
   * until the item changes) are serialised once, so a streamed chunk costs O(changed items).
   */
  private itemJson(item: unknown): string {
    if (item && typeof item === 'object' && Object.isFrozen(item)) {
      let text = this.jsonCache.get(item);
      if (text === undefined) this.jsonCache.set(item, (text = JSON.stringify(encodeBytes(item)) ?? 'null'));
      return text;
    }
    return JSON.stringify(encodeBytes(item)) ?? 'null';
  }

  private resync(page: ShellPage, sessionId: string): void {
    const remembered = this.sent.get(page.id)?.get(sessionId);
    if (!remembered) return;
    void page.send(snapshotText({ ...remembered, sessionId }));
  }

  dispose(): void {
    this.store.dispose();
    this.operations.clear();
    this.sent.clear();
  }
}

/** A whole transcript snapshot push, its items' JSON inserted as they are. */
function snapshotText(s: { rest: Record<string, unknown>; sessionId: string; scalars: Record<string, unknown>; json: string[]; rev: number }): string {
  const transcript = withRaw(JSON.stringify(s.scalars), 'items', `[${s.json.join(',')}]`);
  const payload = withRaw(JSON.stringify({ ...s.rest, sessionId: s.sessionId }), 'transcript', transcript);
  return `{"stream":"transcript","rev":${s.rev},"payload":${payload}}`;
}

/** The JSON of an object with one more member whose value is JSON text already. */
function withRaw(objectJson: string, key: string, rawJson: string): string {
  const member = `${JSON.stringify(key)}:${rawJson}`;
  return objectJson === '{}' ? `{${member}}` : `${objectJson.slice(0, -1)},${member}}`;
}

/** The ops as JSON; a whole item is the `next` item's JSON text (its op holds its position). */
function opsText(ops: DeltaOp[], next: string[]): string {
  return `[${ops.map((op) => (op[0] === 1 ? `[1,${next[op[1] as number]}]` : JSON.stringify(op))).join(',')}]`;
}

/** Below this an item changed in place is sent whole: a splice would not be smaller. */
const SPLICE_MIN_CHARS = 256;

/**
 * The change from `before` to `after` as one splice (common head and tail kept), when it is
 * much smaller than `after`; else null.
 */
export function spliceOf(before: string, after: string): { at: number; cut: number; insert: string } | null {
  if (after.length < SPLICE_MIN_CHARS) return null;
  const max = Math.min(before.length, after.length);
  let at = 0;
  while (at < max && before.charCodeAt(at) === after.charCodeAt(at)) at++;
  let tail = 0;
  while (tail < max - at && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
  // Never split a surrogate pair: the page rebuilds the text from the pieces.
  if (at > 0 && isHighSurrogate(after.charCodeAt(at - 1))) at--;
  if (tail > 0 && isLowSurrogate(after.charCodeAt(after.length - tail))) tail--;
  const insert = after.slice(at, after.length - tail);
  if (insert.length * 2 > after.length) return null;
  return { at, cut: before.length - tail - at, insert };
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * Entries of the new item list: runs of the previous list (by position), items of the previous
 * list changed in one stretch (by position: a streaming answer), and whole items. Positional
 * matches are tried first (streaming changes the tail), then any equal old item.
 */
export function diffItems(previous: string[], next: string[]): DeltaOp[] {
  return diffItemsRaw(previous, next).map((op) => (op[0] === 1 ? [1, JSON.parse(next[op[1] as number]!) as unknown] : op));
}

/** `diffItems` with a whole item as `[1, index in next]`: its JSON text goes into the message as it is. */
function diffItemsRaw(previous: string[], next: string[]): DeltaOp[] {
  const ops: DeltaOp[] = [];
  let index: Map<string, number> | null = null;
  let run: [0, number, number] | null = null;
  for (let i = 0; i < next.length; i++) {
    let j = previous[i] === next[i] ? i : -1;
    if (j < 0) {
      if (!index) {
        index = new Map();
        for (let k = previous.length - 1; k >= 0; k--) index.set(previous[k]!, k);
      }
      j = index.get(next[i]!) ?? -1;
      if (run && j >= 0 && previous[run[1] + run[2]] === next[i]) j = run[1] + run[2];
    }
    if (j < 0) {
      run = null;
      const splice = i < previous.length ? spliceOf(previous[i]!, next[i]!) : null;
      ops.push(splice ? [2, i, splice.at, splice.cut, splice.insert] : [1, i]);
    } else if (run && run[1] + run[2] === j) {
      run[2]++;
    } else {
      run = [0, j, 1];
      ops.push(run);
    }
  }
  return ops;
}

/** The small `app.info` operation, fed from whatever the core knows at the moment of the call. */
export interface AppInfoSource {
  version: string;
  dataDir: string;
  logFile: string;
  boot?: AppInfo['boot'];
  baseUrl?: string | null;
}

export function appInfoOperation(source: () => AppInfoSource): OperationHandler<'app.info'> {
  return (): AppInfo => {
    const s = source();
    return {
      version: s.version,
      platform: process.platform,
      arch: process.arch,
      dataDir: s.dataDir,
      logFile: s.logFile,
      boot: s.boot ?? null,
      baseUrl: s.baseUrl ?? null,
    };
  };
}

function pageOf(target: Target): ShellPage | null {
  if (!target) return null;
  if ('page' in target && typeof (target as ShellWindow).isDestroyed === 'function' && 'loadURL' in target) {
    const window = target as ShellWindow;
    return window.isDestroyed() ? null : window.page;
  }
  return target as ShellPage;
}

function messageOf(err: unknown): string {
  const disk = diskFullMessage(err);
  if (disk) return disk;
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

function stackOf(err: unknown): string {
  if (err instanceof Error && err.stack) return err.stack;
  return messageOf(err);
}

function describeSender(sender: Pick<BridgeSender, 'frameUrl' | 'isMainFrame'>): string {
  let where = sender.frameUrl;
  try {
    const url = new URL(sender.frameUrl);
    where = url.protocol === 'file:' ? url.pathname.split('/').pop() || 'file' : url.origin;
  } catch {
    // keep the text
  }
  return `${sender.isMainFrame ? 'top frame' : 'embedded frame'} ${where}`;
}
