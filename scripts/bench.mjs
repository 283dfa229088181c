// npm run bench [name…]: runs each bench/*.bench.ts (or the named ones), lets it print its figures,
// and ends with a summary table of every figure that reported a budget through bench/support/report.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg, tmpdir } from 'node:os';
import { build, root } from './setup.mjs';

build();
/**
 * Arguments match as substrings of file names, so one word can select several benches; with none,
 * every bench runs.
 */
const want = process.argv.slice(2);
const dir = join(root, 'bench');
const files = (existsSync(dir) ? readdirSync(dir) : []).filter((f) => f.endsWith('.bench.ts') && (!want.length || want.some((w) => f.includes(w))));
const scratch = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
/**
 * Children inherit the terminal, so their figures come back through this file, whose path they get
 * in `BENCH_SUMMARY`.
 */
const summary = join(scratch, 'summary.jsonl');
let failed = 0;
// `spawnSync` runs the benches one after another, so they do not compete with each other for the
// processor.
for (const f of files) {
  console.log(`\n== ${f} (load ${loadavg().map((x) => x.toFixed(1)).join(' ')})`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit', cwd: root, env: { ...process.env, BENCH_SUMMARY: summary } });
  // A child killed by a signal has a null status and counts as failed too.
  if (r.status !== 0) failed++;
}

/**
 * The file is absent when no bench reported a figure; the table is then skipped.
 */
const rows = existsSync(summary) ? readFileSync(summary, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
rmSync(scratch, { recursive: true, force: true });
if (rows.length) {
  // 2048 B prints as `2.0 KB`, 3.14159 ms as `3.14 ms` and 42.7 ms as `43 ms`.
  const fmt = (v, unit) => (unit === 'B' ? (v >= 1024 ? `${(v / 1024).toFixed(1)} KB` : `${v.toFixed(0)} B`) : `${v < 10 ? v.toFixed(2) : v.toFixed(0)} ${unit}`);
  // A value equal to its budget is already OVER; a null budget is only informative.
  const table = rows.map((r) => [r.name, fmt(r.value, r.unit), r.budget === null ? '—' : `< ${fmt(r.budget, r.unit)}`, r.budget === null ? 'info' : r.value < r.budget ? 'PASS' : 'OVER', r.load.toFixed(1)]);
  const head = ['figure', 'value', 'budget', 'verdict', 'load'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('\n== summary');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of table) console.log(line(row));
  const over = table.filter((r) => r[3] === 'OVER').length;
  console.log(`\n${table.length} figures, ${over} over budget`);
}
// Only failed bench processes set the exit code; OVER rows alone do not.
process.exit(failed ? 1 : 0);
