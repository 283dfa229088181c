// Streaming through the real client (test build of the core, real harness, shown windows: headed,
// under Xvfb without a display) from a loopback model in a process of its own. Every window
// samples every process the client owns (core, harness, each browser, each renderer, the GPU
// process), summed by kind, beside the figures below:
//  1. 10 sessions at 200 chunks/s each: pushes per session (counted in the page), core CPU,
//     the core's event-loop delay p99, page frame gaps (p99, longest) and long tasks, harness CPU;
//  2. the same at 700 tokens/s each: core CPU;
//  3. one fenced code block growing past the display limit: page frame gaps;
//  4. one session streaming with 10 and with 10,000 stored: core and harness CPU;
//  5. idle with 10,000 stored: core, harness and hidden harness window CPU.
// Streaming figures are medians of three 5 s windows (longest frame: the worst of them).
// BENCH_SCALES=10 leaves out the store of 10,000; BENCH_PARTS=ten,fast,code,single,idle picks the
// parts; BENCH_CPU_PROF=<dir> has the core write a CPU profile there; HALVORN_SCREENSHOT_DIR=<dir>
// keeps screenshots of the code block while it streams and once it is done.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../test/support/client-process';
import { shootBothThemes } from '../test/support/screenshots';
import { WorkbenchUi } from '../test/support/workbench-ui';
import { startModelProcess, streamOrder, type StreamOrder } from './support/model-process';
import { browsersUnder, cpuByKind, cpuMeter } from './support/procs';
import { ensureDisplay, ownedPids } from './support/user-client';
import { median, quantile, report } from './support/report';
import { seedStore } from './support/seed';
import { STREAM_PUSH_MS } from '../src/main/modules/engine/transcript-dispatcher';

declare const document: any;
declare const window: any;
declare const performance: any;
declare const PerformanceObserver: any;
declare const requestAnimationFrame: any;

await ensureDisplay(import.meta.url);

const WINDOW_S = 5;
const WINDOWS = 3;
const SCALES = (process.env.BENCH_SCALES ?? '10,10000').split(',').map(Number);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'ten,fast,code,single,idle').split(','));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => execFileSync('uptime', { encoding: 'utf8' }).trim().replace(/^.*load/, 'load');

interface Sample {
  core: number;
  harness: number;
  hidden: number;
  loopP99: number;
  loopMax: number;
  frameP99: number;
  frameMax: number;
  longTasks: number;
  longestTask: number;
  /** Frames over 16 ms: how many, and the median of their script and style-and-layout time. */
  slowFrames: number;
  slowScript: number;
  slowLayout: number;
  /** Pushes per second of the busiest session, and of the slowest one still streaming. */
  busiest: number;
  slowest: number;
  streaming: number;
  /** Every process of the client by kind (% of a core). */
  kinds: Map<string, number>;
}

/** Counters in the workbench page: transcript pushes by session, animation frame gaps, long tasks. */
const INSTRUMENT = `() => {
  if (!window.__rs) {
    const m = window.__rs = { pushes: {}, running: {}, frames: [], longTasks: [], slow: [] };
    window.deepseek.events.onTranscript((p) => {
      if (!p || !p.sessionId) return;
      (m.pushes[p.sessionId] ??= []).push(performance.now());
      m.running[p.sessionId] = !!(p.transcript && p.transcript.running);
    });
    new PerformanceObserver((list) => { for (const e of list.getEntries()) m.longTasks.push(e.duration); }).observe({ entryTypes: ['longtask'] });
    // Frames over 16 ms split into script and style-and-layout time, where the browser reports them.
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.duration <= 16) continue;
          const script = e.scripts.reduce((a, s) => a + s.duration, 0);
          m.slow.push([e.duration, script, e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0]);
        }
      }).observe({ type: 'long-animation-frame', buffered: false });
    } catch {}
    let last = 0;
    const frame = (t) => { if (last) m.frames.push(t - last); last = t; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  }
  const m = window.__rs;
  m.pushes = {}; m.frames = []; m.longTasks = []; m.slow = [];
  return true;
}`;

class Rig {
  readonly ui: WorkbenchUi;

  readonly readyAt = Date.now();

  private constructor(readonly client: ClientProcess, readonly harnessPid: number) {
    this.ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 120_000);
  }

  static async start(home: string, model: string): Promise<Rig> {
    const profile = process.env.BENCH_CPU_PROF;
    const client = await startClient({
      home,
      headed: true,
      env: { DSH_DEEPSEEK_BASE_URL: model, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' },
      nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    });
    await client.ready(180_000);
    const rig = new Rig(client, Number((await client.state()).harnessPid));
    await rig.ui.waitFor(() => document.body.dataset.state === 'ready' && !document.getElementById('sendButton').disabled, undefined, 'workbench ready');
    await rig.client.evaluate('main', INSTRUMENT);
    return rig;
  }

  /** The hidden harness window's browser (its processes), by its profile's name. */
  hiddenPids(): number[] {
    return [...browsersUnder(this.client.home)].filter(([name]) => name.includes('harness')).flatMap(([, pids]) => pids);
  }

  /**
   * Waits until start-up work is over (with a large store the harness and its hidden window keep
   * busy for a while after the page is ready): two quiet seconds in a row, at most 90 s.
   */
  async settle(): Promise<void> {
    const t = Date.now();
    for (let quiet = 0; quiet < 2 && Date.now() - t < 90_000;) {
      const core = cpuMeter(() => [this.client.child.pid!]);
      const harness = cpuMeter(() => [this.harnessPid]);
      const hidden = cpuMeter(() => this.hiddenPids());
      await sleep(1000);
      quiet = core.stop() < 10 && harness.stop() < 3 && hidden.stop() < 3 ? quiet + 1 : 0;
    }
    console.log(`settled ${((Date.now() - t) / 1000).toFixed(1)} s after the page was ready`);
  }

  /** Starts one stream in a new conversation; answers once its answer shows in the page. */
  async stream(order: StreamOrder, label: string): Promise<void> {
    await this.ui.click('#newSession');
    await this.ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation');
    await this.ui.send(streamOrder(order, label));
    await this.ui.waitFor(() => document.querySelector('#streamInner .tag.live'), undefined, `stream ${label} live`);
  }

  async untilIdle(): Promise<void> {
    await this.ui.waitFor(() => Object.values(window.__rs.running).every((r) => !r) && document.getElementById('stopButton').hidden, undefined, 'streams over', 300_000);
  }

  async sample(seconds = WINDOW_S): Promise<Sample> {
    await this.client.evaluate('main', INSTRUMENT);
    await this.client.hook('loopDelay', { action: 'start' });
    const core = cpuMeter(() => [this.client.child.pid!]);
    const harness = cpuMeter(() => [this.harnessPid]);
    const hidden = cpuMeter(() => this.hiddenPids());
    const every = cpuByKind(() => ownedPids(this.client.child.pid!));
    const t = Date.now();
    await sleep(seconds * 1000);
    const wall = (Date.now() - t) / 1000;
    const figures = { core: core.stop(), harness: harness.stop(), hidden: hidden.stop(), kinds: every.stop() };
    const lag = await this.client.hook<{ p99: number; max: number }>('loopDelay', { action: 'stop' });
    const page = await this.client.evaluate<{ pushes: Record<string, number[]>; frames: number[]; longTasks: number[]; slow: number[][] }>('main', () => ({
      pushes: window.__rs.pushes, frames: window.__rs.frames, longTasks: window.__rs.longTasks, slow: window.__rs.slow,
    }));
    const rates = Object.values(page.pushes).map((list) => list.length / wall);
    return {
      ...figures,
      loopP99: lag.p99,
      loopMax: lag.max,
      frameP99: page.frames.length ? quantile(page.frames, 0.99) : 0,
      frameMax: Math.max(0, ...page.frames),
      longTasks: page.longTasks.length,
      longestTask: Math.max(0, ...page.longTasks),
      slowFrames: page.slow.length,
      slowScript: page.slow.length ? median(page.slow.map((f) => f[1]!)) : 0,
      slowLayout: page.slow.length ? median(page.slow.map((f) => f[2]!)) : 0,
      busiest: Math.max(0, ...rates),
      slowest: rates.length ? Math.min(...rates) : 0,
      streaming: rates.length,
    };
  }

  async samples(n = WINDOWS): Promise<Sample[]> {
    const out: Sample[] = [];
    for (let i = 0; i < n; i++) out.push(await this.sample());
    return out;
  }

  stop(): Promise<void> {
    return this.client.stop();
  }
}

type Figure = Exclude<keyof Sample, 'kinds'>;
const med = (xs: Sample[], key: Figure) => median(xs.map((x) => x[key]));
const worst = (xs: Sample[], key: Figure) => Math.max(...xs.map((x) => x[key]));
/** The median over windows of the processes of some kinds (all without `pick`). */
const kinds = (xs: Sample[], pick: (kind: string) => boolean = () => true) =>
  median(xs.map((x) => [...x.kinds].filter(([k]) => pick(k)).reduce((a, [, v]) => a + v, 0)));
const everyProcess = (name: string, xs: Sample[]) => {
  report({ name: `${name}: renderer CPU (every renderer)`, value: kinds(xs, (k) => k === 'renderer'), unit: '%', budget: null });
  report({ name: `${name}: GPU process CPU`, value: kinds(xs, (k) => k === 'gpu-process'), unit: '%', budget: null });
  report({ name: `${name}: every process of the client`, value: kinds(xs), unit: '%', budget: null });
};

function describe(label: string, xs: Sample[]): void {
  for (const [i, x] of xs.entries()) {
    console.log(`[${label} #${i + 1}] core ${x.core.toFixed(1)} %, harness ${x.harness.toFixed(1)} %, hidden window ${x.hidden.toFixed(1)} %, `
      + `loop p99 ${x.loopP99.toFixed(1)} ms max ${x.loopMax.toFixed(1)} ms, frames p99 ${x.frameP99.toFixed(1)} ms max ${x.frameMax.toFixed(1)} ms, `
      + `long tasks ${x.longTasks} (longest ${x.longestTask.toFixed(0)} ms), `
      + `frames over 16 ms ${x.slowFrames} (script ${x.slowScript.toFixed(0)} ms, style and layout ${x.slowLayout.toFixed(0)} ms), pushes/s per session ${x.slowest.toFixed(1)}–${x.busiest.toFixed(1)} over ${x.streaming} sessions`);
    console.log(`    every process: ${[...x.kinds].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  }
}

/** Ten conversations streaming at once, started one after another from the page. */
async function tenSessions(rig: Rig, order: StreamOrder, label: string): Promise<Sample[]> {
  for (let i = 0; i < 10; i++) await rig.stream(order, `${label} ${i + 1}`);
  const lastStarted = Date.now();
  await sleep(1000);
  const xs = await rig.samples();
  if (xs.some((x) => x.streaming < 10)) console.log(`[${label}] warning: fewer than 10 sessions pushed in a window`);
  await rig.untilIdle();
  describe(label, xs);
  // The pace held if the last stream took about as long as the order asks.
  console.log(`[${label}] last stream over after ${((Date.now() - lastStarted) / 1000).toFixed(1)} s (paced ${(order.chunks / order.rate).toFixed(1)} s)`);
  return xs;
}

const model = await startModelProcess();
const homes: string[] = [];
const fresh = (n: number) => {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-real-streaming-'));
  homes.push(home);
  mkdirSync(join(home, 'workspace'), { recursive: true });
  seedStore(join(home, 'harness', 'sessions'), n, 7);
  return home;
};

try {
  const single: Record<number, Sample[]> = {};
  for (const n of SCALES) {
    console.log(`\n-- ${n} stored; ${load()}`);
    const rig = await Rig.start(fresh(n), model.url);
    try {
      console.log(`browsers: ${[...browsersUnder(rig.client.home).keys()].join(', ')}`);
      await rig.settle();
      if (n === SCALES[0] && PARTS.has('ten')) {
        // Each stream lasts about 22 s: long enough for the start of all ten and three windows.
        const xs = await tenSessions(rig, { chunks: 4400, rate: 200, size: 4, kind: 'prose' }, '200 chunks/s');
        report({ name: '10 sessions at 200 chunks/s: pushes per session per second, busiest', value: med(xs, 'busiest'), unit: '/s', budget: 1000 / STREAM_PUSH_MS + 0.1, note: `one per ${STREAM_PUSH_MS} ms` });
        report({ name: '10 sessions at 200 chunks/s: core CPU', value: med(xs, 'core'), unit: '%', budget: 20 });
        report({ name: '10 sessions at 200 chunks/s: core event-loop delay p99', value: med(xs, 'loopP99'), unit: 'ms', budget: 10 });
        report({ name: '10 sessions at 200 chunks/s: page frame gap p99', value: med(xs, 'frameP99'), unit: 'ms', budget: 33 });
        report({ name: '10 sessions at 200 chunks/s: page frame gap, longest', value: worst(xs, 'frameMax'), unit: 'ms', budget: 50 });
        report({ name: '10 sessions at 200 chunks/s: page long task, longest', value: worst(xs, 'longestTask'), unit: 'ms', budget: 50 });
        report({ name: '10 sessions at 200 chunks/s: harness CPU', value: med(xs, 'harness'), unit: '%', budget: null });
        everyProcess('10 sessions at 200 chunks/s', xs);
      }
      if (n === SCALES[0] && PARTS.has('fast')) {
        const ys = await tenSessions(rig, { chunks: 15_400, rate: 700, size: 2, kind: 'prose' }, '700 tokens/s');
        report({ name: '10 sessions at 700 tokens/s: core CPU', value: med(ys, 'core'), unit: '%', budget: 30 });
        report({ name: '10 sessions at 700 tokens/s: core event-loop delay p99', value: med(ys, 'loopP99'), unit: 'ms', budget: null });
        report({ name: '10 sessions at 700 tokens/s: page frame gap p99', value: med(ys, 'frameP99'), unit: 'ms', budget: null });
        report({ name: '10 sessions at 700 tokens/s: harness CPU', value: med(ys, 'harness'), unit: '%', budget: null });
        everyProcess('10 sessions at 700 tokens/s', ys);
      }
      if (n === SCALES[0] && PARTS.has('code')) {
        // One code block of 52,000 characters at 4,800 a second: it passes the highlighting
        // limit and then the display limit while it streams.
        await rig.stream({ chunks: 2170, rate: 200, size: 24, kind: 'code' }, 'code');
        const zs = await rig.samples(2);
        await shootBothThemes(rig.client, rig.ui, 'code-block-streaming');
        await rig.untilIdle();
        await shootBothThemes(rig.client, rig.ui, 'code-block-done');
        describe('code block', zs);
        report({ name: 'one code block to the display limit: page frame gap p99', value: worst(zs, 'frameP99'), unit: 'ms', budget: 33 });
        report({ name: 'one code block to the display limit: page frame gap, longest', value: worst(zs, 'frameMax'), unit: 'ms', budget: 50 });
      }

      if (PARTS.has('single')) {
        await rig.stream({ chunks: 3600, rate: 200, size: 4, kind: 'prose' }, 'single');
        single[n] = await rig.samples();
        await rig.untilIdle();
        describe(`one session, ${n} stored`, single[n]);
        everyProcess(`one session at 200 chunks/s, ${n} stored`, single[n]);
        // "No worse" with the store's size: within a quarter (and one point) of the smallest store's figure, measured in the same run.
        const base = single[SCALES[0]!];
        for (const [key, what] of [['core', 'core'], ['harness', 'harness']] as const) {
          report({
            name: `one session at 200 chunks/s, ${n} stored: ${what} CPU`,
            value: med(single[n], key),
            unit: '%',
            budget: n === SCALES[0] || !base ? null : med(base, key) * 1.25 + 1,
            note: n === SCALES[0] || !base ? undefined : `no worse than with ${SCALES[0]} stored`,
          });
        }
      }
      if (PARTS.has('idle') && (n >= 10_000 || n === SCALES.at(-1))) {
        // Idle means after the work of the first minute (with a large store the harness page
        // redraws its list a few times in the first 45 s or so).
        await sleep(Math.max(3000, rig.readyAt + 60_000 - Date.now()));
        const idle = await rig.samples();
        describe(`idle, ${n} stored`, idle);
        report({ name: `idle, ${n} stored: core CPU`, value: med(idle, 'core'), unit: '%', budget: null });
        report({ name: `idle, ${n} stored: harness CPU`, value: med(idle, 'harness'), unit: '%', budget: 1 });
        report({ name: `idle, ${n} stored: hidden harness window CPU`, value: med(idle, 'hidden'), unit: '%', budget: 1 });
        everyProcess(`idle, ${n} stored`, idle);
      }
    } finally {
      await rig.stop();
    }
  }
} finally {
  model.stop();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
}
