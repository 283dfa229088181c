/**
 * A scriptable stand-in for the core behind the real workbench page: the built page and the real
 * bridge script run in headless Chromium through the shell layer, and every bridge operation is
 * answered from a table the test edits. Pushes go through the page's own dispatch, as the core's
 * do. For page tests that need states the real core reaches only with remote services (signed in,
 * an expired sign-in, a created key the harness refused).
 *
 *   const page = await openFakeWorkbench({ answers: { 'platform.refresh': () => ({ needsLogin: true }) } });
 *   page.answer('platform.keys', () => { throw platformError('平台接口不可用：HTTP 502'); });
 *   await page.push('platform-state', world);
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell, type Shell, type ShellWindow } from '../../src/platform/shell/index';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, type CallMessage } from '../../src/common/bridge-protocol';

/**
 * Two levels up from test/support, so the paths below resolve whatever the working directory is.
 * Moving this module to another depth breaks them.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const WORKBENCH_PAGE = join(root, 'dist/renderer/workbench.html');
const PRELOAD = join(root, 'dist/bridge/preload.js');

/**
 * Receives the operation's arguments spread out as the page sent them. It may return a promise,
 * since the bridge handler awaits it, and a throw or rejection becomes a failed reply.
 */
export type Answer = (...args: any[]) => unknown;

/** An error as the bridge carries it: message and short code. */
export function coreError(message: string, code: string | null = null): Error {
  // The bridge handler copies this code into the failed reply; an error without one is sent with
  // code null.
  return Object.assign(new Error(message), { code });
}

/**
 * The time stamp is taken once, when the module loads, so it ages during a long run; the functions
 * below stamp each call afresh.
 */
export const KEY_BALANCE = { available: true, currency: 'CNY', balance: 42.5, granted: 0, toppedUp: 42.5, fetchedAt: Date.now(), source: 'api-key' };

/**
 * Amounts are decimal strings, and the two wallets add up to the balance (118.40 + 10.00 =
 * 128.40). An override of one leaves the other as it is, so change both to keep the sum right.
 */
export function signedInSummary(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    available: true, currency: 'CNY', balance: '128.40', tokenEstimation: 31_250_000,
    wallets: [{ currency: 'CNY', balance: '118.40', wallet: 'normal' }, { currency: 'CNY', balance: '10.00', wallet: 'bonus' }],
    totalUsage: null, monthlyUsage: null, fetchedAt: Date.now(), ...overrides,
  };
}

/**
 * The kind changes only the period's label and topModel, which is null for currentMonth; the
 * figures are the same for both.
 */
export function usageRecord(kind: 'last30Days' | 'currentMonth' = 'last30Days'): Record<string, unknown> {
  return {
    today: { date: '2026-12-21', tokens: 182_340, cost: 1.27, requests: 64 },
    period: { tokens: 4_812_000, cost: 33.9, requests: 1_532, kind },
    currency: 'CNY', daily: [], fetchedAt: Date.now(), apiKeyCount: 2, topModel: kind === 'last30Days' ? 'deepseek-flash' : null,
  };
}

/**
 * One key with every field filled, and one with an empty name and nulls to exercise the page's
 * fallbacks. Months in Date.UTC count from 0, so 10 is November.
 */
export const KEY_LIST = [
  { name: '工作台', maskedKey: 'sk-3f9a…c21d', trackingId: 'trk-1', createdAt: Date.UTC(2026, 10, 2), lastUsed: Date.now() - 3 * 3_600_000 },
  { name: '', maskedKey: 'sk-77b0…9e04', trackingId: null, createdAt: null, lastUsed: null },
];

/**
 * Overrides replace whole top-level fields, without a deep merge: passing platform as { signedIn:
 * true } drops activeKeyName, lastBalance and the rest, so give the nested object in full.
 */
export function world(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '0.1.0', platformName: 'linux', arch: 'x64', baseUrl: 'http://127.0.0.1:48123',
    boot: { phase: 'ready', percent: 100, label: '本地内核已就绪', baseUrl: 'http://127.0.0.1:48123', reused: false, ownership: 'none', startedAt: Date.now() },
    credential: { refs: { DEEPSEEK_API_KEY: { configured: false } }, at: Date.now() },
    platform: { signedIn: false, activeKeyName: null, lastBalance: null, lastUsage: null, lastKeys: null },
    catalog: null, catalogChanged: false, ad: null,
    update: { status: 'idle', currentVersion: '0.1.0', availableVersion: null, progress: 0, checkedAt: null, error: null, portable: false, manual: false },
    surface: { mode: 'workbench', status: 'idle', url: 'https://chat.deepseek.com/' },
    ui: {}, rendererRecovery: null,
    dataDir: '/home/me/.config/Halvorn', logFile: '/home/me/.config/Halvorn/logs/halvorn-2026-12-21.log',
    portable: false, portableRoot: null, execDir: null,
    journal: ['[2026-12-21 09:12:03] [app] started', '[2026-12-21 09:12:04] [bootstrap] harness ready'],
    ...overrides,
  };
}

export const REGISTRY = {
  default: { provider: 'deepseek', model: 'deepseek-flash', reasoningEffort: 'high' },
  registry: [{
    id: 'deepseek', name: 'DeepSeek', models: [
      { id: 'deepseek-flash', name: 'DeepSeek Flash', efforts: [{ id: 'off', name: '关闭' }, { id: 'high', name: '高' }, { id: 'max', name: '最大' }], defaultEffort: 'high' },
      { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', efforts: [{ id: 'high', name: '高' }], defaultEffort: 'high' },
    ],
  }],
  official: null,
  failures: [],
};

/** Answers every operation the page makes at start-up with an empty, healthy client. */
export function defaultAnswers(): Record<string, Answer> {
  // Each call builds a new table, so one test's changes don't reach another. setUi echoes its
  // patch without storing it, and a later app.world still reports an empty ui.
  return {
    'app.world': () => world(),
    'app.info': () => ({ version: '0.1.0' }),
    'app.reportRendererError': () => true,
    'app.copy': () => true,
    'llm.catalog': () => REGISTRY,
    'sessions.list': () => [],
    'workspaces.list': () => ({ items: [], archivedSessionIds: [] }),
    'settings.setUi': (patch: Record<string, unknown>) => ({ ...patch }),
    'settings.kernelSource': () => null,
    'credentials.describe': () => ({ DEEPSEEK_API_KEY: { configured: false } }),
    'platform.refresh': () => ({ needsLogin: true, summary: null, usage: null }),
    'platform.keys': () => ({ needsLogin: true, keys: [] }),
    'window.focus': () => true,
  };
}

export interface FakeWorkbench {
  readonly win: ShellWindow;
  /**
   * Live list in arrival order, including operations that have no answer or whose answer failed.
   */
  readonly calls: { op: string; args: unknown[] }[];
  answer(op: string, fn: Answer): void;
  /** Sends a push on a stream (wire name, e.g. `platform-state`). */
  push(stream: string, payload: unknown): Promise<void>;
  /**
   * For a string script, "1 + 1" yields 2 and "(n) => n + 1" with arg 4 yields 5; an omitted arg
   * reaches such a function as null.
   */
  evaluate<T = unknown>(script: string | ((arg: any) => unknown), arg?: unknown): Promise<T>;
  /** Calls of one operation so far. */
  callsOf(op: string): unknown[][];
  close(): Promise<void>;
}

/**
 * A shell passed in stays the caller's: close() shuts the window but leaves that shell running.
 */
export async function openFakeWorkbench(options: { answers?: Record<string, Answer>; width?: number; height?: number; shell?: Shell } = {}): Promise<FakeWorkbench> {
  if (!existsSync(WORKBENCH_PAGE) || !existsSync(PRELOAD)) throw new Error('build first: node scripts/build.mjs');
  const storage = mkdtempSync(join(tmpdir(), 'halvorn-fake-core-'));
  const shell = options.shell ?? createShell({ storageRoot: storage, headless: true });
  await shell.app.whenReady();
  // Given answers win over the defaults one operation at a time; the others keep their default.
  const answers = new Map(Object.entries({ ...defaultAnswers(), ...(options.answers ?? {}) }));
  const calls: { op: string; args: unknown[] }[] = [];
  const win = await shell.createWindow({ width: options.width ?? 1180, height: options.height ?? 780, backgroundColor: '#0e1117', title: 'DeepSeek' });
  // The bridge has to be in place before the page loads, because the page calls operations such as
  // app.world while starting.
  await win.page.exposeBridge({
    bindingName: BRIDGE_BINDING,
    dispatchName: BRIDGE_DISPATCH,
    initScript: readFileSync(PRELOAD, 'utf8'),
    async handle(_sender, text) {
      const msg = JSON.parse(String(text)) as CallMessage;
      calls.push({ op: msg.op, args: msg.args });
      const fn = answers.get(msg.op);
      try {
        // An operation missing from the table succeeds with null, so a forgotten answer shows up
        // in calls and not as an error.
        const value = fn ? await fn(...msg.args) : null;
        // Undefined gives {"ok":true} with no value, while null gives {"ok":true,"value":null}.
        // Serialising inside the try turns a value JSON can't hold, such as a cyclic one, into a
        // failed reply.
        return JSON.stringify(value === undefined ? { ok: true } : { ok: true, value });
      } catch (err) {
        // A thrown string has no message property, so its own text is used.
        const e = err as { message?: string; code?: string | null };
        return JSON.stringify({ ok: false, error: { message: e.message ?? String(err), code: e.code ?? null } });
      }
    },
  });
  await win.loadFile(WORKBENCH_PAGE);
  const page: FakeWorkbench = {
    win,
    calls,
    // Takes effect from the next call; one already waiting keeps the function it looked up.
    answer: (op, fn) => void answers.set(op, fn),
    async push(stream, payload) {
      // The payload travels as JSON, so undefined fields disappear and dates arrive as strings.
      await win.page.send(JSON.stringify({ stream, payload }));
    },
    // Text may be an expression or a function's source (as the client-process handle takes it).
    evaluate: (script, arg) => win.page.evaluate(typeof script === 'string'
      ? `(() => { const f = (${script}); return typeof f === 'function' ? f(${JSON.stringify(arg ?? null)}) : f; })()`
      : script, arg),
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    // The storage directory goes last, after the shell created on it has quit and no longer needs
    // its files.
    async close() {
      await win.close();
      if (!options.shell) await shell.app.quit();
      rmSync(storage, { recursive: true, force: true });
    },
  };
  return page;
}
