// Chromium memory of the client at idle after start (real client and harness): PSS of every
// browser process the client started, summed; the median of a few starts, with where it goes by
// kind of process. Browsers are found by their profile directory under the client's data root.
// Headless by default; BENCH_HEADED=1 measures real windows (needs a display).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../test/support/client-process';
import { processes, pssMb, type Proc } from './support/procs';
import { report } from './support/report';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const headed = process.env.BENCH_HEADED === '1';

/** What a Chromium process is: browser, renderer, gpu-process, zygote, or the utility's service. */
function kindOf(args: string[]): string {
  const value = (sw: string) => args.find((a) => a.startsWith(`${sw}=`))?.slice(sw.length + 1);
  const type = value('--type');
  if (!type) return 'browser';
  if (type === 'utility') return (value('--utility-sub-type') ?? 'utility').replace(/\.mojom\.\w+$/, '');
  return type;
}

interface Sample {
  total: number;
  anon: number;
  byProfile: Map<string, number>;
  byKind: Map<string, number>;
  renderers: number;
}

/** PSS of the browsers whose profile directory lies under `home`, with all their descendants. */
function sample(home: string): Sample {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const s: Sample = { total: 0, anon: 0, byProfile: new Map(), byKind: new Map(), renderers: 0 };
  const add = (map: Map<string, number>, key: string, mb: number) => map.set(key, (map.get(key) ?? 0) + mb);
  for (const root of all) {
    const dir = root.args.find((a) => a.startsWith(`--user-data-dir=${home}`));
    if (!dir || root.args.some((a) => a.startsWith('--type='))) continue;
    const profile = dir.split('/').pop()!;
    const stack = [root];
    while (stack.length) {
      const p = stack.pop()!;
      const { pss: mb, anon } = pssMb(p.pid);
      const kind = kindOf(p.args);
      s.total += mb;
      s.anon += anon;
      add(s.byProfile, profile, mb);
      add(s.byKind, kind, mb);
      if (kind === 'renderer') s.renderers++;
      stack.push(...(children.get(p.pid) ?? []));
    }
  }
  return s;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const samples: Sample[] = [];
for (let i = 0; i < RUNS; i++) {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-memory-'));
  const client = await startClient({ home, headed });
  try {
    await client.ready();
    await new Promise((r) => setTimeout(r, 5000));
    samples.push(sample(home));
  } finally {
    await client.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

const keys = (pick: (s: Sample) => Map<string, number>) => [...new Set(samples.flatMap((s) => [...pick(s).keys()]))].sort();
const medianOf = (pick: (s: Sample) => Map<string, number>, key: string) => median(samples.map((s) => pick(s).get(key) ?? 0));
const line = (pick: (s: Sample) => Map<string, number>) =>
  keys(pick)
    .map((k) => `${k} ${medianOf(pick, k).toFixed(0)}`)
    .join(', ');
const mode = headed ? 'headed' : 'headless';
report({
  name: `Chromium PSS at idle after start, all processes of the client (${mode})`,
  value: median(samples.map((s) => s.total)),
  unit: 'MB',
  budget: 300,
  note: `median of ${samples.length}: ${samples.map((s) => s.total.toFixed(0)).join('/')} MB; load ${loadavg()[0]!.toFixed(1)}`,
});
console.log(`  by browser (MB): ${line((s) => s.byProfile)}`);
console.log(`  by kind of process (MB): ${line((s) => s.byKind)}; renderers ${median(samples.map((s) => s.renderers))}`);
report({ name: `of it, anonymous memory (${mode})`, value: median(samples.map((s) => s.anon)), unit: 'MB', budget: null });
report({ name: `browsers the client runs (${mode})`, value: median(samples.map((s) => s.byProfile.size)), unit: '', budget: null });
