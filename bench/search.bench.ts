// grep over a 200 MB workspace: the tool as it was (every file read whole into memory on the
// service's own thread, files over 8 MB skipped in silence) against the tool as it is (the built
// search worker, streaming each file in bounded chunks), beside `grep -r` on the same tree,
// alternately in the same run. Each run is its own process under /usr/bin/time: wall time and
// peak memory.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SearchRequest } from '../packages/dsh/src/agent/search-scan';
import { walkFiles } from '../packages/dsh/src/agent/file-walk';
import { decodeText } from '../packages/dsh/src/agent/text-files';
import { median, report } from './support/report';

const PATTERN = 'needle_[0-9]+';
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

/** The search loop the grep tool had before: whole files, in the calling thread. */
async function before(root: string): Promise<number> {
  const re = new RegExp(PATTERN, 'u');
  let matches = 0;
  for await (const f of walkFiles(root)) {
    const buf = readFileSync(f.fsPath);
    if (buf.length > 8 * 1024 * 1024) continue;
    const decoded = decodeText(buf);
    if (decoded.binary) continue;
    for (const line of decoded.text.split(/\r?\n/)) if (re.test(line)) matches++;
  }
  return matches;
}

/** The search thread as the service starts it (the built file, as shipped). */
function after(root: string): Promise<number> {
  const request: SearchRequest = {
    pattern: PATTERN, ignoreCase: false, root: { shown: root, fs: root }, isDirectory: true, cwd: root, context: 0, filesOnly: false,
    maxResults: 100_000, maxFileBytes: 256 * 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 * 1024, softDeadline: Date.now() + 60_000,
  };
  const worker = new Worker(new URL('../packages/dsh/lib/search-worker.js', import.meta.url));
  worker.postMessage({ kind: 'search', request, current: new SharedArrayBuffer(4100) });
  let lines = 0;
  return new Promise((resolve, reject) => {
    worker.on('message', (m) => {
      if (m.type === 'lines') lines += m.lines.length;
      if (m.type === 'done') void worker.terminate().then(() => resolve(lines));
      if (m.type === 'error') reject(new Error(m.message));
    });
    worker.on('error', reject);
  });
}

const variant = process.argv.indexOf('--variant');
if (variant > 0) {
  const which = process.argv[variant + 1];
  const root = process.argv[variant + 2]!;
  const n = await (which === 'before' ? before(root) : after(root));
  console.log(n);
  process.exit(0);
}

/**
 * 200 MB: 1,600 source-like files of 100 KB in 32 folders, eight logs of 6 MB (under the old
 * 8 MB limit, so the old loop held each whole), one 12 MB log (over it), a few binaries.
 */
function fixture(root: string): { bytes: number; needles: number } {
  const line = (i: number) => `    const value_${i % 997} = compute(${i}, "some text here"); // line ${i}\n`;
  const body = Buffer.from(Array.from({ length: 1600 }, (_, i) => line(i)).join('')).subarray(0, 100 * 1024);
  let bytes = 0;
  let needles = 0;
  for (let d = 0; d < 32; d++) {
    const dir = join(root, `pkg-${d}`, 'src');
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 50; f++) {
      const fd = openSync(join(dir, `file-${f}.ts`), 'w');
      writeSync(fd, body);
      if (f === 49) { writeSync(fd, `// needle_${d}\n`); needles++; }
      closeSync(fd);
      bytes += body.length;
    }
    const bin = openSync(join(dir, 'blob.bin'), 'w');
    writeSync(bin, Buffer.alloc(64 * 1024, 0));
    closeSync(bin);
  }
  for (let l = 0; l < 8; l++) {
    const fd = openSync(join(root, `app-${l}.log`), 'w');
    for (let i = 0; i < 60; i++) writeSync(fd, body);
    closeSync(fd);
    bytes += 60 * body.length;
  }
  const log = openSync(join(root, 'server.log'), 'w');
  writeSync(log, 'needle_999 in the first line of a log over the old 8 MB limit\n');
  for (let i = 0; i < 120; i++) writeSync(log, body);
  closeSync(log);
  bytes += 120 * body.length;
  return { bytes, needles: needles + 1 };
}

function timed(cmd: string, args: string[]): { seconds: number; peakMb: number; out: string } {
  const r = spawnSync('/usr/bin/time', ['-f', 'TIME %e %M', cmd, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const m = /TIME ([\d.]+) (\d+)/.exec(r.stderr);
  if (!m) throw new Error(`no timing: ${r.stderr.slice(-500)}`);
  return { seconds: Number(m[1]), peakMb: Number(m[2]) / 1024, out: r.stdout };
}

const root = mkdtempSync(join(tmpdir(), 'dsh-search-bench-'));
try {
  const { bytes, needles } = fixture(root);
  console.log(`fixture: ${(bytes / 1048576).toFixed(0)} MB of text (32 folders × 50 files of 100 KB, 8 logs of 6 MB, a 12 MB log), ${needles} matching lines`);
  const self = ['--import', 'tsx', new URL(import.meta.url).pathname, '--variant'];
  const runs: Record<string, { seconds: number[]; peak: number[]; found: string }> = {};
  for (let i = 0; i < RUNS; i++) {
    for (const [name, cmd, args] of [
      ['before', process.execPath, [...self, 'before', root]],
      ['after', process.execPath, [...self, 'after', root]],
      ['grep -r', 'grep', ['-r', '-n', '-E', PATTERN, root]],
    ] as [string, string, string[]][]) {
      const r = timed(cmd, args);
      const found = name === 'grep -r' ? String(r.out.split('\n').filter(Boolean).length) : r.out.trim();
      (runs[name] ??= { seconds: [], peak: [], found }).seconds.push(r.seconds);
      runs[name]!.peak.push(r.peakMb);
    }
  }
  for (const [name, r] of Object.entries(runs)) {
    console.log(`${name}: ${r.found} matching lines; time ${r.seconds.map((s) => s.toFixed(2)).join(', ')} s; peak memory ${r.peak.map((p) => p.toFixed(0)).join(', ')} MB`);
  }
  const ratio = median(runs.after!.seconds) / median(runs['grep -r']!.seconds);
  report({ name: 'search 200 MB, after (worker, streamed)', value: median(runs.after!.seconds) * 1000, unit: 'ms', budget: null, note: `${ratio.toFixed(1)}× grep -r in the same run` });
  report({ name: 'search 200 MB, before (whole files, main thread)', value: median(runs.before!.seconds) * 1000, unit: 'ms', budget: null });
  report({ name: 'search 200 MB, grep -r', value: median(runs['grep -r']!.seconds) * 1000, unit: 'ms', budget: null });
  report({ name: 'search 200 MB peak memory, after', value: median(runs.after!.peak), unit: 'MB', budget: null, note: `before ${median(runs.before!.peak).toFixed(0)} MB, grep -r ${median(runs['grep -r']!.peak).toFixed(0)} MB` });
} finally {
  rmSync(root, { recursive: true, force: true });
}
