/**
 * A private virtual display with a window manager on it (Xvfb and openbox), for tests of what
 * only a managed window does: minimizing, frames, closing through the window manager. Apart from
 * the display the other headed tests share.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { until } from './poll';

export const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Whether a display with a window manager can be made here. */
export const windowManagerUsable = process.platform === 'linux' && onPath('Xvfb') && onPath('openbox');

/**
 * Starts the display (its lock files go to the system's) and openbox; answers its name and a stop
 * function. `asked` asks for that display number instead of the first free one: a test that ends
 * its display while a client still uses it takes one that no other test's display will take over.
 */
export async function displayWithWindowManager(dir: string, size = '1280x800', asked?: number): Promise<{ display: string; stop: () => void }> {
  const server = spawn('Xvfb', [...(asked === undefined ? [] : [`:${asked}`]), '-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
  const display = `:${number}`;
  const ready = join(dir, 'wm-ready');
  // openbox runs its start-up command once it manages the screen.
  const wm: ChildProcess = spawn('openbox', ['--startup', `touch '${ready}'`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const stop = () => {
    wm.kill();
    server.kill();
  };
  try {
    await until(() => existsSync(ready), 'the window manager');
  } catch (err) {
    stop();
    throw err;
  }
  return { display, stop };
}
