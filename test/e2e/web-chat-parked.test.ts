// The web chat's window while the workbench is the chosen surface, on a desktop with a window
// manager (its own Xvfb and openbox) and a slow frame read (an `xprop` that answers late, as on a
// loaded machine): the window is created hidden and stays where nothing of it is on screen, over
// several seconds and across quick surface switches, and still comes over the content area when
// the web surface is chosen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startWebChatDesktop } from '../support/web-chat-desktop';
import { onPath, windowManagerUsable } from '../support/wm-display';
import { pollFor } from '../support/poll';
import { shootDisplayBothThemes } from '../support/screenshots';

declare const document: any;
declare const window: any;

const usable = windowManagerUsable && onPath('wmctrl') && onPath('xprop') && onPath('xwininfo');
const MARK = 'halvorn-test-web-view';

test('the web chat window stays wholly off screen while the workbench is shown, with a slow frame read', { skip: usable ? false : 'needs Xvfb, openbox, wmctrl, xprop and xwininfo' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-webpark-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const real = spawnSync('sh', ['-c', 'command -v xprop'], { encoding: 'utf8' }).stdout.trim();
  writeFileSync(join(bin, 'xprop'), `#!/bin/sh\nsleep 0.8\nexec "${real}" "$@"\n`);
  chmodSync(join(bin, 'xprop'), 0o755);
  const { client, ui, x, display } = await startWebChatDesktop(t, dir, { env: { PATH: `${bin}${delimiter}${process.env.PATH}` } });

  // The view's window is known by a title of our own on its page.
  const mark = () => client.evaluate('web', (m: string) => (document.title = m), MARK).catch(() => null);
  await pollFor(mark, (v) => v === MARK, { ms: 30_000, intervalMs: 200 });
  const viewId = () => x(['wmctrl', '-l']).stdout.split('\n').find((line) => line.includes(MARK))?.split(/\s+/)[0] ?? null;
  const id = await pollFor(viewId, Boolean, { ms: 10_000, intervalMs: 200 });
  assert.ok(id, 'the view window is listed by the window manager');

  /** Whether any pixel of the view's frame is on the screen (minimized counts as none). */
  const onScreen = () => {
    const info = x(['xwininfo', '-id', String(id)]).stdout;
    if (/Map State:\s*IsUnMapped|IsUnviewable/.test(info)) return { visible: false, info: 'unmapped' };
    const n = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const [left, top, width, height] = [n('Absolute upper-left X'), n('Absolute upper-left Y'), n('Width'), n('Height')];
    const visible = left < 1280 && top < 800 && left + width > 0 && top + height > 0;
    return { visible, info: `${left},${top} ${width}x${height}` };
  };
  const watch = async (ms: number) => {
    const seen: string[] = [];
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const s = onScreen();
      if (s.visible) seen.push(s.info);
      await new Promise((r) => setTimeout(r, 150));
    }
    return seen;
  };
  assert.deepEqual(await watch(4_000), [], 'nothing of the view window shows over the workbench');
  await shootDisplayBothThemes(display, ui, 'workbench-openbox');
  // Picked from a task bar, the window manager maps it again where it keeps a part of it on
  // screen: it goes back out of sight.
  assert.equal(x(['wmctrl', '-i', '-a', String(id)]).status, 0);
  // (The check that hides it again may come first; the mapping is not asserted, only noted.)
  t.diagnostic(`mapped by the window manager: ${(await pollFor(onScreen, (s) => s.visible, { ms: 2_000, intervalMs: 10 })).info}`);
  assert.equal((await pollFor(onScreen, (s) => !s.visible, { ms: 5_000, intervalMs: 100 })).visible, false, 'out of sight again');
  assert.deepEqual(await watch(2_000), [], 'and it stays so');

  // Quick switches: the last one wins however late the frame read answers.
  await ui.click('#surfaceWeb');
  await ui.click('#surfaceWorkbench');
  assert.deepEqual(await watch(5_000), [], 'nothing shows after switching back to the workbench');

  // The web surface still brings the window over the content area. Restored from its parked
  // place, it can show a part of itself there before the move over the host lands (the frame
  // read answers late): what counts is where it settles.
  await ui.click('#surfaceWeb');
  const shown = await pollFor(onScreen, (s) => s.visible, { ms: 15_000, intervalMs: 200 });
  assert.equal(shown.visible, true, 'the web surface shows its window');
  const places = async () => {
    const [hx, hy] = await client.evaluate<number[]>('main', () => [window.screenX, window.screenY]);
    const [vx, vy] = await client.evaluate<number[]>('web', () => [window.screenX, window.screenY]);
    return { inside: vy > hy && vx >= hx, text: `${vx},${vy} in ${hx},${hy}` };
  };
  const settled = await pollFor(places, (p) => p.inside, { ms: 10_000, intervalMs: 200 });
  assert.ok(settled.inside, `the view sits inside the host (${settled.text})`);
  await ui.click('#surfaceWorkbench');
  assert.equal((await pollFor(onScreen, (s) => !s.visible, { ms: 10_000, intervalMs: 200 })).visible, false, 'parked again');
});
