/**
 * A top-level window of the Chromium backend: one page in an app window (headed) or a page of a
 * headless profile. Bounds and states go through `Browser.getWindowForTarget` and
 * `Browser.setWindowBounds`; the native state is read back every half second so that moves and
 * resizes made by the user raise `onResize`/`onMove`.
 *
 * Chromium has no hidden window: hiding moves the window off-screen (and asks for minimized);
 * a window manager that ignores maximize/minimize (or none at all) gets the emulated form:
 * maximize fills the screen's work area, minimize parks the window off-screen. Chromium cannot
 * draw a frameless window nor leave one out of the task bar; those options are kept only.
 *
 *   states:  normal ⇄ maximized, normal|maximized → minimized → (restore) previous,
 *            any → hidden (visible=false) → show → previous
 */
import { pathToFileURL } from 'node:url';
import { DisposableStore, Emitter } from '../../../common/lifecycle';
import { AppError } from '../../../common/errors';
import type { ChromiumPage } from './page';
import type { ChromiumProfile } from './profile';
import type { EmbeddedView, Rectangle, ShellWindow, ViewOptions, WindowOptions } from '../types';
import { mostlyOnScreen } from '../screens';

const OFFSCREEN = -32000;
const POLL_MS = 500;
const HEARTBEAT_MS = 1000;
const UNRESPONSIVE_MS = 5000;
/** How long a reading of the display's screens is reused. */
const SCREENS_MS = 2000;
/** Placements re-applied in a row when a window shown again is still found at its parked place. */
const PLACEMENT_RETRIES = 3;
/** The page's way of telling that its window became the active one (the window's focus event). */
const ACTIVATED_BINDING = '__halvornWindowActivated';
const ACTIVATED_SCRIPT = `addEventListener('focus', (e) => { if (e.target === globalThis) globalThis.${ACTIVATED_BINDING}?.(''); });`;

let nextWindowId = 1;

type NativeState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface NativeBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: NativeState;
}

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private windowId = 0;
  /** A page that has no window at all (a background session's in a headed browser): never shown. */
  private windowless = false;
  private destroyed = false;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  /** Which states are emulated because the window manager did not take the native request. */
  private emulatedMax = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private insets = { left: 0, top: 0, right: 0, bottom: 0 };
  private readyFired = false;
  /** The bounds poll and the heartbeat; disposed when the window closes. */
  private readonly timers = new DisposableStore();
  private heartbeatSince = 0;
  private unresponsive = false;
  private polling = false;
  private changing = 0;
  private readonly minWidth: number;
  private readonly minHeight: number;
  /**
   * Set when we parked the window, cleared once the poll finds it on a screen: until then a place
   * off the screens is what is left of our parking (a window manager keeps part of a window on
   * screen), never a move of the user's.
   */
  private parkLeft = false;
  private placementRetries = 0;
  private screensRead: { at: number; value: Promise<Rectangle[]> } | null = null;
  readonly views = new Set<EmbeddedView>();

  private readonly readyToShow = new Emitter<void>();
  private readonly resized = new Emitter<Rectangle>();
  private readonly moved = new Emitter<Rectangle>();
  private readonly closedEmitter = new Emitter<void>();
  private readonly unresponsiveEmitter = new Emitter<void>();
  private readonly responsiveEmitter = new Emitter<void>();
  private readonly activatedEmitter = new Emitter<void>();
  private activationWatch: Promise<void> | null = null;
  readonly onReadyToShow = this.readyToShow.event;
  readonly onResize = this.resized.event;
  readonly onMove = this.moved.event;
  readonly onClosed = this.closedEmitter.event;
  readonly onUnresponsive = this.unresponsiveEmitter.event;
  readonly onResponsive = this.responsiveEmitter.event;

  constructor(
    readonly session: ChromiumProfile,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
    /** An embedded view's window: not listed among the application's windows. */
    readonly isView: boolean,
    private readonly createView: (host: ChromiumWindow, options: ViewOptions) => Promise<EmbeddedView>,
  ) {
    this.visible = options.show !== false;
    this.minWidth = Math.max(0, options.minWidth ?? 0);
    this.minHeight = Math.max(0, options.minHeight ?? 0);
    // The minimum wins over both the requested and the default size: minWidth 900 with no width
    // gives 900, not 800.
    const width = Math.max(this.minWidth, options.width ?? 800);
    const height = Math.max(this.minHeight, options.height ?? 600);
    this.bounds = { x: options.x ?? 80, y: options.y ?? 60, width, height };
    this.normalBounds = { ...this.bounds };
    // markClosed calls back into the page; its `destroyed` check ends the round trip when the page
    // reports the close again.
    page.onClosed(() => this.markClosed());
    page.onLoadFinished(() => void this.measureInsets());
    page.pw.on('domcontentloaded', () => {
      if (this.readyFired || !page.url()) return;
      this.readyFired = true;
      this.readyToShow.fire();
    });
  }

  /** Finds the native window and applies the creation options. */
  async init(): Promise<void> {
    const o = this.options;
    if (this.session.isWindowless(this.page)) {
      this.windowless = true;
      this.visible = false;
      await this.emulateSize(this.bounds);
      if (o.backgroundColor) await this.setBackground(o.backgroundColor);
      if (o.title) await this.setTitle(o.title);
      this.timers.interval(() => void this.heartbeat(), HEARTBEAT_MS);
      return;
    }
    const found = (await this.page.cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: NativeBounds };
    this.windowId = found.windowId;
    const screens = await this.screenAreas();
    let placed = o.x !== undefined && o.y !== undefined;
    if (placed && !mostlyOnScreen(this.bounds, screens)) {
      // Asked for a place off the screens of this display (one since unplugged, a stored
      // leftover): the system's place instead.
      placed = false;
      this.bounds = { x: 80, y: 60, width: this.bounds.width, height: this.bounds.height };
      this.normalBounds = { ...this.bounds };
    }
    if (!placed) {
      // No position asked: keep where the system put it, unless that is (what the window manager
      // left of) a parking place: a window handed over hidden was parked.
      const left = found.bounds.left ?? 80;
      const top = found.bounds.top ?? 60;
      const place = { x: left, y: top, width: this.bounds.width, height: this.bounds.height };
      if (left > OFFSCREEN / 2 && top > OFFSCREEN / 2 && found.bounds.windowState !== 'minimized' && mostlyOnScreen(place, screens)) {
        this.bounds.x = left;
        this.bounds.y = top;
        this.normalBounds = { ...this.bounds };
      }
    }
    if (o.backgroundColor) await this.setBackground(o.backgroundColor);
    if (o.title) await this.setTitle(o.title);
    await this.applyNative(this.visible ? this.bounds : this.parked());
    if (!this.visible) await this.native({ windowState: 'minimized' }).catch(() => {});
    this.timers.interval(() => void this.poll(), POLL_MS);
    this.timers.interval(() => void this.heartbeat(), HEARTBEAT_MS);
  }

  // -- loading --------------------------------------------------------------------------------

  async loadFile(path: string): Promise<void> {
    await this.loadURL(pathToFileURL(path).href);
  }

  async loadURL(url: string, options?: { extraHeaders?: Record<string, string> }): Promise<void> {
    if (this.destroyed) throw new AppError('window-gone', '窗口已关闭');
    await this.page.load(url, options);
  }

  async setTitle(title: string): Promise<void> {
    // The title goes in as an argument because the function runs inside the page. It changes only
    // the current document, so a document loaded later brings its own title. A failure is ignored.
    await this.page
      .evaluate((t: string) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, title)
      .catch(() => {});
  }

  // -- state ----------------------------------------------------------------------------------

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  getContentBounds(): Rectangle {
    // With bounds 816x648 at (100, 50) and insets of 8 on the sides and bottom and 40 on top, the
    // content is 800x600 at (108, 90). ChromiumView places its window from this result. Until the
    // first measurement the insets are 0 and the content equals the outer bounds.
    const b = this.bounds;
    const i = this.insets;
    return {
      x: b.x + i.left,
      y: b.y + i.top,
      width: Math.max(0, b.width - i.left - i.right),
      height: Math.max(0, b.height - i.top - i.bottom),
    };
  }

  show(): Promise<void> {
    return this.transition(() => this.showNow());
  }

  private async showNow(): Promise<void> {
    if (this.destroyed || this.windowless) return;
    // Must be read before the two flags are reset. A window that is already on screen is only
    // brought forward, so a move by the user that the poll has not seen yet is not undone.
    const wasHidden = !this.visible || this.minimized;
    this.visible = true;
    this.minimized = false;
    if (wasHidden) await this.applyPlacement();
    await this.page.pw.bringToFront().catch(() => {});
    this.syncViews();
  }

  hide(): Promise<void> {
    return this.transition(() => this.hideNow());
  }

  private async hideNow(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    // The flag changes before the window moves, so a poll answer still on its way is dropped and
    // views see the host as hidden. `maximized` is left as it is, which lets showNow bring back
    // the same form.
    this.visible = false;
    // Parking comes before minimizing because applyNative first requests the normal state, which
    // would cancel a minimize made earlier.
    await this.applyNative(this.parked());
    await this.native({ windowState: 'minimized' }).catch(() => {});
    this.syncViews();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (!this.visible || this.minimized) await this.show();
    await this.page.focus();
    this.syncViews();
  }

  minimize(): Promise<void> {
    return this.transition(() => this.minimizeNow());
  }

  private async minimizeNow(): Promise<void> {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    // The state is read back because an accepted request does not prove that the window manager
    // obeyed. An error gives null, which also leads to parking.
    const state = await this.native({ windowState: 'minimized' }).then(() => this.readState()).catch(() => null);
    if (state !== 'minimized') await this.applyNative(this.parked());
    this.syncViews();
  }

  maximize(): Promise<void> {
    return this.transition(() => this.maximizeNow());
  }

  private async maximizeNow(): Promise<void> {
    if (this.destroyed) return;
    this.maximized = true;
    if (!this.visible || this.minimized) return; // applied when shown again
    await this.applyMaximized();
    this.syncViews();
  }

  unmaximize(): Promise<void> {
    return this.transition(() => this.unmaximizeNow());
  }

  private async unmaximizeNow(): Promise<void> {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.visible || this.minimized) return;
    await this.applyPlacement();
    this.syncViews();
  }

  restore(): Promise<void> {
    return this.transition(() => this.restoreNow());
  }

  private async restoreNow(): Promise<void> {
    if (this.destroyed) return;
    // Minimized is checked first, so a window minimized from maximized returns to maximized, and
    // only a second restore() makes it normal. If the window is also hidden, just the flag is
    // cleared and the next show() does the placing.
    if (this.minimized) {
      this.minimized = false;
      if (this.visible) await this.applyPlacement();
    } else if (this.maximized) {
      await this.unmaximize();
    }
    this.syncViews();
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    return this.transition(() => this.setBoundsNow(bounds));
  }

  private async setBoundsNow(bounds: Partial<Rectangle>): Promise<void> {
    if (this.destroyed) return;
    // Omitted fields come from the normal rectangle, not the current one. For a maximized window
    // whose normal rectangle is 800x600 at (80, 60), passing only width 500 gives 500x600 at (80,
    // 60), or a wider one if minWidth is above 500.
    const next = {
      x: Math.round(bounds.x ?? this.normalBounds.x),
      y: Math.round(bounds.y ?? this.normalBounds.y),
      width: Math.max(this.minWidth, Math.round(bounds.width ?? this.normalBounds.width)),
      height: Math.max(this.minHeight, Math.round(bounds.height ?? this.normalBounds.height)),
    };
    this.normalBounds = next;
    // Comes before the visibility test, because a windowless page is never visible and would
    // otherwise never change size.
    if (this.windowless) return this.emulateSize((this.bounds = next));
    // For a hidden or minimized window the new rectangle is only stored. ChromiumView.place
    // depends on this: it calls setBounds and then show, and show applies the stored rectangle.
    if (!this.visible || this.minimized) return;
    this.maximized = false;
    await this.applyNative(next);
    this.syncViews();
  }

  async close(): Promise<void> {
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Loops over a copy because ChromiumView.dispose removes the view from this set. The views'
    // own windows are closed before the host's page.
    for (const view of [...this.views]) await view.dispose().catch(() => {});
    await this.page.pw.close({ runBeforeUnload: false }).catch(() => {});
    // Runs even if closing the page failed, so the timers stop and onClosed fires. It returns at
    // once if the page's close event got there first.
    this.markClosed();
  }

  /**
   * Listens for the window becoming the active one (clicked, picked by alt-tab or the task bar):
   * the window manager raises it then, over the views kept above it.
   */
  onActivated(listener: () => void): () => void {
    this.activationWatch ??= this.watchActivation();
    return this.activatedEmitter.event(listener);
  }

  private async watchActivation(): Promise<void> {
    if (this.windowless || this.destroyed) return;
    const cdp = this.page.cdp;
    cdp.on('Runtime.bindingCalled', (event: { name: string }) => {
      if (event.name === ACTIVATED_BINDING && !this.destroyed) this.activatedEmitter.fire();
    });
    try {
      await cdp.send('Runtime.addBinding', { name: ACTIVATED_BINDING });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: ACTIVATED_SCRIPT });
      await cdp.send('Runtime.evaluate', { expression: ACTIVATED_SCRIPT });
    } catch {
      // the page is going away
    }
  }

  addView(options: ViewOptions): Promise<EmbeddedView> {
    if (this.destroyed) return Promise.reject(new AppError('window-gone', '窗口已关闭'));
    return this.createView(this, options);
  }

  // -- engine ---------------------------------------------------------------------------------

  /**
   * Runs one state change. While any runs, the poll infers nothing from the native state, which
   * lags behind our own requests.
   */
  private async transition(change: () => Promise<void>): Promise<void> {
    this.changing++;
    try {
      await change();
    } finally {
      this.changing--;
    }
  }

  private parked(): Rectangle {
    this.parkLeft = true;
    return { x: OFFSCREEN, y: OFFSCREEN, width: this.normalBounds.width, height: this.normalBounds.height };
  }

  private async applyPlacement(): Promise<void> {
    // Shared by show, restore and unmaximize, which must update the flags before calling it, since
    // `maximized` alone picks the target.
    if (this.maximized) await this.applyMaximized();
    else await this.applyNative(this.normalBounds);
  }

  private async applyMaximized(): Promise<void> {
    const state = await this.native({ windowState: 'maximized' }).then(() => this.readState()).catch(() => null);
    // While this is true the native state reads "normal" although the window counts as maximized.
    // The poll checks it so that it does not clear `maximized` by mistake.
    this.emulatedMax = state !== 'maximized';
    if (this.emulatedMax) {
      const area = await this.workArea();
      // keepMaximized stops applyNative from resetting `emulatedMax`, which was set just above.
      await this.applyNative(area, true);
    }
  }

  /** The work areas of the display's screens (the primary first); empty when they cannot be read. */
  screenAreas(): Promise<Rectangle[]> {
    if (this.windowless || this.destroyed) return Promise.resolve([]);
    const now = Date.now();
    if (!this.screensRead || now - this.screensRead.at > SCREENS_MS) {
      const value = (async () => {
        const got = await this.page.cdp.send('Emulation.getScreenInfos');
        const areas = (got.screenInfos ?? [])
          .map((s) => ({ primary: s.isPrimary === true, rect: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight } }))
          .filter((s) => [s.rect.x, s.rect.y, s.rect.width, s.rect.height].every(Number.isFinite) && s.rect.width > 0 && s.rect.height > 0);
        return [...areas.filter((s) => s.primary), ...areas.filter((s) => !s.primary)].map((s) => s.rect);
      })().catch(() => [] as Rectangle[]);
      this.screensRead = { at: now, value };
    }
    return this.screensRead.value;
  }

  private async workArea(): Promise<Rectangle> {
    try {
      return (await this.page.pw.evaluate(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      )) as Rectangle;
    } catch {
      return { x: 0, y: 0, width: 1280, height: 800 };
    }
  }

  /** Places the window in normal state at the given bounds. */
  private async applyNative(rect: Rectangle, keepMaximized = false): Promise<void> {
    if (this.windowless) {
      if (rect.x !== OFFSCREEN) await this.emulateSize((this.bounds = { ...rect }));
      return;
    }
    await this.native({ windowState: 'normal' }).catch(() => {});
    await this.native({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }).catch(() => {});
    if (rect.x === OFFSCREEN) return;
    if (!keepMaximized) this.emulatedMax = false;
    const before = this.bounds;
    this.bounds = { ...rect };
    // Our own changes are reported as the user's are: whoever fits itself to the window (the
    // web chat view) learns of a size set while it was parked as well.
    if (rect.width !== before.width || rect.height !== before.height) {
      void this.measureInsets();
      this.resized.fire({ ...rect });
    }
    if (rect.x !== before.x || rect.y !== before.y) this.moved.fire({ ...rect });
  }

  private async native(bounds: NativeBounds): Promise<void> {
    if (this.destroyed || !this.windowId) return;
    await this.page.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** The page size of a windowless page, which has no window to take it from. */
  private async emulateSize(rect: Rectangle): Promise<void> {
    await this.page.cdp
      .send('Emulation.setDeviceMetricsOverride', { width: rect.width, height: rect.height, deviceScaleFactor: 0, mobile: false })
      .catch(() => {});
  }

  private async readState(): Promise<NativeState | null> {
    // The window manager answers asynchronously; give it a moment before reading back.
    await new Promise((r) => setTimeout(r, 120).unref());
    const got = (await this.page.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: NativeBounds };
    return got.bounds.windowState ?? null;
  }

  private async setBackground(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba) return;
    await this.page.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => {});
  }

  private async measureInsets(): Promise<void> {
    try {
      const m = await this.page.pw.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]');
      const [ow, oh, iw, ih] = m as [number, number, number, number];
      // Takes both side borders and the bottom border as equally thick and gives the rest of the
      // height to the top. Outer 816x648 with inner 800x600 gives side 8 and top 648 - 600 - 8 =
      // 40.
      const side = Math.max(0, Math.round((ow - iw) / 2));
      this.insets = { left: side, right: side, bottom: side, top: Math.max(0, oh - ih - side) };
    } catch {
      // keep the last insets
    }
  }

  private async poll(): Promise<void> {
    // A hidden window has nothing to report (its answer would be dropped below).
    if (this.destroyed || this.polling || this.changing || !this.windowId || !this.visible) return;
    this.polling = true;
    try {
      const got = (await this.page.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: NativeBounds };
      if (this.changing) return;
      const nb = got.bounds;
      const state = nb.windowState ?? 'normal';
      const rect = { x: nb.left ?? 0, y: nb.top ?? 0, width: nb.width ?? 0, height: nb.height ?? 0 };
      if (!this.visible) return;
      if (state === 'minimized') {
        this.minimized = true;
        return;
      }
      if (rect.x === OFFSCREEN && rect.y === OFFSCREEN) return; // parked by us
      const before = this.bounds;
      const changed = rect.width !== before.width || rect.height !== before.height || rect.x !== before.x || rect.y !== before.y;
      if (changed && state === 'normal' && !mostlyOnScreen(rect, await this.screenAreas())) {
        // Off the screens: never the user's bounds. Left from our parking (a show whose placement
        // the window manager answered late, or undid), the placement is made again.
        if (this.changing || !this.visible || this.minimized) return;
        if (this.parkLeft && this.placementRetries < PLACEMENT_RETRIES) {
          this.placementRetries++;
          void this.transition(() => this.applyPlacement());
        }
        return;
      }
      if (this.changing || !this.visible) return;
      if (state === 'normal') {
        this.parkLeft = false;
        this.placementRetries = 0;
      }
      if (this.minimized) this.minimized = false; // restored through the window manager
      if (state === 'maximized' || state === 'fullscreen') this.maximized = true;
      else if (this.maximized && !this.emulatedMax) this.maximized = false;
      if (changed) {
        this.bounds = rect;
        if (!this.maximized) {
          if (this.emulatedMax) this.emulatedMax = false;
          this.normalBounds = { ...rect };
        }
        if (rect.width !== before.width || rect.height !== before.height) {
          if (state === 'normal' && (rect.width < this.minWidth || rect.height < this.minHeight)) {
            void this.setBounds({ ...rect, width: Math.max(rect.width, this.minWidth), height: Math.max(rect.height, this.minHeight) });
          }
          void this.measureInsets();
          this.resized.fire({ ...rect });
        }
        if (rect.x !== before.x || rect.y !== before.y) this.moved.fire({ ...rect });
        this.syncViews();
      }
    } catch {
      // the window is going away
    } finally {
      this.polling = false;
    }
  }

  /** No answer from the page for 5 s counts as unresponsive; the next answer as responsive again. */
  private async heartbeat(): Promise<void> {
    if (this.destroyed) return;
    if (this.heartbeatSince) {
      // While a probe is unanswered, later ticks send no new one and only check its age. The flag
      // makes the event fire once per hang, at the first tick that finds the probe at least 5000
      // ms old.
      if (!this.unresponsive && Date.now() - this.heartbeatSince >= UNRESPONSIVE_MS) {
        this.unresponsive = true;
        this.unresponsiveEmitter.fire();
      }
      return;
    }
    this.heartbeatSince = Date.now();
    try {
      // Straight to the renderer's current context: a navigation in progress does not delay it.
      await this.page.cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true });
    } catch {
      // navigation or close: not a hang
    }
    this.heartbeatSince = 0;
    if (this.unresponsive && !this.destroyed) {
      this.unresponsive = false;
      this.responsiveEmitter.fire();
    }
  }

  private syncViews(): void {
    // EmbeddedView does not promise a follow method, so a view without one is skipped.
    for (const view of this.views) (view as { follow?: () => void }).follow?.();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.timers.dispose();
    for (const view of [...this.views]) void view.dispose().catch(() => {});
    this.page.markClosed();
    this.closedEmitter.fire();
    for (const e of [this.readyToShow, this.resized, this.moved, this.closedEmitter, this.unresponsiveEmitter, this.responsiveEmitter, this.activatedEmitter]) {
      e.dispose();
    }
  }
}

/**
 * Accepts only three or six hex digits after "#"; color names and eight-digit forms give null, and
 * setBackground then changes nothing. "#1af" is doubled to 11aaff, which gives r 17, g 170, b 255.
 * Alpha is fixed at 1.
 */
function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!hex) return null;
  let h = hex[1]!;
  if (h.length === 3) h = h.replace(/./g, (c) => c + c);
  return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16), a: 1 };
}
