// Cold start against the bare browser, in the same run and in alternating rounds:
//  (a) bare browser: the shell layer launches Chromium with a fresh profile and one app window on
//      a local file, until that page has loaded;
//  (b) client: the built core (`dist/main/main-test.js`, its test build) with a fresh data root and the staged kernel,
//      from the spawn until the main window's workbench page has loaded (the client's own load
//      event on its test channel).
// The bench process keeps the browser library loaded after its warm-up round, so (a) is the
// browser alone; the client pays for loading the library as part of its start.
// Budget: the client within 3× of the bare browser (medians), its splash within 1.5×. Headed when a display is there;
// without one the bench re-runs itself under `xvfb-run -a` when that exists, else runs headless.
// `HALVORN_BENCH_ROUNDS` sets the rounds per side (default 5), `HALVORN_BENCH_HEADLESS=1` forces headless.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { createShell } from '../src/platform/shell/index';
import { CLIENT_ENTRY, startClient } from '../test/support/client-process';
import { report } from './support/report';

const BUDGET = 3;
/** The boot's three stability checks of 400 ms each, a fixed wait of every start. */
const FIXED_WAIT_MS = 1200;
const ROUNDS = Math.max(1, Number(process.env.HALVORN_BENCH_ROUNDS) || 5);
const RERUN_MARK = 'HALVORN_BENCH_UNDER_XVFB';

const onPath = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const hasDisplay = () => process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

if (process.env.HALVORN_BENCH_HEADLESS !== '1' && !hasDisplay() && !process.env[RERUN_MARK] && onPath('xvfb-run')) {
  const self = fileURLToPath(import.meta.url);
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, '--import', 'tsx', self], {
    stdio: 'inherit',
    env: { ...process.env, [RERUN_MARK]: '1' },
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  process.exit(code ?? 1);
}

const headless = process.env.HALVORN_BENCH_HEADLESS === '1' || !hasDisplay();

/** The bare browser: fresh profile, one app window, a local page loaded. */
async function bareBrowser(page: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const started = performance.now();
  const shell = createShell({ storageRoot: root, headless });
  try {
    await shell.app.whenReady();
    const win = await shell.createWindow({ width: 420, height: 300, show: true, backgroundColor: '#0e1117' });
    const loaded = new Promise<void>((resolve) => win.page.onLoadFinished(() => resolve()));
    await win.loadFile(page);
    await loaded;
    return performance.now() - started;
  } finally {
    await shell.app.quit().catch(() => {});
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  }
}

interface ClientRound {
  total: number;
  /** Milliseconds from the spawn to each first event of the client's test channel. */
  marks: Record<string, number>;
}

/** The client: spawn to the main window's workbench page loaded, with the moments in between. */
async function clientStart(): Promise<ClientRound> {
  const started = performance.now();
  const client = await startClient({ headed: !headless });
  const marks: Record<string, number> = {};
  let done = false;
  createInterface({ input: client.child.stdout! }).on('line', (line) => {
    if (done || !line.startsWith('@@halvorn ')) return;
    let r: Record<string, unknown>;
    try {
      r = JSON.parse(line.slice('@@halvorn '.length));
    } catch {
      return;
    }
    const name =
      r.event === 'boot' ? `boot ${String(r.phase)}` : r.event === 'loaded' || r.event === 'window' ? `${String(r.name)} ${String(r.event)}` : String(r.event ?? '');
    if (name && !(name in marks)) marks[name] = performance.now() - started;
  });
  try {
    await client.ready(120_000);
    const total = performance.now() - started;
    done = true;
    return { total, marks };
  } finally {
    await client.stop();
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

const ms = (v: number) => `${Math.round(v)} ms`;

const pageDir = mkdtempSync(join(tmpdir(), 'bench-bare-page-'));
const page = join(pageDir, 'index.html');
writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>bare</title><body style="background:#0e1117;color:#fff">bare</body>');

console.log(`cold start, ${headless ? 'headless' : `headed (display ${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? 'native'})`}, ${ROUNDS} rounds each, alternating`);
console.log(`client entry ${CLIENT_ENTRY.endsWith(join('dist', 'main', 'main-test.js')) ? 'dist/main/main-test.js' : CLIENT_ENTRY}`);
const bare: number[] = [];
const client: ClientRound[] = [];
try {
  // One unmeasured start of each warms the file cache, as a machine that has run them before would be.
  await bareBrowser(page);
  await clientStart();
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareBrowser(page));
    client.push(await clientStart());
    console.log(`round ${i + 1}: bare ${ms(bare.at(-1)!)}, client ${ms(client.at(-1)!.total)}`);
  }
} finally {
  rmSync(pageDir, { recursive: true, force: true });
}

const totals = client.map((c) => c.total);
console.log(`bare browser: median ${ms(quantile(bare, 0.5))}, p90 ${ms(quantile(bare, 0.9))}`);
console.log(`client:       median ${ms(quantile(totals, 0.5))}, p90 ${ms(quantile(totals, 0.9))}`);
console.log('client moments from spawn (median):');
const names = [...new Set(client.flatMap((c) => Object.keys(c.marks)))];
const rows = names
  .map((name) => ({ name, at: quantile(client.map((c) => c.marks[name]).filter((v) => v !== undefined), 0.5) }))
  .sort((a, b) => a.at - b.at);
for (const row of rows) console.log(`  ${row.name.padEnd(16)} ${ms(row.at)}`);
const ratio = quantile(totals, 0.5) / quantile(bare, 0.5);
console.log(`ratio ${ratio.toFixed(2)}× (budget ${BUDGET}×): ${ratio <= BUDGET ? 'within budget' : 'over budget'}`);
report({ name: 'client start to the loaded workbench vs a bare browser window', value: ratio, unit: '×', budget: BUDGET });
const splash = rows.find((r) => /splash/.test(r.name));
if (splash) report({ name: 'client start to the splash vs a bare browser window', value: splash.at / quantile(bare, 0.5), unit: '×', budget: 1.5, note: splash.name });
const rest = quantile(totals, 0.5) - FIXED_WAIT_MS;
console.log(`without the ${FIXED_WAIT_MS} ms of stability checks the boot must wait: ${ms(rest)}, ${(rest / quantile(bare, 0.5)).toFixed(2)}×`);
