// The portable updater downloads and verifies a 200 MB package: the body is streamed to disk with
// the digest computed on the way, so the core's memory must grow by less than 32 MB. The update
// server runs in its own process, so only the updater's side is measured. The verdict is on a
// running core: the baseline is taken after one earlier 16 MB download has sized the runtime's
// heap and HTTP client, as any earlier work of a running client does. The same transfer in a
// fresh runtime, where that one-time sizing falls into the download, is printed beside it.
// Also printed: the transfer rate and how many progress states were published.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { PortableUpdater, type UpdateState } from '../src/main/modules/updates/portable-updater';
import { UpdateServer, patternDigest, releaseKeys } from '../test/support/update-server';

const SIZE = 200 * 1024 * 1024;
const BUDGET_MB = 32;
const WARM_SIZE = 16 * 1024 * 1024;
const RUNS = 3;
const self = fileURLToPath(import.meta.url);

async function serve(dir: string): Promise<void> {
  const keys = releaseKeys(dir);
  const server = await UpdateServer.start();
  server.set('/big.zip', { pattern: SIZE });
  server.set('/small.zip', { pattern: WARM_SIZE });
  const entry = (path: string, size: number) => ({ url: server.url(path), sha256: patternDigest(size), size });
  server.set('/latest.json', { json: keys.sign({ version: '9.0.0', platforms: { 'win32-x64': entry('/big.zip', SIZE) } }) });
  server.set('/warm.json', { json: keys.sign({ version: '9.0.0', platforms: { 'win32-x64': entry('/small.zip', WARM_SIZE) } }) });
  process.stdout.write(`${JSON.stringify({ origin: server.origin, keysFile: keys.keysFile })}\n`);
}

function startServer(dir: string): Promise<{ child: ChildProcess; origin: string; keysFile: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`update server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, ...JSON.parse(line) }));
  });
}

const mb = (bytes: number) => bytes / (1024 * 1024);

async function install(dir: string, origin: string, keysFile: string, manifest: string, onState?: (s: UpdateState) => void): Promise<void> {
  const dataDir = join(dir, `data-${manifest}`);
  const appRoot = join(dir, 'app');
  mkdirSync(appRoot, { recursive: true });
  const updater = new PortableUpdater({
    version: '1.0.0',
    portable: true,
    appRoot,
    exePath: join(appRoot, 'Halvorn.exe'),
    dataDir,
    quit: () => {},
    onState,
    platform: 'win32',
    arch: 'x64',
    env: { HALVORN_TEST_MODE: '1', HALVORN_UPDATE_MANIFEST_URL: `${origin}/${manifest}`, HALVORN_UPDATE_PACKAGE_ORIGIN: origin, HALVORN_UPDATE_KEYS: keysFile },
    log: () => {},
    // The installer itself is not part of the measurement: a process that starts and ends at once.
    spawn: (_command, _args, options) => spawn(process.execPath, ['-e', ''], options),
  });
  const state = await updater.install();
  if (state.status !== 'installing') throw new Error(`install ended in ${state.status}: ${state.error}`);
}

/** One measured 200 MB installation; returns the peak RSS growth in MB. */
async function measure(dir: string, origin: string, keysFile: string, warm: boolean): Promise<{ growth: number; heap: number; seconds: number; progressStates: number }> {
  if (warm) await install(dir, origin, keysFile, 'warm.json');
  await new Promise((resolve) => setTimeout(resolve, 200));
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed + base.external + base.arrayBuffers;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
  }, 10);
  let progressStates = 0;
  const started = performance.now();
  await install(dir, origin, keysFile, 'latest.json', (s) => {
    if (s.status === 'downloading') progressStates++;
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const file = join(dir, 'data-latest.json', 'update', 'Halvorn-9.0.0-portable.zip');
  const bytes = statSync(file).size;
  if (bytes !== SIZE) throw new Error(`downloaded ${bytes} bytes, expected ${SIZE}`);
  rmSync(file);

  return { growth: mb(peakRss - base.rss), heap: mb(peakHeap - (base.heapUsed + base.external + base.arrayBuffers)), seconds, progressStates };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-update-'));
  const { child, origin, keysFile } = await startServer(dir);
  try {
    // The fresh-runtime figure comes from a process of its own, so it cannot warm the measured one.
    const cold = await new Promise<string>((resolve, reject) => {
      const run = spawn(process.execPath, ['--import', 'tsx', self, '--measure-cold', dir, origin, keysFile], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      run.stdout!.on('data', (d) => (out += d));
      run.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`cold run exited with ${code}`))));
    });
    // Three downloads in a row: the verdict is on the worst, since collection timing varies.
    const runs: Awaited<ReturnType<typeof measure>>[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(dir, origin, keysFile, i === 0));
    const growth = Math.max(...runs.map((r) => r.growth));
    const seconds = Math.min(...runs.map((r) => r.seconds));
    console.log(`package: ${mb(SIZE).toFixed(0)} MB downloaded, size and SHA-256 verified in ${seconds.toFixed(2)} s at best (${(mb(SIZE) / seconds).toFixed(0)} MB/s), ${RUNS} runs`);
    console.log(`progress states published while downloading: ${runs.map((r) => r.progressStates).join(', ')} (one per whole percent, 0 to 99)`);
    console.log(`core memory growth, running core (peak RSS over the baseline after a 16 MB download), per run: ${runs.map((r) => r.growth.toFixed(1)).join(', ')} MB; heap+buffers peak growth ${runs.map((r) => r.heap.toFixed(1)).join(', ')} MB`);
    console.log(`same download in a fresh runtime (one-time heap and HTTP client sizing included): ${cold} MB`);
    console.log(`worst run ${growth.toFixed(1)} MB, budget < ${BUDGET_MB} MB: ${growth < BUDGET_MB ? 'within' : 'OVER'} budget (${(growth / BUDGET_MB).toFixed(2)}× of budget)`);
    if (growth >= BUDGET_MB) process.exitCode = 1;
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else if (process.argv[2] === '--measure-cold') {
  const [dir, origin, keysFile] = process.argv.slice(3) as [string, string, string];
  process.stdout.write(`${(await measure(join(dir, 'cold'), origin, keysFile, false)).growth.toFixed(1)}\n`);
} else await main();
