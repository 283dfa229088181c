// The Chromium view's placement over a stand-in host and view window, with a frame read that
// answers when the test says so: placements run one at a time and the newest wins, a view starts
// hidden, focus waits for the placement under way, and a parked window that shows again is
// minimized again (a bounded number of times).
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../../src/common/lifecycle';
import type { FrameExtents } from '../../../src/platform/shell/chromium/frame-extents';
import { ChromiumView } from '../../../src/platform/shell/chromium/view';

const FRAME: FrameExtents = { left: 1, right: 1, top: 20, bottom: 5 };

function setup(options: { visible?: boolean } = {}) {
  const log: string[] = [];
  const frames: Array<(f: FrameExtents) => void> = [];
  const activated = new Emitter<void>();
  const host = {
    onActivated: activated.event,
    views: new Set(),
    isVisible: () => true,
    isDestroyed: () => false,
    getContentBounds: () => ({ x: 100, y: 50, width: 1000, height: 700 }),
    onMove: new Emitter<void>().event,
    onResize: new Emitter<void>().event,
  };
  const native = { windowState: 'minimized', left: -1116, top: -699, width: 1240, height: 774 };
  const cdpCalls: string[] = [];
  const closed = new Emitter<void>();
  let shown = false;
  const window = {
    onClosed: closed.event,
    isDestroyed: () => false,
    hide: async () => void ((shown = false), log.push('hide')),
    show: async () => void ((shown = true), log.push('show')),
    setBounds: async (b: { x: number; y: number; width: number; height: number }) => void log.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`),
    focus: async () => void log.push('focus'),
    destroy: async () => void log.push('destroy'),
    page: {
      cdp: {
        send: async (method: string, params?: { bounds?: { windowState?: string } }) => {
          cdpCalls.push(method);
          if (method === 'Browser.getWindowForTarget') return { windowId: 7, bounds: { ...native } };
          if (params?.bounds?.windowState) cdpCalls.push(`→ ${params.bounds.windowState}`);
          return {};
        },
      },
    },
  };
  const frame = () => new Promise<FrameExtents>((resolve) => frames.push(resolve));
  const view = new ChromiumView(host as never, window as never, { x: 0, y: 46, width: 1000, height: 654 }, frame, options.visible === true);
  return { view, log, frames, activate: () => activated.fire(), native, cdpCalls, shown: () => shown, answerFrames: () => frames.splice(0).forEach((r) => r(FRAME)) };
}

const settle = () => new Promise((r) => setImmediate(r));

test('placements: hidden at creation unless asked; a show waiting on a slow frame read loses to a later hide; the newest request wins', async () => {
  // Created hidden: parked, never shown, no frame read asked for.
  const hidden = setup();
  await settle();
  assert.deepEqual([hidden.log, hidden.frames.length], [['hide'], 0]);

  // Asked to show at creation: placed over the content area with the frame inside it, then shown.
  const shown = setup({ visible: true });
  await settle();
  shown.answerFrames();
  await settle();
  assert.deepEqual(shown.log, ['bounds 101,116 998x629', 'show']);

  // A show still reading the frame, then a hide: the window is never shown.
  const s = setup();
  await settle();
  s.log.length = 0;
  const show = s.view.setVisible(true);
  const hide = s.view.setVisible(false);
  s.answerFrames();
  await Promise.all([show, hide]);
  assert.deepEqual(s.log, ['hide']);
  assert.equal(s.shown(), false);

  // Show, hide, show while the first read waits: one placement with the latest state follows.
  s.log.length = 0;
  const calls = [s.view.setVisible(true), s.view.setVisible(false), s.view.setVisible(true)];
  s.answerFrames();
  await settle();
  s.answerFrames();
  await Promise.all(calls);
  assert.deepEqual(s.log, ['bounds 101,116 998x629', 'show']);
  assert.equal(s.shown(), true);

  // Focus waits for the placement under way and is skipped when that one hides the view.
  s.log.length = 0;
  void s.view.setVisible(false);
  await s.view.focus();
  assert.deepEqual(s.log, ['hide']);
});

test('activating the host brings a shown view forward again, after the placement under way; a hidden view stays parked', async () => {
  const s = setup({ visible: true });
  await settle();
  // Activated while the first placement still reads the frame: raised only once it is placed.
  s.activate();
  await settle();
  assert.deepEqual(s.log, []);
  s.answerFrames();
  await settle();
  await settle();
  assert.deepEqual(s.log, ['bounds 101,116 998x629', 'show', 'show']);
  s.log.length = 0;
  await s.view.setVisible(false);
  s.activate();
  await settle();
  assert.deepEqual(s.log, ['hide']);
  await s.view.dispose();
  s.activate();
  await settle();
  assert.deepEqual(s.log, ['hide', 'destroy'], 'nothing after dispose');
});

test('a parked window the window manager shows again is minimized again, at most three times in a row', async (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const s = setup();
  await settle();
  // Minimized: nothing to do.
  mock.timers.tick(1_000);
  await settle();
  assert.deepEqual(s.cdpCalls, ['Browser.getWindowForTarget']);
  // Mapped again where openbox keeps a tenth of it on screen.
  s.native.windowState = 'normal';
  s.cdpCalls.length = 0;
  for (let i = 0; i < 5; i++) {
    mock.timers.tick(1_000);
    await settle();
  }
  assert.equal(s.cdpCalls.filter((c) => c === '→ minimized').length, 3, 'three tries, then the window manager is left alone');
  // Wanted on screen: no check minimizes it.
  const shown = setup({ visible: true });
  await settle();
  shown.answerFrames();
  await settle();
  shown.native.windowState = 'normal';
  mock.timers.tick(3_000);
  await settle();
  assert.deepEqual(shown.cdpCalls, []);
  await Promise.all([s.view.dispose(), shown.view.dispose()]);
});
