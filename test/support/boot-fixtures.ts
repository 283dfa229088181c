/** Shared pieces of the boot sequencer tests: a throw-away data root and a free port range. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KernelDirs } from '../../src/main/modules/kernel';

/** The kernel's directories under a fresh temporary root, removed when the test ends. */
export function tempDataRoot(t: { after(fn: () => void): void }, prefix: string): KernelDirs {
  const root = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const runtime = join(root, 'runtime');
  return {
    root,
    config: join(root, 'config'),
    cache: join(root, 'cache'),
    runtime,
    workspace: join(root, 'workspace'),
    harness: join(root, 'harness'),
    dsh: join(runtime, 'dsh'),
    node: join(runtime, 'node'),
  };
}

/**
 * A port with (very likely) 40 free ports above it. It is taken below the system's range for
 * port 0 (32768 and up on Linux), where the harnesses and servers of the other test files that
 * ask for port 0 never land, and its first few ports are checked to be free.
 */
export async function freePortBase(): Promise<number> {
  for (;;) {
    const base = 10_000 + Math.floor(Math.random() * 20_000);
    if ((await Promise.all([0, 1, 2, 3].map((i) => portFree(base + i)))).every(Boolean)) return base;
  }
}

async function portFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}
