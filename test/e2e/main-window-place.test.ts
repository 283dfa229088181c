// The main window's place on a desktop with a window manager (its own Xvfb and openbox): a stored
// place the screen cannot show (what an older version stored from openbox's clamp of the parking
// place) opens the window on the screen and mends the store; a place off the screen the window
// is later found at is never stored as the user's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../support/client-process';
import { displayWithWindowManager, onPath, windowManagerUsable } from '../support/wm-display';
import { pollFor } from '../support/poll';
import { mostlyOnScreen } from '../../src/platform/shell/screens';
import { WorkbenchUi } from '../support/workbench-ui';
import { shootDisplayBothThemes } from '../support/screenshots';

declare const window: any;
declare const document: any;

const usable = windowManagerUsable && onPath('wmctrl');
const SCREEN = { width: 1280, height: 800 };
const MARK = 'halvorn-test-main-window';

type Rect = { x: number; y: number; width: number; height: number };
const onScreen = (r: Rect) => r.x >= 0 && r.y >= 0 && r.x + r.width <= SCREEN.width + 2 && r.y + r.height <= SCREEN.height + 2;

test('a stored place off the screen opens the main window on the screen, and an off-screen place is never stored', { skip: usable ? false : 'needs Xvfb and openbox' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-mainplace-'));
  const home = join(dir, 'home');
  mkdirSync(join(home, 'config'), { recursive: true });
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ mainBounds: { x: -846, y: -560, width: 940, height: 620 } }));
  const screen = await displayWithWindowManager(dir, `${SCREEN.width}x${SCREEN.height}`);
  const client = await startClient({ headed: true, home, env: { DISPLAY: screen.display } });
  t.after(async () => {
    await client.stop();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  await client.ready();
  const place = async (): Promise<Rect> => {
    const [x, y, width, height] = await client.evaluate<number[]>('main', () => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
    return { x: x!, y: y!, width: width!, height: height! };
  };
  const shown = await pollFor(place, (r) => onScreen(r), { ms: 15_000, intervalMs: 200 });
  assert.ok(onScreen(shown), `the window is on the screen: ${JSON.stringify(shown)}`);
  assert.deepEqual([shown.width, shown.height], [940, 620], 'at the stored size');
  const mended = (await client.state()).bounds as Rect;
  assert.ok(onScreen(mended), `the stored place is mended: ${JSON.stringify(mended)}`);
  await shootDisplayBothThemes(screen.display, new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000), 'main-window-stored-off-screen');

  // Moved by the window manager to where it keeps a parked window: not the user's place.
  await client.evaluate('main', (m: string) => (document.title = m), MARK);
  const x = (args: string[]) => spawnSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
  const id = await pollFor(() => x(['wmctrl', '-l']).stdout.split('\n').find((l) => l.includes(MARK))?.split(/\s+/)[0] ?? null, Boolean, { ms: 10_000, intervalMs: 200 });
  assert.ok(id, 'the main window is listed by the window manager');
  assert.equal(x(['wmctrl', '-i', '-r', id!, '-e', '0,-846,-560,-1,-1']).status, 0);
  await pollFor(place, (r) => r.x < 0, { ms: 5_000, intervalMs: 100 });
  await new Promise((r) => setTimeout(r, 1_500));
  // The window manager may put the window back on the screen meanwhile (that place may be
  // stored); the off-screen one never is.
  const kept = (await client.state()).bounds as Rect;
  assert.ok(mostlyOnScreen(kept, [{ x: 0, y: 0, ...SCREEN }]), `the off-screen place is not stored: ${JSON.stringify(kept)}`);
  // Moved back on the screen by the user: stored.
  assert.equal(x(['wmctrl', '-i', '-r', id!, '-e', '0,100,90,-1,-1']).status, 0);
  const stored = await pollFor(async () => (await client.state()).bounds as Rect, (b) => b.x !== kept.x && onScreen(b), { ms: 5_000, intervalMs: 200 });
  assert.ok(onScreen(stored) && stored.x !== kept.x, `the user's place is stored: ${JSON.stringify(stored)}`);
});
