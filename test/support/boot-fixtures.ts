/** Shared pieces of the boot sequencer tests: a throw-away data root and a free port range. */
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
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

/** A port with (very likely) 40 free ports above it. */
export async function freePortBase(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  server.close();
  await once(server, 'close');
  return port > 65000 ? port - 100 : port;
}
