// The renderer while one answer streams ~100 deltas/s into a shown window, as a user meets it:
// the product build started by `scripts/start.mjs`, headed (under Xvfb without a display), a
// loopback model in a process of its own. Every process the client owns is sampled (core,
// harness, each browser, each renderer, the GPU process: the whole process tree), summed by kind.
// Budget: the renderers under 10 % of one core; the GPU process and the whole client beside it. Medians of three 4 s windows;
// the client at rest before the stream is printed beside it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelProcess, streamOrder } from './support/model-process';
import { typeAndEnter, type Cdp } from './support/devtools';
import { cpuByKind } from './support/procs';
import { median, report } from './support/report';
import { UserClient, ensureDisplay, loadText } from './support/user-client';

declare const document: any;

await ensureDisplay(import.meta.url);

const WINDOW_MS = 4000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DRAWING = new Set(['renderer', 'gpu-process']);

/** The workbench page's main-thread busy time so far, in seconds (DevTools performance metrics). */
const busy = async (page: Cdp) => {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
};
const mainThread: number[] = [];
const sample = async (client: UserClient, ms: number, page?: Cdp) => {
  const meter = cpuByKind(() => client.pids());
  const t0 = page ? await busy(page) : 0;
  const w0 = performance.now();
  await sleep(ms);
  if (page) mainThread.push(((await busy(page)) - t0) / ((performance.now() - w0) / 1000) * 100);
  return meter.stop();
};
const sum = (m: Map<string, number>, pick: (kind: string) => boolean) => [...m].filter(([k]) => pick(k)).reduce((a, [, v]) => a + v, 0);
const show = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');

const model = await startModelProcess();
const home = mkdtempSync(join(tmpdir(), 'halvorn-renderer-'));
mkdirSync(join(home, 'workspace'), { recursive: true });
const client = UserClient.start({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
try {
  const { ui, page } = await client.workbench();
  await page.cdp.send('Performance.enable');
  await ui.waitFor(() => document.body.dataset.state === 'ready' && !document.getElementById('sendButton').disabled, undefined, 'workbench ready');
  // Start-up work (the harness window's first listing, the account probe) over first.
  await sleep(8000);
  const rest = await sample(client, WINDOW_MS);
  console.log(`at rest: ${show(rest)} (% of a core); ${loadText()}`);
  // 100 deltas a second for 20 s: three windows and the time to start.
  await typeAndEnter(page.cdp, '#prompt', streamOrder({ chunks: 2000, rate: 100, size: 4, kind: 'prose' }, 'renderer'));
  await ui.waitFor(() => document.querySelector('#streamInner .tag.live'), undefined, 'the answer streaming').catch(async (err) => {
    console.log(`the page: ${await ui.text('#streamInner')}`);
    throw err;
  });
  await sleep(1500);
  const windows: Map<string, number>[] = [];
  for (let i = 0; i < 3; i++) {
    windows.push(await sample(client, WINDOW_MS, page.cdp));
    console.log(`streaming #${i + 1}: ${show(windows.at(-1)!)}; workbench main thread ${mainThread.at(-1)!.toFixed(1)}; ${loadText()}`);
  }
  const live = await ui.waitFor(() => document.querySelector('#streamInner .tag.live') !== null || 'gone');
  if (live === 'gone') console.log('warning: the answer ended before the last window');
  report({ name: 'one answer at ~100 deltas/s, headed: renderer CPU (every renderer)', value: median(windows.map((w) => sum(w, (k) => k === 'renderer'))), unit: '%', budget: 10, note: loadText() });
  report({ name: 'one answer at ~100 deltas/s, headed: workbench renderer main thread', value: median(mainThread), unit: '%', budget: null });
  report({ name: 'one answer at ~100 deltas/s, headed: GPU process CPU', value: median(windows.map((w) => sum(w, (k) => k === 'gpu-process'))), unit: '%', budget: null });
  report({ name: 'one answer at ~100 deltas/s, headed: every process of the client', value: median(windows.map((w) => sum(w, () => true))), unit: '%', budget: null });
  report({ name: 'one answer at ~100 deltas/s, headed: core CPU', value: median(windows.map((w) => sum(w, (k) => k === 'core'))), unit: '%', budget: null });
  report({ name: 'at rest before it, headed: renderers and GPU process CPU', value: sum(rest, (k) => DRAWING.has(k)), unit: '%', budget: null });
} finally {
  await client.stop();
  model.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
