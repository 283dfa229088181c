// The web chat window over its host on a desktop with a window manager (its own Xvfb and openbox):
// activating the main window (the window manager's activation, a click on its frame) raises it,
// and the web chat must come forward with it while 网页版 is the surface; the surface bar still
// takes a real click then; a resize, made while the view is parked or while it shows, leaves it
// filling the content area.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebChatDesktop } from '../support/web-chat-desktop';
import { onPath, windowManagerUsable } from '../support/wm-display';
import { pollFor } from '../support/poll';
import { shootDisplayBothThemes } from '../support/screenshots';

declare const document: any;
declare const window: any;

const usable = windowManagerUsable && onPath('wmctrl') && onPath('xprop') && onPath('xdotool');
const HOST_MARK = 'halvorn-test-host';
const VIEW_MARK = 'halvorn-test-view';

test('activating the main window keeps the web chat over it, and the surface bar takes a real click', { skip: usable ? false : 'needs Xvfb and openbox' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-webstack-'));
  // At the minimum size, so that the view is made small and a later resize has to grow it.
  const home = join(dir, 'home');
  mkdirSync(join(home, 'config'), { recursive: true });
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ mainBounds: { x: 40, y: 30, width: 940, height: 620 } }));
  const { client, ui, x, status, display } = await startWebChatDesktop(t, dir, { home });
  await ui.click('#surfaceWeb');
  assert.equal(await pollFor(status, (s) => s === 'ready', { ms: 30_000 }), 'ready');

  // Both windows known to the window manager by titles of our own.
  const mark = (page: 'main' | 'web', m: string) => client.evaluate(page, (v: string) => (document.title = v), m);
  await mark('main', HOST_MARK);
  await mark('web', VIEW_MARK);
  const idOf = (m: string) => {
    const id = x(['wmctrl', '-l']).stdout.split('\n').find((line) => line.includes(m))?.split(/\s+/)[0];
    return id ? parseInt(id, 16) : null;
  };
  const ids = await pollFor(() => [idOf(HOST_MARK), idOf(VIEW_MARK)], (v) => v.every(Boolean), { ms: 10_000, intervalMs: 200 });
  const [host, view] = ids as [number, number];
  /** Whether the view's window is above the host's in the window manager's stacking (bottom first). */
  const viewOnTop = () => {
    const order = (x(['xprop', '-root', '_NET_CLIENT_LIST_STACKING']).stdout.match(/0x[0-9a-f]+/gi) ?? []).map((v) => parseInt(v, 16));
    return order.indexOf(view) > order.indexOf(host) && order.indexOf(host) >= 0;
  };
  assert.equal(await pollFor(viewOnTop, Boolean, { ms: 10_000, intervalMs: 100 }), true, 'the view starts over its host');

  const staysOnTop = async (ms: number) => {
    const until = Date.now() + ms;
    let below = 0;
    while (Date.now() < until) {
      if (!viewOnTop()) below++;
      await new Promise((r) => setTimeout(r, 100));
    }
    return below;
  };
  for (const how of ['window manager', 'click on the frame'] as const) {
    const started = Date.now();
    if (how === 'window manager') assert.equal(x(['wmctrl', '-i', '-a', String(host)]).status, 0);
    else {
      // The host's title bar, above its content (where the view never is).
      const [sx, sy, ow, oh, ih] = await client.evaluate<number[]>('main', () => [window.screenX, window.screenY, window.outerWidth, window.outerHeight, window.innerHeight]);
      x(['xdotool', 'mousemove', String(sx! + ow! / 2), String(sy! - Math.max(4, Math.round((oh! - ih!) / 2))), 'click', '1']);
    }
    assert.equal(await pollFor(viewOnTop, Boolean, { ms: 3_000, intervalMs: 50 }), true, `${how}: the view comes forward again`);
    t.diagnostic(`${how}: the view is over its host again after ${Date.now() - started} ms`);
    assert.equal(await staysOnTop(1_500), 0, `${how}: and stays over its host`);
  }
  await shootDisplayBothThemes(display, ui, 'web-chat-after-host-activated');

  // A real click on 工作台 in the surface bar switches the surface while the view is in front.
  const [sx, sy, ow, oh, iw, ih] = await client.evaluate<number[]>('main', () => [window.screenX, window.screenY, window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight]);
  const tab = await client.evaluate<number[]>('main', () => {
    const r = document.getElementById('surfaceWorkbench').getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  });
  const side = (ow! - iw!) / 2;
  const top = oh! - ih! - side;
  x(['xdotool', 'mousemove', String(Math.round(sx! + side + tab[0]!)), String(Math.round(sy! + top + tab[1]!)), 'click', '1']);
  const selected = () => client.evaluate<string>('main', () => document.getElementById('surfaceWorkbench').getAttribute('aria-selected'));
  assert.equal(await pollFor(selected, (v) => v === 'true', { ms: 5_000, intervalMs: 100 }), 'true', 'the click switched to the workbench');

  // Resized while the view is parked, and again while it shows: the view fills the content area
  // below the surface bar at the new size (its own frame inside that area).
  const fills = async () => {
    const [hw, hh] = await client.evaluate<number[]>('main', () => [window.innerWidth, window.innerHeight]);
    const [vw, vh] = await client.evaluate<number[]>('web', () => [window.outerWidth, window.outerHeight]);
    return { ok: vw! <= hw! && vw! >= hw! - 12 && vh! <= hh! - 46 && vh! >= hh! - 46 - 40, sizes: `view ${vw}x${vh} in ${hw}x${hh}` };
  };
  const resizes = [
    ['by the core, parked', () => client.hook('window', { action: 'setBounds', bounds: { width: 1240, height: 780 } })],
    ['by the window manager, parked', () => x(['wmctrl', '-i', '-r', String(host), '-e', '0,-1,-1,1000,660'])],
    ['by the core, shown', () => client.hook('window', { action: 'setBounds', bounds: { width: 1200, height: 760 } })],
    ['by the window manager, shown', () => x(['wmctrl', '-i', '-r', String(host), '-e', '0,-1,-1,1250,770'])],
  ] as const;
  for (const [how, resize] of resizes) {
    const parked = how.endsWith('parked');
    if (parked) {
      await ui.click('#surfaceWorkbench');
      await new Promise((r) => setTimeout(r, 500));
    }
    await resize();
    await new Promise((r) => setTimeout(r, 800));
    if (parked) await ui.click('#surfaceWeb');
    const fit = await pollFor(fills, (f) => f.ok, { ms: 5_000, intervalMs: 100 });
    assert.ok(fit.ok, `resized ${how}: ${fit.sizes}`);
  }
});
