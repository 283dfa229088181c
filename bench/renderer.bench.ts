// The renderer while one answer streams ~100 deltas/s into a shown window, as a user meets it:
// the product build started by `scripts/start.mjs`, headed (under Xvfb without a display), a
// loopback model in a process of its own. Every process the client owns is sampled (core,
// harness, each browser, each renderer, the GPU process: the whole process tree), summed by kind.
// Budget: the renderers under 10 % of one core; the GPU process and the whole client beside it.
// Medians of three 4 s windows per round, over all rounds; the client at rest before the stream
// is printed beside it. The first window starts 1.5 s into the answer.
// The floor, measured in the very same windows: a bare browser started as a user would, on an X
// display of its own (neither window covers the other), drawing the same stream under the same
// rule in a page of the same frame with nothing else (`support/streaming-floor.ts`). The machine's
// speed drifts by more than the figures differ over a run; side by side, both see the same drift,
// and the ratio is taken window by window. In both, the pointer rests over the stream, as a
// reading user's does, and the composer's field holds the focus.
// `HALVORN_BENCH_ROUNDS` sets the rounds per side (default 1). `HALVORN_BENCH_BASELINE` names a
// second checkout (built) whose client streams in alternating rounds, for a before/after in one run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelProcess, streamOrder } from './support/model-process';
import { endpointsUnder, addressesByProcess, typeAndEnter, type Cdp } from './support/devtools';
import { streamingFloorPage } from './support/streaming-floor';
import { cpuByKind, cpuSeconds, kindOf, processes, threadSeconds } from './support/procs';
import { median, report } from './support/report';
import { UserClient, bareWindow, ensureDisplay, loadText, ownDisplay } from './support/user-client';

declare const document: any;

await ensureDisplay(import.meta.url);

const WINDOW_MS = 4000;
const ROUNDS = Math.max(1, Number(process.env.HALVORN_BENCH_ROUNDS) || 1);
const BASELINE = process.env.HALVORN_BENCH_BASELINE || undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DRAWING = new Set(['renderer', 'gpu-process']);

/** The workbench page's main-thread busy time so far, in seconds (DevTools performance metrics). */
const busy = async (page: Cdp) => {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
};
const sample = async (client: UserClient, ms: number, page?: Cdp, mainThread: number[] = []) => {
  const meter = cpuByKind(() => client.pids());
  const t0 = page ? await busy(page) : 0;
  const w0 = performance.now();
  await sleep(ms);
  if (page) mainThread.push(((await busy(page)) - t0) / ((performance.now() - w0) / 1000) * 100);
  return meter.stop();
};
/** Each renderer's and GPU process's share over a stretch, named by what it runs, with its busiest threads: where the drawing goes. */
const drawingSplit = async (client: UserClient, ms: number) => {
  const all = processes();
  const own = new Set(client.pids());
  const drawing = all.filter((p) => own.has(p.pid) && DRAWING.has(kindOf(p)));
  const before = new Map(drawing.map((p) => [p.pid, cpuSeconds(p.pid)]));
  const tBefore = new Map(drawing.map((p) => [p.pid, threadSeconds(p.pid)]));
  const w0 = performance.now();
  await sleep(ms);
  const wall = (performance.now() - w0) / 1000;
  const shares = drawing.map((p) => {
    const t0 = tBefore.get(p.pid)!;
    const busiest = [...threadSeconds(p.pid)].map(([n, v]) => [n, ((v - (t0.get(n) ?? 0)) / wall) * 100] as const).filter(([, v]) => v >= 0.5).sort((a, b) => b[1] - a[1]);
    return { p, share: ((cpuSeconds(p.pid) - before.get(p.pid)!) / wall) * 100, busiest, threads: busiest.map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ') };
  });
  // Named afterwards: the trace that names them costs CPU of its own.
  const pages = new Map<number, string>();
  for (const e of endpointsUnder(client.home)) for (const [pid, url] of await addressesByProcess(e.browserUrl).catch(() => new Map<number, string>())) pages.set(pid, url);
  const name = (p: (typeof drawing)[number]) => (kindOf(p) === 'renderer' ? `renderer ${pages.get(p.pid)?.replace(/^file:.*\//, '') ?? '(no traced work)'}` : 'GPU process');
  return shares.map(({ p, share, threads, busiest }) => ({ share, renderer: kindOf(p) === 'renderer', busiest: new Map(busiest), what: `${name(p)}: ${threads}` })).sort((a, b) => b.share - a.share);
};
/** Rests the pointer over the middle of the element, as a user reading it does. */
const pointAt = async (page: Cdp, selector: string) => {
  const at = await page.evaluate<{ x: number; y: number }>((sel: string) => {
    const r = document.querySelector(sel).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
};
const sum = (m: Map<string, number>, pick: (kind: string) => boolean) => [...m].filter(([k]) => pick(k)).reduce((a, [, v]) => a + v, 0);
const show = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');

interface Round {
  windows: Map<string, number>[];
  /** The floor's renderers in the same windows, % of a core. */
  floor: number[];
  mainThread: number[];
  rest: Map<string, number>;
  /** The busiest renderer's threads (the workbench's, while it streams), % of a core. */
  threads: Map<string, number>;
}

/** One client from start to a finished measurement of one streaming answer. */
async function round(model: { url: string }, label: string, root?: string): Promise<Round> {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-renderer-'));
  mkdirSync(join(home, 'workspace'), { recursive: true });
  const client = UserClient.start({ home, ...(root ? { root } : {}), env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  try {
    const { ui, page } = await client.workbench();
    await page.cdp.send('Performance.enable');
    await ui.waitFor(() => document.body.dataset.state === 'ready' && !document.getElementById('sendButton').disabled, undefined, 'workbench ready');
    // Start-up work (the harness window's first listing, the account probe) over first.
    await sleep(8000);
    const rest = await sample(client, WINDOW_MS);
    console.log(`[${label}] at rest: ${show(rest)} (% of a core); ${loadText()}`);
    for (const { share, what } of await drawingSplit(client, WINDOW_MS)) console.log(`  ${share.toFixed(1).padStart(5)} %  ${what}`);
    await pointAt(page.cdp, '#stream');
    const floor = await startFloor();
    // 100 deltas a second for 20 s: three windows and the time to start.
    await floor.page!.evaluate('startStream(4)');
    await typeAndEnter(page.cdp, '#prompt', streamOrder({ chunks: 2000, rate: 100, size: 4, kind: 'prose' }, 'renderer'));
    await ui.waitFor(() => document.querySelector('#streamInner .tag.live'), undefined, 'the answer streaming').catch(async (err) => {
      console.log(`the page: ${await ui.text('#streamInner')}`);
      throw err;
    });
    await sleep(1500);
    const windows: Map<string, number>[] = [];
    const floors: number[] = [];
    const mainThread: number[] = [];
    for (let i = 0; i < 3; i++) {
      const beside = cpuByKind(() => floor.pids());
      windows.push(await sample(client, WINDOW_MS, page.cdp, mainThread));
      floors.push(beside.stop().get('renderer') ?? 0);
      console.log(`[${label}] streaming #${i + 1}: ${show(windows.at(-1)!)}; workbench main thread ${mainThread.at(-1)!.toFixed(1)}; floor's renderers ${floors.at(-1)!.toFixed(1)}; ${loadText()}`);
    }
    await floor.stop();
    const split = await drawingSplit(client, WINDOW_MS);
    for (const { share, what } of split) console.log(`  ${share.toFixed(1).padStart(5)} %  ${what}`);
    const live = await ui.waitFor(() => document.querySelector('#streamInner .tag.live') !== null || 'gone');
    if (live === 'gone') console.log(`[${label}] warning: the answer ended before the last window`);
    return { windows, floor: floors, mainThread, rest, threads: split.find((d) => d.renderer)?.busiest ?? new Map() };
  } finally {
    await client.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** The floor's bare browser on a display of its own, its page taking input and the pointer over its stream. */
async function startFloor() {
  // Elsewhere than under X the two windows share the screen.
  const display = process.platform === 'linux' ? await ownDisplay() : { display: process.env.DISPLAY ?? '', stop: () => {} };
  try {
    const bare = await bareWindow(true, { page: streamingFloorPage(), args: ['--window-size=1240,820'], env: { DISPLAY: display.display } });
    await sleep(1000);
    await pointAt(bare.page!, '#stream');
    return { ...bare, stop: async () => { await bare.stop(); display.stop(); } };
  } catch (err) {
    display.stop();
    throw err;
  }
}

const model = await startModelProcess();
const after: Round[] = [];
const before: Round[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    // The two clients take turns going first.
    if (BASELINE && i % 2) before.push(await round(model, 'before', BASELINE));
    after.push(await round(model, BASELINE ? 'after' : 'client'));
    if (BASELINE && !(i % 2)) before.push(await round(model, 'before', BASELINE));
  }
} finally {
  model.stop();
}

const figures = (rounds: Round[], prefix: string, budgeted: boolean) => {
  const windows = rounds.flatMap((r) => r.windows);
  const kind = (pick: (kind: string) => boolean) => median(windows.map((w) => sum(w, pick)));
  report({ name: `${prefix}one answer at ~100 deltas/s, headed: renderer CPU (every renderer)`, value: kind((k) => k === 'renderer'), unit: '%', budget: budgeted ? 10 : null, note: loadText() });
  report({ name: `${prefix}one answer at ~100 deltas/s, headed: workbench renderer main thread`, value: median(rounds.flatMap((r) => r.mainThread)), unit: '%', budget: null });
  const thread = (pick: RegExp) => median(rounds.map((r) => [...r.threads].filter(([n]) => pick.test(n)).reduce((a, [, v]) => a + v, 0)));
  report({ name: `${prefix}one answer at ~100 deltas/s, headed: workbench renderer compositor thread`, value: thread(/^Compositor/), unit: '%', budget: null });
  report({ name: `${prefix}one answer at ~100 deltas/s, headed: workbench renderer raster threads`, value: thread(/^ThreadPool/), unit: '%', budget: null });
  report({ name: `${prefix}one answer at ~100 deltas/s, headed: GPU process CPU`, value: kind((k) => k === 'gpu-process'), unit: '%', budget: null });
  report({ name: `${prefix}one answer at ~100 deltas/s, headed: every process of the client`, value: kind(() => true), unit: '%', budget: null });
  report({ name: `${prefix}one answer at ~100 deltas/s, headed: core CPU`, value: kind((k) => k === 'core'), unit: '%', budget: null });
  report({ name: `${prefix}at rest before it, headed: renderers and GPU process CPU`, value: median(rounds.map((r) => sum(r.rest, (k) => DRAWING.has(k)))), unit: '%', budget: null });
  report({ name: `${prefix}floor beside it (a bare page drawing the same stream), headed: renderer CPU`, value: median(rounds.flatMap((r) => r.floor)), unit: '%', budget: null });
  const ratios = rounds.flatMap((r) => r.windows.map((w, i) => (r.floor[i] ? sum(w, (k) => k === 'renderer') / r.floor[i] : 0)).filter(Boolean));
  report({ name: `${prefix}renderer CPU vs the floor, window by window`, value: median(ratios), unit: '×', budget: null });
};
if (before.length) figures(before, 'before: ', false);
figures(after, '', true);
