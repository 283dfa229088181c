// The Chromium window's reading of its native place, over a stand-in page whose native window the
// test moves: what a window manager leaves on screen of a parked window is never taken as the
// user's place (at creation or after a show), a show that ends there is placed again a bounded
// number of times, and the user's own moves on and off the screen are told apart.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumWindow } from '../../../src/platform/shell/chromium/window';

const SCREEN = { left: 0, top: 0, width: 1280, height: 800, availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 800, isPrimary: true };

function setup(found: { left: number; top: number; width: number; height: number; windowState: string }, options: Record<string, unknown> = {}) {
  const native = { ...found };
  const placed: string[] = [];
  /** A window manager that does not take our placements (they are recorded all the same). */
  const wm = { stuck: false };
  const send = async (method: string, params?: { bounds?: Record<string, number | string> }) => {
    if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { ...native } };
    if (method === 'Browser.getWindowBounds') return { bounds: { ...native } };
    if (method === 'Emulation.getScreenInfos') return { screenInfos: [SCREEN] };
    if (method === 'Browser.setWindowBounds') {
      const b = params!.bounds!;
      if (b.left !== undefined) {
        placed.push(`${b.left},${b.top}`);
        if (!wm.stuck) Object.assign(native, { left: b.left, top: b.top, width: b.width, height: b.height });
      }
      if (b.windowState) native.windowState = String(b.windowState);
    }
    return {};
  };
  const page = {
    cdp: { send, on: () => {} },
    pw: { on: () => {}, bringToFront: async () => {}, evaluate: async () => [1240, 820, 1240, 800] },
    onClosed: () => () => {},
    onLoadFinished: () => () => {},
    evaluate: async () => {},
    markClosed: () => {},
  };
  const session = { isWindowless: () => false };
  const win = new ChromiumWindow(session as never, page as never, { show: false, width: 1240, height: 820, ...options }, false, async () => null as never);
  const moves: string[] = [];
  win.onMove((r) => moves.push(`${r.x},${r.y}`));
  return { win, native, placed, moves, wm };
}

const ticks = async (n: number) => {
  for (let i = 0; i < n; i++) {
    mock.timers.tick(500);
    for (let j = 0; j < 10; j++) await new Promise((r) => setImmediate(r));
  }
};

test('a parked place left on screen by the window manager is never the user\'s; the user\'s moves are', async (t) => {
  mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  t.after(() => mock.timers.reset());
  // Handed over where openbox keeps a tenth of a parked window on screen: not adopted at creation.
  const s = setup({ left: -1116, top: -740, width: 1240, height: 820, windowState: 'normal' });
  await s.win.init();
  assert.deepEqual(s.win.getNormalBounds(), { x: 80, y: 60, width: 1240, height: 820 });

  // Shown, but the window manager answers late and leaves it at the clamped parking place: the
  // placement is made again, nothing is reported as a move; one that keeps not taking it is left
  // alone after three tries.
  const show = s.win.show();
  await ticks(1);
  await show;
  s.wm.stuck = true;
  Object.assign(s.native, { left: -1116, top: -740 });
  s.placed.length = 0;
  await ticks(12);
  assert.deepEqual(s.placed, ['80,60', '80,60', '80,60']);
  assert.deepEqual([s.moves, s.win.getNormalBounds().x], [[], 80]);
  s.wm.stuck = false;

  // The user's move on the screen is theirs.
  Object.assign(s.native, { left: 200, top: 100 });
  await ticks(2);
  assert.deepEqual([s.moves, s.win.getNormalBounds().x], [['200,100'], 200]);
  // Dragged mostly off the screen by the user: neither taken nor undone.
  s.placed.length = 0;
  Object.assign(s.native, { left: 1000, top: 100 });
  await ticks(4);
  assert.deepEqual([s.moves, s.placed, s.win.getNormalBounds().x], [['200,100'], [], 200]);
  await s.win.destroy().catch(() => {});
});

test('a place asked off the screens is not used at creation; one on them is', async (t) => {
  mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  t.after(() => mock.timers.reset());
  for (const [asked, expected] of [[{ x: -846, y: -560 }, { x: 30, y: 40 }], [{ x: 300, y: 50 }, { x: 300, y: 50 }]] as const) {
    const s = setup({ left: 30, top: 40, width: 940, height: 620, windowState: 'normal' }, { ...asked, width: 940, height: 620 });
    await s.win.init();
    assert.deepEqual(s.win.getNormalBounds(), { ...expected, width: 940, height: 620 }, JSON.stringify(asked));
    await s.win.destroy().catch(() => {});
  }
});
