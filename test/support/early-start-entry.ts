/**
 * A minimal client entry for tests of the early start-up: runs prepareProcess with the real shell
 * layer and reports on standard output, one JSON record per line. Commands on standard input:
 * "main" installs a stand-in main window (minimized) whose calls are reported; "throw" and
 * "reject" raise a stray error and rejection; closing standard input quits.
 */
import { createInterface } from 'node:readline';
import { createShell } from '../../src/platform/shell/index';
import { prepareProcess } from '../../src/main/early-start';
import type { ShellWindow } from '../../src/platform/shell/types';

const out = (record: unknown) => process.stdout.write(JSON.stringify(record) + '\n');

const early = await prepareProcess(createShell, { shellOptions: { headless: true } });
if (early) {
  early.onSecondInstance(() => out({ event: 'second-instance' }));
  out({ event: 'ready', dataDir: early.dataDir, logFile: early.logFile, portable: early.portable, portableRoot: early.portableRoot ?? null, storage: early.shell.app.storagePath });

  let minimized = true;
  const call = (name: string) => async () => {
    if (name === 'restore') minimized = false;
    out({ event: 'window', call: name });
  };
  const stand: Partial<ShellWindow> = {
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: call('restore'),
    show: call('show'),
    focus: call('focus'),
  };

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = line.trim();
    if (command === 'throw') setTimeout(() => { throw new Error('stray throw'); });
    if (command === 'reject') void Promise.reject(new Error('stray rejection'));
    if (command === 'main') {
      early.setMainWindow(() => stand as ShellWindow);
      out({ event: 'main-set' });
    }
  });
  lines.on('close', () => {
    void early.shell.app.quit().finally(() => process.exit(0));
  });
}
