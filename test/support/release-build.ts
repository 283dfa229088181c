/**
 * The release packages for the release tests, built once per change of their inputs and shared
 * by every test file (and by parallel ones: the first takes a lock folder, the others wait for
 * its stamp). Signed with a throwaway key made here, never a release key.
 *
 *   const release = await releasePackages();
 *   release.file('tarball')  // …/halvorn-0.1.0-linux-x64.tar.gz
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './client-process';

const BASE = join(ROOT, '.tmp', 'release-test');
const LOCK = join(BASE, 'lock');
const STAMP = join(BASE, 'stamp.json');
export const RELEASE_OUT = join(BASE, 'out');
const BUILD_LIMIT_MS = 12 * 60_000;
/** The packages' time stamp: fixed, so a later packaging run can be compared byte for byte. */
export const RELEASE_EPOCH = '1767225600';
/** The bound of a release test: the first of a run may wait for the shared build. */
export const RELEASE_TIMEOUT_MS = BUILD_LIMIT_MS + 3 * 60_000;

export const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;

export const NAMES = {
  tarball: `halvorn-${VERSION}-linux-x64.tar.gz`,
  deb: `halvorn_${VERSION}_amd64.deb`,
  windowsZip: `Halvorn-${VERSION}-win-x64-portable.zip`,
  bootstrap: `Halvorn-${VERSION}-update-bootstrap.exe`,
  macZip: `Halvorn-${VERSION}-darwin-arm64.zip`,
  sums: 'SHA256SUMS',
  manifest: 'latest.json',
} as const;

export interface ReleasePackages {
  out: string;
  keyId: string;
  publicPem: string;
  /** What the packaging run printed. */
  log: string;
  file(name: keyof typeof NAMES): string;
}

/** What the packages are made of: the build's own stamp plus the packaging code. */
function inputs(): string {
  const hash = createHash('sha256');
  const add = (file: string) => hash.update(`${file}\n`).update(existsSync(file) ? readFileSync(file) : 'missing');
  add(join(ROOT, 'dist', '.build-stamp.json'));
  add(join(ROOT, 'scripts', 'package.mjs'));
  for (const dir of ['scripts/release', 'native/windows', 'resources/icons']) {
    for (const name of readdirSync(join(ROOT, dir)).sort()) add(join(ROOT, dir, name));
  }
  return hash.digest('hex');
}

function current(fingerprint: string): { keyId: string; publicPem: string; log: string } | null {
  try {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
    return stamp.inputs === fingerprint && existsSync(join(RELEASE_OUT, NAMES.manifest)) ? stamp : null;
  } catch {
    return null;
  }
}

function packages(stamp: { keyId: string; publicPem: string; log: string }): ReleasePackages {
  return { out: RELEASE_OUT, ...stamp, file: (name) => join(RELEASE_OUT, NAMES[name]) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function lockIsStale(): boolean {
  try {
    return Date.now() - statSync(LOCK).mtimeMs > BUILD_LIMIT_MS;
  } catch {
    return false;
  }
}

let memo: Promise<ReleasePackages> | undefined;

export function releasePackages(): Promise<ReleasePackages> {
  memo ??= build();
  return memo;
}

async function build(): Promise<ReleasePackages> {
  mkdirSync(BASE, { recursive: true });
  const fingerprint = inputs();
  const deadline = Date.now() + BUILD_LIMIT_MS;
  for (;;) {
    const done = current(fingerprint);
    if (done) return packages(done);
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      if (lockIsStale()) rmSync(LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('timed out waiting for another test file to build the release packages');
      await sleep(1000);
    }
  }
  try {
    const done = current(fingerprint);
    if (done) return packages(done);
    rmSync(RELEASE_OUT, { recursive: true, force: true });
    rmSync(STAMP, { force: true });
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const keyFile = join(BASE, 'throwaway-key.pem');
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const keyId = createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex').slice(0, 24);
    const publicPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
    const env: NodeJS.ProcessEnv = { ...process.env, HALVORN_RELEASE_KEY: keyFile, HALVORN_RELEASE_KEY_ID: keyId, SOURCE_DATE_EPOCH: RELEASE_EPOCH };
    delete env.HALVORN_RELEASE_BASE_URL;
    delete env.HALVORN_RELEASE_RUNTIME;
    // At low priority: its compressors would otherwise take every core from the timing-sensitive
    // tests running beside it.
    const command = [process.execPath, join(ROOT, 'scripts', 'package.mjs'), '--out', RELEASE_OUT];
    const niced = spawnSync('nice', ['-n', '0', 'true']).status === 0 ? ['nice', '-n', '15', ...command] : command;
    const child = spawn(niced[0]!, niced.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_LIMIT_MS);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    if (code !== 0) throw new Error(`npm run package failed (${code}):\n${log}`);
    const stamp = { inputs: fingerprint, keyId, publicPem, log };
    writeFileSync(STAMP, JSON.stringify(stamp));
    return packages(stamp);
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Wine's 64-bit loader, or null when Debian's wine64 is not installed. */
export function wineLoader(): string | null {
  for (const candidate of ['/usr/lib/wine/wine64', '/usr/bin/wine64']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v wine64 || command -v wine'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}
