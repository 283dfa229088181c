/**
 * The runtime the harness runs on: the shipped runtime and kernel staged into the data root, and
 * on Windows a portable runtime downloaded and expanded when no usable one is installed.
 */
import { createWriteStream, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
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
    host.step('node', 0.72, LABELS.stage);
    mkdirSync(target, { recursive: true });
    await host.unzip(archive, target);
  }
  writeJsonSync(join(dirs.node, 'active.json'), { node: exe, version: nodeVersion });
  host.step('node', 1, LABELS.stage);
  return exe;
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
 * arrive (respecting back-pressure), then the part file is renamed into place. No time limit.
 */
export async function download(url: string, destination: string, onProgress?: (fraction: number) => void): Promise<void> {
  mkdirSync(dirname(destination), { recursive: true });
  const res = await fetch(url, { redirect: 'follow' });
  if (!res.ok || !res.body) throw new AppError('download-failed', `下载失败 (HTTP ${res.status})`);
  const total = Number(res.headers.get('content-length') ?? 0);
  const part = `${destination}.part`;
  const out = createWriteStream(part);
  let received = 0;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      if (!out.write(chunk)) await once(out, 'drain');
      if (total > 0) onProgress?.(Math.min(1, received / total));
    }
    out.end();
    await once(out, 'finish');
  } catch (err) {
    out.destroy();
    throw err;
  }
  renameSync(part, destination);
  onProgress?.(1);
}
