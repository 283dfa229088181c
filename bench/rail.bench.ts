// The rail with 10 / 1,000 / 10,000 stored conversations in the real client (harness, core,
// bridge, headless page):
// - the time from the page's start to the first rows on screen (the page's `rail-rows` mark),
//   over three loads of the page;
// - the session listing the rail asks for on a refresh, as the page sees it: its round trip
//   through the bridge and the size of its answer;
// - DOM nodes in the list, and the time to render it again and paint (switching to the archived
//   view and back, measured in the page up to the next frame).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../test/support/client-process';
import { WorkbenchUi } from '../test/support/workbench-ui';
import { seedStore } from './support/seed';
import { median, report } from './support/report';

declare const document: any;
declare const performance: any;
declare const requestAnimationFrame: any;
declare const location: any;
declare const globalThis: any;
declare const TextEncoder: any;

const RUNS = 3;
/** What the DevTools pipe moves in the listing's 50 ms at its 15 MB/s. */
const LISTING_BYTES_BUDGET = 750 * 1024;

async function firstPaint(ui: WorkbenchUi): Promise<number> {
  await ui.waitFor(() => document.body.dataset.state === 'ready' && document.querySelectorAll('#sessionList .session-row').length > 0, undefined, 'rows painted');
  return ui.waitFor(() => performance.getEntriesByName('rail-rows')[0]?.startTime ?? null, undefined, 'the rail-rows mark');
}

/**
 * One refresh of the rail: the round trip of its listing as the page measured it (its
 * `rail-listing` entry), and the size of the answer to the same call with the same arguments.
 */
async function listing(client: ClientProcess, ui: WorkbenchUi): Promise<{ ms: number; bytes: number; args: string }> {
  const seen = await client.evaluate<number>('main', () => {
    const count = performance.getEntriesByName('rail-listing').length;
    document.getElementById('refreshSessions').click();
    return count;
  });
  const entry = await ui.waitFor((n: number) => {
    const all = performance.getEntriesByName('rail-listing');
    return all.length > n ? { ms: all[n].duration, args: all[n].detail } : null;
  }, seen, 'the listing');
  const bytes = await client.evaluate<number>('main', async (args: unknown[]) => {
    const value = await globalThis.deepseek.sessions.list(...args);
    return new TextEncoder().encode(JSON.stringify(value)).length;
  }, entry!.args);
  return { ms: entry!.ms, bytes, args: JSON.stringify(entry!.args) };
}

for (const n of (process.env.BENCH_SCALES ?? '10,1000,10000').split(',').map(Number)) {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-rail-'));
  seedStore(join(home, 'harness', 'sessions'), n, 7);
  const client = await startClient({ home });
  try {
    await client.ready();
    const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 120_000);
    const paints: number[] = [await firstPaint(ui)];
    for (let r = 1; r < RUNS; r++) {
      await client.evaluate('main', () => { globalThis.__oldDocument = true; setTimeout(() => location.reload(), 0); });
      await ui.waitFor(() => !globalThis.__oldDocument, undefined, 'the page loaded again');
      paints.push(await firstPaint(ui));
    }
    const lists: { ms: number; bytes: number; args: string }[] = [];
    for (let r = 0; r < RUNS; r++) lists.push(await listing(client, ui));
    const nodes = await ui.waitFor(() => document.getElementById('sessionList').querySelectorAll('*').length);
    const renders: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      renders.push(await client.evaluate<number>('main', async () => {
        const toggle = document.getElementById('archivedToggle');
        toggle.click();
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        const t = performance.now();
        toggle.click();
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        return performance.now() - t;
      }));
    }
    report({ name: `rail first paint after page start, ${n} sessions`, value: median(paints), unit: 'ms', budget: 1000 });
    report({ name: `rail listing round trip, ${n} sessions`, value: median(lists.map((l) => l.ms)), unit: 'ms', budget: 50, note: `arguments ${lists[0]!.args}` });
    report({ name: `rail listing answer, ${n} sessions`, value: median(lists.map((l) => l.bytes)), unit: 'B', budget: LISTING_BYTES_BUDGET });
    report({ name: `rail DOM nodes, ${n} sessions`, value: nodes, unit: 'nodes', budget: 3000 });
    report({ name: `rail render and paint, ${n} sessions`, value: median(renders), unit: 'ms', budget: 1000 });
  } finally {
    await client.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
