// The web chat's window on a desktop with a window manager (its own Xvfb and openbox): the
// frame the window manager draws around it stays inside the area below the surface bar, and a
// close through the window manager (as the frame's × does) brings the web chat back instead of
// leaving a blank area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebChatDesktop } from '../support/web-chat-desktop';
import { onPath, windowManagerUsable } from '../support/wm-display';
import { pollFor } from '../support/poll';
import { shootBothThemes } from '../support/screenshots';
import { parseFrameExtents } from '../../src/platform/shell/chromium/frame-extents';

declare const document: any;
declare const window: any;

const usable = windowManagerUsable && onPath('wmctrl') && onPath('xprop');
const BAR = 46;
const WEB_TITLE = 'DeepSeek - 网页版';

test('the web chat window keeps its frame below the surface bar and comes back when the window manager closes it', { skip: usable ? false : 'needs Xvfb, openbox, wmctrl and xprop' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-webwin-'));
  const { client, site, ui, x, status } = await startWebChatDesktop(t, dir);

  await ui.click('#surfaceWeb');
  assert.equal(await pollFor(status, (s) => s === 'ready', { ms: 30_000 }), 'ready');
  const place = (page: 'main' | 'web') => client.evaluate<number[]>(page, () => [window.screenX, window.screenY, window.innerWidth, window.innerHeight]);
  /** The web chat's window id, by its title as the window manager lists it; null while there is none. */
  const webWindow = () => x(['wmctrl', '-l']).stdout.split('\n').find((line) => line.includes(WEB_TITLE))?.split(/\s+/)[0] ?? null;
  // No window is titled with an internal address (a placeholder left standing, or a tab window).
  const listTitles = () => x(['wmctrl', '-l']).stdout.split('\n').filter(Boolean).map((line) => line.split(/\s+/).slice(3).join(' '));
  // The window manager learns a page's title a moment after the page has it (until then a new
  // window is named after its start address): none is left with such a name.
  const internal = (title: string) => /halvorn-window|text\/html|file:/.test(title);
  const titles = await pollFor(listTitles, (list) => list.includes(WEB_TITLE) && !list.some(internal), { ms: 10_000, intervalMs: 200 });
  assert.deepEqual(titles.filter(internal), []);
  assert.ok(titles.includes(WEB_TITLE) && titles.includes('DeepSeek'), titles.join(' | '));

  // The frame the window manager draws around the web chat stays below the surface bar and
  // inside the host's content area, which the framed window fills.
  const frame = parseFrameExtents(x(['xprop', '-id', String(webWindow()), '_NET_FRAME_EXTENTS']).stdout);
  assert.ok(frame && frame.top > 0, 'the window manager frames the web chat window');
  const fits = async () => {
    const [hx, hy, hw, hh] = await place('main');
    const [vx, vy, vw, vh] = await place('web');
    return {
      barFree: vy - frame!.top >= hy + BAR,
      inside: vx - frame!.left >= hx && vx + vw + frame!.right <= hx + hw && vy + vh + frame!.bottom <= hy + hh,
      covers: Math.abs(vx - frame!.left - hx) <= 1 && Math.abs(vy - frame!.top - (hy + BAR)) <= 1,
    };
  };
  assert.deepEqual(await pollFor(fits, (f) => f.barFree && f.inside && f.covers, { ms: 10_000, intervalMs: 200 }), { barFree: true, inside: true, covers: true });

  // Closed through the window manager: a new window loads the web chat again.
  const before = site.pageRequests.length;
  assert.equal(x(['wmctrl', '-i', '-c', String(webWindow())]).status, 0);
  assert.ok(await pollFor(() => site.pageRequests.length, (n) => n > before, { ms: 30_000 }) > before, 'loaded again');
  assert.equal(await pollFor(status, (s) => s === 'ready', { ms: 30_000, intervalMs: 200 }), 'ready');
  assert.equal(await client.evaluate('main', () => document.getElementById('webFallback').hidden), true, 'no card: the web chat is back');
  assert.ok(webWindow(), 'its window is there again');

  // Closed again and again within a minute: the card says what happened instead of a blank area.
  for (let i = 0; i < 3; i++) {
    const seen = site.pageRequests.length;
    const id = await pollFor(webWindow, Boolean, { ms: 30_000, intervalMs: 200 });
    assert.equal(x(['wmctrl', '-i', '-c', String(id)]).status, 0);
    if (i < 2) assert.ok(await pollFor(() => site.pageRequests.length, (n) => n > seen, { ms: 30_000 }) > seen);
  }
  await ui.waitFor(() => !document.getElementById('webFallback').hidden && document.getElementById('webFallbackTitle').textContent, null, 'the closed card');
  assert.equal(await ui.text('#webFallbackTitle'), '网页版窗口已关闭');
  await shootBothThemes(client, ui, 'web-closed');
});
