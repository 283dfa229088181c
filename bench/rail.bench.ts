// The rail with 10 / 1,000 / 10,000 stored conversations in the real client (harness, core,
// bridge, headless page): DOM nodes in the list and the time to render it again and paint
// (switching to the archived view and back, measured in the page up to the next frame).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../test/support/client-process';
import { WorkbenchUi } from '../test/support/workbench-ui';
import { seedStore } from './support/seed';
import { median, report } from './support/report';

declare const document: any;
declare const performance: any;
declare const requestAnimationFrame: any;

for (const n of (process.env.BENCH_SCALES ?? '10,1000,10000').split(',').map(Number)) {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-rail-'));
  seedStore(join(home, 'harness', 'sessions'), n, 7);
  const client = await startClient({ home });
  try {
    await client.ready();
    const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 120_000);
    await ui.waitFor(() => document.body.dataset.state === 'ready' && document.querySelectorAll('#sessionList .session-row').length > 0, undefined, 'rows painted');
    const nodes = await ui.waitFor(() => document.getElementById('sessionList').querySelectorAll('*').length);
    const paints: number[] = [];
    for (let r = 0; r < 3; r++) {
      paints.push(await client.evaluate<number>('main', async () => {
        const toggle = document.getElementById('archivedToggle');
        toggle.click();
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        const t = performance.now();
        toggle.click();
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        return performance.now() - t;
      }));
    }
    report({ name: `rail DOM nodes, ${n} sessions`, value: nodes, unit: 'nodes', budget: 3000 });
    report({ name: `rail render and paint, ${n} sessions`, value: median(paints), unit: 'ms', budget: 1000 });
  } finally {
    await client.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
