/**
 * `dsh` command line.
 *
 *   dsh web [--patch <file>] [--port <n>] [--no-open] [--credentials-stdin]
 *   dsh --version
 *
 * `web` serves the harness on 127.0.0.1 only and prints two lines: the base address and the launch
 * address carrying the launch token (good for the start-up exchanges only). Environment:
 * `DSH_HOME` (the store, default ~/.dsh), `DSH_WEB_URL` (the base address the launcher expects;
 * its port is used when no --port is given), `DSH_DEEPSEEK_BASE_URL`, `DEEPSEEK_API_KEY`,
 * `DSH_CLIENT_ROOT` (the launching client's data root: the command sandbox masks it, all but its
 * `workspace/`), `DSH_BWRAP` (the bubblewrap program, default `bwrap` on the path).
 *
 * `--credentials-stdin` (or `DSH_CREDENTIALS_STDIN=1`): the launcher writes one JSON object of credentials
 * (`{"DEEPSEEK_API_KEY": "…"}`) to our standard input and closes it. Keys handed over this way
 * never enter the process's environment block, which any process of the same user can read
 * (`/proc/<pid>/environ`); a key in the environment stays readable there for our whole life.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { runTurn } from './agent/loop';
import { guardOutput, log } from './log';
import { harnessPaths } from './paths';
import { SystemPromptRegistry, loadPatchFile } from './plugins';
import { Harness } from './service';
import { isRecord } from './records';
import { CREDENTIAL_NAME } from './store/credentials-store';
import { createFront } from './server/http';

declare const __DSH_VERSION__: string;
const VERSION = typeof __DSH_VERSION__ === 'string' ? __DSH_VERSION__ : '0.0.0-dev';

const SECRET_ENV = ['DEEPSEEK_API_KEY'];

interface WebOptions {
  patch?: string;
  port: number;
  open: boolean;
  credentialsStdin: boolean;
}

const MAX_HANDOFF_BYTES = 64 * 1024;
const HANDOFF_WAIT_MS = 10_000;
/** After the launcher's first probe and token exchange, inside its wait between stability checks. */
const WARM_UP_DELAY_MS = 150;

/** The credentials the launcher wrote to standard input; an unusable hand-off is logged and ignored. */
async function readHandedCredentials(): Promise<Record<string, string>> {
  const text = await new Promise<string>((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      process.stdin.removeAllListeners('data');
      process.stdin.pause();
      resolve(Buffer.concat(parts).toString('utf8'));
    };
    const timer = setTimeout(() => {
      log('credentials', 'credential hand-off timed out');
      done();
    }, HANDOFF_WAIT_MS);
    process.stdin.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_HANDOFF_BYTES) {
        log('credentials', 'credential hand-off too large; ignored');
        parts.length = 0;
        done();
        return;
      }
      parts.push(b);
    });
    process.stdin.once('end', done);
    process.stdin.once('error', done);
  });
  const out: Record<string, string> = {};
  if (!text.trim()) return out;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) {
      for (const [k, v] of Object.entries(value)) if (CREDENTIAL_NAME.test(k) && typeof v === 'string' && v.trim()) out[k] = v.trim();
    }
  } catch {
    log('credentials', 'credential hand-off is not a JSON object; ignored');
  }
  log('credentials', 'credentials handed over', { names: Object.keys(out) });
  return out;
}

function usage(): never {
  process.stderr.write('用法：dsh web [--patch <文件>] [--port <端口>] [--no-open]\n      dsh --version\n');
  process.exit(2);
}

function parseWeb(argv: string[]): WebOptions {
  let values: { patch?: string; port?: string; open?: boolean; 'no-open'?: boolean; 'credentials-stdin'?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        patch: { type: 'string' }, port: { type: 'string' }, open: { type: 'boolean' }, 'no-open': { type: 'boolean' },
        'credentials-stdin': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    process.stderr.write(`dsh web：${(err as Error).message}\n`);
    usage();
  }
  const viaEnv = process.env.DSH_CREDENTIALS_STDIN === '1';
  delete process.env.DSH_CREDENTIALS_STDIN;
  const opts: WebOptions = { port: portFromEnv() ?? 3080, open: true, credentialsStdin: values['credentials-stdin'] === true || viaEnv };
  if (values.patch !== undefined) opts.patch = values.patch;
  if (values.port !== undefined) opts.port = parsePort(values.port);
  // The later of --open and --no-open wins, as it did with the hand-written reader.
  const last = [...argv].reverse().find((a) => a === '--open' || a === '--no-open');
  if (last) opts.open = last === '--open';
  return opts;
}

function parsePort(v: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    process.stderr.write(`无效的端口：${v}\n`);
    process.exit(2);
  }
  return n;
}

function portFromEnv(): number | undefined {
  const u = process.env.DSH_WEB_URL;
  if (!u) return undefined;
  try {
    const p = Number(new URL(u).port);
    return Number.isInteger(p) && p > 0 ? p : undefined;
  } catch {
    return undefined;
  }
}

async function web(opts: WebOptions): Promise<void> {
  const paths = harnessPaths();
  const registry = new SystemPromptRegistry();
  const plugins = await loadPatchFile(opts.patch, registry);
  const handed = opts.credentialsStdin ? await readHandedCredentials() : {};
  const t0 = Date.now();
  let harness: Harness;
  try {
    // Keys given through the environment stay with the providers: commands the agent runs
    // inherit our environment and must not be able to read them.
    const env = { ...process.env, ...handed };
    for (const name of SECRET_ENV) delete process.env[name];
    harness = new Harness({ paths, runTurn, registry, version: VERSION, env });
    harness.open();
  } catch (err) {
    process.stderr.write(`dsh web 无法打开数据目录 ${paths.home}：${(err as Error).message}\n`);
    process.exit(1);
  }
  cleanUploads(join(paths.home, '.uploads'));
  log('store', 'store opened', { sessions: harness.store.sessions.size, ms: Date.now() - t0, plugins: plugins.map((p) => ({ id: p.id, ok: p.ok })) });

  const front = createFront(harness);
  await new Promise<void>((resolve, reject) => {
    front.server.once('error', reject);
    front.server.listen(opts.port, '127.0.0.1', () => resolve());
  }).catch((err: NodeJS.ErrnoException) => {
    process.stderr.write(`dsh web 无法监听 127.0.0.1:${opts.port}（${err.code ?? err.message}）\n`);
    process.exit(1);
  });
  const address = front.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  front.auth.port = port;
  const base = `http://127.0.0.1:${port}`;
  // The address goes out as soon as we listen: the launcher's readiness wait starts from it.
  process.stdout.write(`dsh web ${VERSION} listening on ${base}\n`);
  process.stdout.write(`open ${base}/?token=${front.auth.token}\n`);
  // Node loads its HTTP client on the first call of fetch and compiles its response parser on the
  // first answer: tens of milliseconds at once (reading the global is not enough). One request to
  // our own address does both, shortly after the launcher's first exchanges and long before a
  // first model call, instead of inside that call. It is refused (no cookie); a failure is moot.
  setTimeout(() => void fetch(`${base}/api/health`).then((r) => r.arrayBuffer()).catch(() => {}), WARM_UP_DELAY_MS).unref();
  if (opts.open) process.stdout.write('（本服务不会自动打开浏览器；请使用上面的地址）\n');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // A stop always ends the process, even if a turn or a socket does not let go in time.
    setTimeout(() => process.exit(0), 6000).unref();
    log('app', 'stopping', { signal });
    await harness.close();
    await front.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGHUP', () => void stop('SIGHUP'));
  process.on('uncaughtException', (err) => log('app', 'uncaught exception', String(err?.stack ?? err)));
  // Launchers that own the service (the client, tests) ask it to end with the process that started
  // it, however that one ends: a launcher killed outright would otherwise leave a second writer on
  // the store for its next start. The parent is gone when we are handed to another (POSIX) or
  // its pid no longer answers (Windows keeps the old parent id).
  if (process.env.DSH_EXIT_WITH_PARENT === '1') {
    const parent = process.ppid;
    delete process.env.DSH_EXIT_WITH_PARENT;
    setInterval(() => {
      if (process.ppid !== parent || !alive(parent)) void stop('parent-gone');
    }, 1000).unref();
  }
  process.on('unhandledRejection', (err) => log('app', 'unhandled rejection', String((err as Error)?.stack ?? err)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function cleanUploads(dir: string): void {
  try {
    for (const f of readdirSync(dir)) if (f.endsWith('.part')) rmSync(join(dir, f), { force: true });
  } catch {
    /* nothing left behind */
  }
}

async function main(argv: string[]): Promise<void> {
  guardOutput();
  const [cmd, ...rest] = argv;
  if (cmd === '--version' || cmd === '-v' || cmd === 'version') {
    process.stdout.write(`${VERSION}\n`);
    return;
  }
  if (cmd === 'web') return web(parseWeb(rest));
  usage();
}

main(process.argv.slice(2)).catch((err) => {
  process.stderr.write(`dsh: ${String((err as Error)?.stack ?? err)}\n`);
  process.exit(1);
});
