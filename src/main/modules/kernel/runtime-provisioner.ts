/**
 * The runtime the harness runs on: the shipped runtime and kernel staged into the data root, and
 * on Windows a portable runtime downloaded and expanded when no usable one is installed.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { AppError } from '../../../common/errors';
import type { Disposable } from '../../../common/lifecycle';
import { writeJsonSync } from '../shell/json-file';
import { log } from '../shell/log';
import { LABELS, type BootStep } from './boot-state';
import { copyTree, kernelSettings, PREFIX_ENTRY, runtimeExecutable, shippedKernelEntry, shippedRuntimeDir, type KernelPlaces } from './resolve';

/** What the provisioner needs from the boot sequencer that drives it. */
export interface ProvisionHost {
  readonly places: KernelPlaces;
  step(phase: BootStep, position: number, label: string): void;
  now(): number;
  interval(fn: () => void, ms: number): Disposable;
  download(url: string, destination: string, onProgress?: (fraction: number) => void): Promise<void>;
  /** The text at an address (the runtime's published checksums), time-limited. */
  fetchText(url: string): Promise<string>;
  unzip(archive: string, target: string): Promise<void>;
}

/** Uses the shipped runtime and kernel in place, or copies what the data root lacks. */
export async function stageBundledRuntime(host: ProvisionHost): Promise<void> {
  const { places } = host;
  const vendor = shippedRuntimeDir(places);
  if (!vendor) return;
  const shippedNode = runtimeExecutable(join(vendor, 'node'), places.platform);
  const kernelEntry = shippedKernelEntry(places, vendor);
  if (existsSync(shippedNode) && kernelEntry) {
    host.step('stage', 0, LABELS.stage);
    log('bootstrap', 'using bundled runtime in place', { dir: vendor });
    host.step('stage', 1, LABELS.stage);
    return;
  }
  const needNode = existsSync(shippedNode) && !existsSync(runtimeExecutable(places.dirs.node, places.platform));
  const needKernel = Boolean(kernelEntry) && !existsSync(join(places.dirs.dsh, ...PREFIX_ENTRY));
  if (!needNode && !needKernel) return;
  host.step('stage', 0, LABELS.stage);
  const begun = host.now();
  const ticker = host.interval(() => host.step('stage', Math.min(0.95, (host.now() - begun) / 12_000), LABELS.stage), 600);
  try {
    if (needNode) {
      await copyTree(join(vendor, 'node'), places.dirs.node);
      log('bootstrap', 'staged bundled node runtime', { target: places.dirs.node });
    }
    if (needKernel) {
      await copyTree(join(vendor, 'kernel'), places.dirs.dsh);
      log('bootstrap', 'staged bundled kernel', { target: places.dirs.dsh });
    }
  } finally {
    ticker.dispose();
  }
  host.step('stage', 1, LABELS.stage);
}

/** Windows: downloads and expands a portable runtime into the runtime copy; returns its executable. */
export async function provideNodeRuntime(host: ProvisionHost): Promise<string> {
  const { dirs, env } = host.places;
  const { nodeVersion, nodeMirror } = kernelSettings(env);
  host.step('node', 0.05, LABELS.stage);
  const archiveName = `node-${nodeVersion}-win-x64.zip`;
  const archive = join(dirs.cache, archiveName);
  const target = join(dirs.node, `node-${nodeVersion}-win-x64`);
  const exe = join(target, 'node.exe');
  if (!existsSync(exe)) {
    let cached = 0;
    try {
      cached = statSync(archive).size;
    } catch {
      cached = 0;
    }
    if (cached < 1_048_576) {
      await host.download(`${nodeMirror}/${nodeVersion}/${archiveName}`, archive, (fraction) => host.step('node', 0.05 + 0.6 * fraction, LABELS.stage));
    }
    // Nothing downloaded is expanded, let alone run, before it matches the published checksum.
    await verifyArchive(archive, archiveName, await host.fetchText(`${nodeMirror}/${nodeVersion}/SHASUMS256.txt`));
    host.step('node', 0.72, LABELS.stage);
    mkdirSync(target, { recursive: true });
    await host.unzip(archive, target);
  }
  writeJsonSync(join(dirs.node, 'active.json'), { node: exe, version: nodeVersion });
  host.step('node', 1, LABELS.stage);
  return exe;
}

/** The SHA-256 that a `SHASUMS256.txt` lists for `name`, or undefined. */
export function publishedSha256(sums: string, name: string): string | undefined {
  for (const line of sums.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(\S+)\s*$/.exec(line.trim());
    if (m && m[2] === name) return m[1]!.toLowerCase();
  }
  return undefined;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Throws (and removes the archive) unless its SHA-256 is the one published for it. */
export async function verifyArchive(archive: string, name: string, sums: string): Promise<void> {
  const expected = publishedSha256(sums, name);
  if (!expected) {
    rmSync(archive, { force: true });
    throw new AppError('runtime-unverified', `无法核对运行环境安装包：官方校验清单中没有 ${name}`);
  }
  const actual = await sha256File(archive);
  if (actual !== expected) {
    rmSync(archive, { force: true });
    log('bootstrap', 'runtime archive checksum mismatch', { name, expected, actual });
    throw new AppError('runtime-checksum', '运行环境安装包校验失败（与官方发布的 SHA-256 不一致），已删除，请重试');
  }
  log('bootstrap', 'runtime archive verified', { name });
}

/** Time limits of a download: the whole transfer, and a stall with no bytes at all. */
export interface DownloadLimits {
  totalMs: number;
  idleMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = { totalMs: 15 * 60_000, idleMs: 60_000 };

/** A small text document (a checksum list), time-limited and size-capped. */
export async function fetchText(url: string, timeoutMs = 30_000): Promise<string> {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    if ((err as Error)?.name === 'TimeoutError') throw new AppError('timeout', '获取校验清单超时');
    throw new AppError('download-failed', `获取校验清单失败：${(err as Error)?.message ?? String(err)}`);
  }
  if (!res.ok) throw new AppError('download-failed', `获取校验清单失败 (HTTP ${res.status})`);
  const text = await res.text();
  if (text.length > 1_048_576) throw new AppError('download-failed', '校验清单过大');
  return text;
}

/** How an archive is expanded: PowerShell with quoted literals on Windows, `unzip` elsewhere. */
export function unzipCommand(archive: string, target: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(target)} -Force`],
    };
  }
  return { command: 'unzip', args: ['-oq', archive, '-d', target] };
}

/**
 * Downloads an address to a file, following redirects: chunks go to `<destination>.part` as they
 * arrive (respecting back-pressure), then the part file is renamed into place. The whole transfer
 * and any stall are time-limited; a failed or cut-off download leaves no part file.
 */
export async function download(url: string, destination: string, onProgress?: (fraction: number) => void, limits: DownloadLimits = DOWNLOAD_LIMITS): Promise<void> {
  mkdirSync(dirname(destination), { recursive: true });
  const abort = new AbortController();
  let reason: 'total' | 'idle' | undefined;
  const total = setTimeout(() => { reason = 'total'; abort.abort(); }, limits.totalMs);
  let idle = setTimeout(() => { reason = 'idle'; abort.abort(); }, limits.idleMs);
  const alive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => { reason = 'idle'; abort.abort(); }, limits.idleMs);
  };
  const part = `${destination}.part`;
  const timedOut = () => new AppError('timeout', reason === 'idle' ? '下载超时：长时间没有收到数据' : '下载超时');
  try {
    let res: Response;
    try {
      res = await fetch(url, { redirect: 'follow', signal: abort.signal });
    } catch (err) {
      if (reason) throw timedOut();
      throw err;
    }
    if (!res.ok || !res.body) throw new AppError('download-failed', `下载失败 (HTTP ${res.status})`);
    const length = Number(res.headers.get('content-length') ?? 0);
    const out = createWriteStream(part);
    let received = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        alive();
        received += chunk.length;
        if (!out.write(chunk)) await once(out, 'drain');
        if (length > 0) onProgress?.(Math.min(1, received / length));
      }
      out.end();
      await once(out, 'finish');
    } catch (err) {
      out.destroy();
      rmSync(part, { force: true });
      if (reason) throw timedOut();
      throw err;
    }
    renameSync(part, destination);
    onProgress?.(1);
  } finally {
    clearTimeout(total);
    clearTimeout(idle);
  }
}
