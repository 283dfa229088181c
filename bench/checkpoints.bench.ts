// Checkpoint cost per turn on a workspace of 20,000 files / 500 MB: the snapshot taken before a
// turn's first change and the one at its end, for a turn that changes one file (budget: under
// 150 ms for the turn), and the disk the harness's object store takes. The first snapshot of a
// workspace (every file hashed once) is reported beside it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { ShadowRepo } from '../packages/dsh/src/checkpoints/shadow-git';
import { median, quantile, report } from './support/report';

const FILES = Number(process.env.BENCH_CHECKPOINT_FILES) || 20_000;
const TOTAL_BYTES = Number(process.env.BENCH_CHECKPOINT_BYTES) || 500 * 1024 * 1024;
const TURNS = 12;

function du(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) n += du(p);
    else if (e.isFile()) n += statSync(p).blocks * 512;
  }
  return n;
}

const root = mkdtempSync(join(tmpdir(), 'dsh-ckpt-bench-'));
try {
  const work = join(root, 'work');
  const store = join(root, 'store');
  // The fixture: 200 folders of 100 files, each a slice of one pool of source-like text (random
  // words, so it compresses as code does), so writing 500 MB costs one pass of the disk.
  let t = performance.now();
  const per = Math.floor(TOTAL_BYTES / FILES);
  const words = Array.from({ length: 4000 }, () => randomBytes(3 + (randomBytes(1)[0]! % 6)).toString('base64url'));
  const lines: string[] = [];
  for (let n = 0; n < 4 * 1024 * 1024; ) {
    const line = `  const ${words[n % 3997]} = ${words[(n * 31) % 3989]}(${words[(n * 17) % 3967]}, ${n});\n`;
    lines.push(line);
    n += line.length;
  }
  const pool = Buffer.from(lines.join(''));
  for (let i = 0; i < FILES; i++) {
    const dir = join(work, `pkg-${String(Math.floor(i / 100)).padStart(3, '0')}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    const head = Buffer.from(`// file ${i}\n`);
    const at = (i * 7919) % (pool.length - per);
    writeFileSync(join(dir, `f${i % 100}.ts`), Buffer.concat([head, pool.subarray(at, at + per - head.length)]));
  }
  writeFileSync(join(work, '.gitignore'), 'dist/\n');
  console.log(`fixture: ${FILES} files, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB, written in ${(performance.now() - t).toFixed(0)} ms`);

  const repo = new ShadowRepo(store, work);
  t = performance.now();
  await repo.snapshot();
  const first = performance.now() - t;
  report({ name: 'checkpoint: first snapshot of the workspace', value: first, unit: 'ms', budget: null, note: 'every file hashed once; runs in the background at the first turn' });
  const afterFirst = du(store);
  report({ name: 'checkpoint store after the first snapshot', value: afterFirst, unit: 'B', budget: null });

  const before: number[] = [];
  const end: number[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    t = performance.now();
    await repo.snapshot();
    before.push(performance.now() - t);
    writeFileSync(join(work, 'pkg-007', 'f3.ts'), `// turn ${turn}\n` + 'x'.repeat(20_000));
    t = performance.now();
    await repo.snapshot();
    end.push(performance.now() - t);
  }
  const perTurn = before.map((b, i) => b + end[i]!);
  report({ name: 'checkpoint: before the first change (median)', value: median(before), unit: 'ms', budget: null });
  report({ name: 'checkpoint: at the turn end, one file changed (median)', value: median(end), unit: 'ms', budget: null });
  report({ name: 'checkpoint cost of a turn that changes one file (median)', value: median(perTurn), unit: 'ms', budget: 150 });
  report({ name: 'checkpoint cost of a turn that changes one file (p95)', value: quantile(perTurn, 0.95), unit: 'ms', budget: null, note: 'shared machine: spikes follow its load' });
  const grown = du(store) - afterFirst;
  report({ name: 'checkpoint store growth per turn', value: grown / TURNS, unit: 'B', budget: null });
} finally {
  rmSync(root, { recursive: true, force: true });
}
