// The web chat surface's state machine over a stand-in window, view and browsing session, with
// mocked clocks: waits and timers that real Chromium tests would need minutes for, events of a
// replaced view, aborted navigations, load failures and disposal.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../../src/common/lifecycle';
import type { LoadFailure, NavigationStart, ProcessGoneDetails, ResponseDetails } from '../../../src/platform/shell/types';
import { WebChatSurface, type SurfaceState } from '../../../src/main/modules/web-chat/web-chat-surface';

const SITE = 'http://127.0.0.1:7000/';

/**
 * Stands in for the window's view. The test fires the emitters by hand while the surface
 * subscribes through page and onClosed, and calls made by the surface are recorded for the
 * assertions. Nothing happens by itself: loadURL and reload cause no events, so a load stays
 * pending until answer() or a fired event settles it.
 */
class FakeView {
  readonly nav = new Emitter<NavigationStart>();
  readonly loaded = new Emitter<string>();
  readonly failed = new Emitter<LoadFailure>();
  readonly gone = new Emitter<ProcessGoneDetails>();
  readonly closed = new Emitter<void>();
  readonly onClosed = this.closed.event;
  readonly loads: string[] = [];
  readonly reloads: boolean[] = [];
  visible = true;
  disposed = false;
  /**
   * Stays empty until answer() runs, since loadURL records the request without moving the page.
   */
  address = '';
  readonly page = {
    url: () => this.address,
    isDestroyed: () => this.disposed,
    setWindowOpenHandler: () => {},
    setNavigationPolicy: async () => {},
    onNavigationStarted: this.nav.event,
    onLoadFinished: this.loaded.event,
    onLoadFailed: this.failed.event,
    onProcessGone: this.gone.event,
    // Records the cache flag of each call; a reload without options counts as false.
    reload: async (o: { ignoreCache?: boolean } = {}) => void this.reloads.push(Boolean(o.ignoreCache)),
  };
  async loadURL(url: string) {
    this.loads.push(url);
  }
  readonly bounds: unknown[] = [];
  async setBounds(b: unknown) {
    this.bounds.push(b);
  }
  async setVisible(v: boolean) {
    this.visible = v;
  }
  async focus() {}
  isDestroyed() {
    return this.disposed;
  }
  async dispose() {
    this.disposed = true;
  }
  /** A main-frame document arrives with a status, then finishes loading. */
  answer(status: number, headers: Record<string, string> = {}) {
    // The order follows a real load: the address is in place before listeners can ask page.url(),
    // then come navigation start, response headers and load finish. The status travels through the
    // session's emitter, with page naming the view it belongs to.
    this.address = SITE;
    this.nav.fire({ url: SITE, isSameDocument: false });
    session.respond({ url: SITE, statusCode: status, statusLine: '', headers, resourceType: 'document', isMainFrame: true, fromCache: false, page: this.page as never });
    this.loaded.fire(SITE);
  }
}

/**
 * Set by setup() and used by answer(), so a response reaches the surface of the latest setup()
 * call. Two setups used side by side in one test would mix up their responses.
 */
let session: { respond(d: ResponseDetails): void };

/**
 * Builds a surface over fakes and returns them with the recorded states and logs. A store passed
 * in plays the settings left by an earlier run. viewReady and agentReady hold back the view's
 * creation or the user agent until the test resolves them; when left out, awaiting undefined costs
 * just a microtask.
 */
async function setup(store: Record<string, unknown> = {}, options: { viewReady?: Promise<void>; agentReady?: Promise<void> } = {}) {
  // Read afresh on each getContentBounds() call, so a test resizes the window by changing this
  // object and then calling resize().
  const content = { x: 0, y: 0, width: 1200, height: 800 };
  const views: FakeView[] = [];
  const states: SurfaceState[] = [];
  const logs: string[] = [];
  const responses = new Emitter<ResponseDetails>();
  session = { respond: (d) => responses.fire(d) };
  const surface = new WebChatSurface({
    window: {
      getContentBounds: () => ({ ...content }),
      isDestroyed: () => false,
      addView: async () => {
        await options.viewReady;
        const v = new FakeView();
        views.push(v);
        return v;
      },
      page: { focus: async () => {} },
    } as never,
    session: { name: 'deepseek-platform', onHeadersReceived: responses.event, getDefaultUserAgent: async () => {
        await options.agentReady;
        return 'Mozilla/5.0 Chrome/156.0 Safari/537.36';
      }, setUserAgent: async () => {} } as never,
    uiStore: { get: (k) => store[k], set: (k, v) => void (store[k] = v) },
    onState: (s) => states.push(s),
    log: (m) => logs.push(m),
    openExternal: async () => {},
    testMode: true,
    url: SITE,
  });
  await flush();
  // view is a function because the surface replaces its view: it returns the newest one, and
  // undefined while none has been made.
  return { surface, views, states, logs, store, content, view: () => views.at(-1)! };
}

/**
 * Runs ten rounds of pending microtasks without any timer, so it also works while setTimeout is
 * mocked. A longer promise chain needs a second flush().
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

test('a 120 s wait counts down to one automatic reload, only on the web surface; switching away and back re-arms it', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  t.after(() => mock.timers.reset());
  const s = await setup();
  await s.surface.setMode('web');
  await flush();
  assert.deepEqual(s.view().loads, [SITE]);
  s.view().answer(429, { 'Retry-After': '120' });
  let state = s.surface.snapshot();
  // 1,000,000 + 120 × 1,000 = 1,120,000, the deadline in clock milliseconds.
  assert.deepEqual([state.status, state.httpStatus, state.retryAt, state.autoRetry], ['blocked', 429, 1_120_000, true]);
  assert.equal(s.store.webRetryAt, 1_120_000);
  assert.equal(s.view().visible, false, 'the card shows instead of the view');

  mock.timers.tick(60_000);
  await s.surface.setMode('workbench');
  // The second half of the wait runs out on the workbench, so the clock now stands exactly at the
  // deadline.
  mock.timers.tick(60_000);
  await flush();
  assert.equal(s.view().reloads.length, 0, 'no retry while on the workbench');
  await s.surface.setMode('web');
  // Moves no time; it just runs timers that are already due.
  mock.timers.tick(0);
  await flush();
  assert.deepEqual(s.view().reloads, [true], 'the deadline passed meanwhile: reloaded at once, bypassing the cache');
  assert.equal(s.surface.snapshot().status, 'loading');
  s.view().answer(429);
  state = s.surface.snapshot();
  // This answer has no Retry-After, so the wait falls back to 60 s. autoRetry is false because the
  // one automatic reload was spent on the previous block.
  assert.deepEqual([state.status, state.autoRetry, state.retryAt - Date.now()], ['blocked', false, 60_000]);
  // Twice the 60 s wait, so a timer armed by mistake would have fired.
  mock.timers.tick(120_000);
  await flush();
  assert.equal(s.view().reloads.length, 1, 'the automatic retry is used up');
  // A manual reload after the deadline starts a new attempt with its own automatic retry.
  assert.equal(await s.surface.reload(), true);
  s.view().answer(200);
  // Success clears the deadline in the store too; otherwise the next start would read it and could
  // come up blocked.
  assert.deepEqual([s.surface.snapshot().status, s.surface.snapshot().retryAt, s.store.webRetryAt], ['ready', 0, 0]);
});

test('a restart before the stored deadline comes up blocked, loads nothing early, and a wait beyond one timer is re-armed', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  // Longer than setTimeout can hold: its limit is 2,147,483,647 ms, and Node fires a larger delay
  // almost at once. The wait therefore has to be split into 2,147,483,647 + 852,516,353 ms.
  const far = 3_000_000_000;
  const s = await setup({ surfaceMode: 'web', webRetryAt: far });
  const state = s.surface.snapshot();
  // No response has arrived in this run: the 429 state is rebuilt from the stored deadline alone.
  assert.deepEqual([state.mode, state.status, state.httpStatus, state.retryAt], ['web', 'blocked', 429, far]);
  assert.deepEqual(s.view().loads, []);
  assert.equal(await s.surface.reload(), false, 'a click before the deadline loads nothing');
  mock.timers.tick(2_147_483_647);
  await flush();
  assert.equal(s.view().reloads.length + s.view().loads.length, 0, 're-armed, not fired early');
  mock.timers.tick(far - 2_147_483_647);
  await flush();
  // Nothing was ever loaded in this view: the retry loads the address itself.
  assert.deepEqual([s.view().loads, s.view().reloads], [[SITE], []]);
});

test('load failures: aborted navigations never show the card, others do; late events of a replaced view and after disposal change nothing', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const s = await setup();
  await s.surface.setMode('web');
  await flush();
  const first = s.view();
  first.answer(200);
  assert.equal(s.surface.snapshot().status, 'ready');
  // A refused link: the navigation starts, is aborted, and the page stays where it was.
  first.nav.fire({ url: 'https://example.org/', isSameDocument: false });
  first.failed.fire({ code: -3, description: 'net::ERR_ABORTED', url: 'https://example.org/' });
  assert.equal(s.surface.snapshot().status, 'ready');
  // Two navigations that cancel each other: the first one's abort changes nothing.
  first.nav.fire({ url: `${SITE}a`, isSameDocument: false });
  first.nav.fire({ url: `${SITE}b`, isSameDocument: false });
  first.failed.fire({ code: -3, description: 'net::ERR_ABORTED', url: `${SITE}a` });
  // The abort names /a while /b is the navigation under way. Taking any abort as the end of
  // loading would show the page as ready too early.
  assert.equal(s.surface.snapshot().status, 'loading');
  first.loaded.fire(`${SITE}b`);
  assert.equal(s.surface.snapshot().status, 'ready');

  // A code other than the abort's -3, so the surface switches to its error state and hides the
  // view.
  first.failed.fire({ code: -105, description: `net::ERR_NAME_NOT_RESOLVED at ${SITE}`, url: SITE });
  assert.equal(s.surface.snapshot().status, 'error');
  assert.equal(first.visible, false);
  assert.ok(s.logs.includes('official web load failed'));

  // A crash replaces the view; the old one's events are ignored from then on.
  first.gone.fire({ reason: 'crashed' });
  await flush();
  const second = s.view();
  assert.notEqual(second, first);
  assert.equal(first.disposed, true);
  // The old view's emitters still work after its disposal, so these events do get fired; the
  // surface must no longer act on them.
  first.failed.fire({ code: -105, description: 'x', url: SITE });
  first.loaded.fire(SITE);
  second.answer(200);
  assert.equal(s.surface.snapshot().status, 'ready');

  const published = s.states.length;
  s.surface.dispose();
  assert.equal(second.disposed, true);
  // answer() also sends a response through the session, which outlives the view. A headers
  // listener still attached would store a deadline of 5,000 here instead of leaving the 0 written
  // by the last success.
  second.answer(429, { 'retry-after': '5' });
  second.failed.fire({ code: -105, description: 'x', url: SITE });
  assert.equal(s.states.length, published, 'nothing published after disposal');
  assert.equal(s.store.webRetryAt, 0);
});

test('the view covers the content area below the 46 px bar and follows every resize', async () => {
  const s = await setup();
  s.content.width = 1000;
  s.content.height = 640;
  s.surface.resize();
  // Lower than the bar: 20 − 46 would be −26, so the height is held at 0. The earlier size gives
  // 640 − 46 = 594.
  s.content.height = 20;
  s.surface.resize();
  assert.deepEqual(s.view().bounds, [
    { x: 0, y: 46, width: 1000, height: 594 },
    { x: 0, y: 46, width: 1000, height: 0 },
  ]);
});

test('a view closed from outside is opened and loaded again; closed again and again within a minute, the surface says so and a reload opens it', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const s = await setup();
  await s.surface.setMode('web');
  await flush();
  s.view().answer(200);
  // Nothing ticks the clock in this test, so all the closings fall within the same minute. Three
  // are answered with a new view; the fourth, after the loop, is not.
  for (let i = 0; i < 3; i++) {
    // Kept before firing, because s.view() returns the replacement afterwards.
    const closed = s.view();
    closed.closed.fire();
    await flush();
    assert.notEqual(s.view(), closed, `close ${i + 1}: a new view`);
    assert.deepEqual(s.view().loads, [SITE], `close ${i + 1}: loaded`);
    closed.loaded.fire(SITE); // late events of the closed one change nothing
    s.view().answer(200);
  }
  const views = s.views.length;
  s.view().closed.fire();
  await flush();
  assert.equal(s.views.length, views, 'left closed');
  assert.equal(s.surface.snapshot().status, 'closed');
  // With no view left to refresh, reload() has to make a new one and load the address into it.
  assert.equal(await s.surface.reload(), true);
  await flush();
  assert.equal(s.views.length, views + 1);
  assert.deepEqual(s.view().loads, [SITE]);
});

test('switches while the view is still being made (a slow hand-over): the view ends in the last chosen state; disposed meanwhile, the late view is closed', async () => {
  // visible follows the last mode, while loads tells whether web was chosen at all: web then
  // workbench still loads once but stays hidden, and choosing web twice does not load twice.
  const cases: Array<{ modes: Array<'web' | 'workbench'>; visible: boolean; loads: number }> = [
    { modes: ['web', 'workbench'], visible: false, loads: 1 },
    { modes: ['web', 'workbench', 'web'], visible: true, loads: 1 },
    { modes: ['workbench'], visible: false, loads: 0 },
  ];
  for (const c of cases) {
    // The Promise executor runs synchronously, so ready is assigned before setup() is called.
    let ready!: () => void;
    const s = await setup({}, { viewReady: new Promise<void>((r) => (ready = r)) });
    // setMode() has to resolve without waiting for the view: ready() is called further down, so
    // waiting would hang the test here.
    for (const mode of c.modes) await s.surface.setMode(mode);
    assert.equal(s.views.length, 0, 'the view is still being made');
    ready();
    await flush();
    await flush();
    assert.deepEqual([s.view().visible, s.view().loads.length], [c.visible, c.loads], c.modes.join(' → '));
  }
  // Disposed while the new view is being set up (its agent still being read).
  let agent!: () => void;
  // Only the agent is held back, so the view already exists when dispose() runs but its setup is
  // unfinished. Once the agent arrives, the continuing setup must not leave that view open.
  const s = await setup({}, { agentReady: new Promise<void>((r) => (agent = r)) });
  assert.equal(s.views.length, 1);
  s.surface.dispose();
  agent();
  await flush();
  await flush();
  assert.equal(s.view().disposed, true, 'the late view is closed');
});
