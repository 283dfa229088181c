/**
 * An embedded view of the Chromium backend. Chromium cannot place one page inside another
 * window's content area, so the view is an app window of its own profile kept exactly over the
 * host's content area at the requested offset: it follows every move and resize of the host,
 * hides when the host hides or minimizes, and comes forward with the host. The window manager's
 * frame of the view's window is kept inside the requested area (its title bar over the view's
 * own top, never over the host's content above it). A view starts hidden unless asked to show;
 * hidden, its window is parked off-screen and minimized. In a headless profile the view is a page
 * whose window has the requested size.
 */
import type { ChromiumWindow } from './window';
import { NO_FRAME, type FrameExtents } from './frame-extents';
import { AppError } from '../../../common/errors';
import { DisposableStore, Emitter, toDisposable } from '../../../common/lifecycle';
import type { EmbeddedView, LoadOptions, Rectangle } from '../types';

const PARK_CHECK_MS = 1_000;
const PARK_RETRIES = 3;

interface NativeBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** Whether a window is shown with any part of it right of and below the origin (where screens start). */
function showsOnScreen(b: NativeBounds): boolean {
  if (b.windowState === 'minimized') return false;
  return (b.left ?? 0) + (b.width ?? 0) > 0 && (b.top ?? 0) + (b.height ?? 0) > 0;
}

export class ChromiumView implements EmbeddedView {
  private visible: boolean;
  private disposed = false;
  /** The placement loop while it runs, and whether a newer request came in since it last read the wanted state. */
  private placing: Promise<void> | null = null;
  private stale = false;
  /** Parked-state checks that failed in a row; past the limit the window manager is left alone. */
  private parkMisses = 0;
  /** The host's listeners and the parked-state check. */
  private readonly lifetime = new DisposableStore();
  private readonly closedEmitter = new Emitter<void>();
  readonly onClosed = this.closedEmitter.event;

  constructor(
    readonly host: ChromiumWindow,
    private readonly window: ChromiumWindow,
    private rect: Rectangle,
    /** The window manager's frame around the view's window; null for a view with no desktop window. */
    private readonly frame: (() => Promise<FrameExtents>) | null,
    visible = false,
  ) {
    this.visible = visible;
    host.views.add(this);
    this.lifetime.add(toDisposable(host.onMove(() => this.follow())));
    this.lifetime.add(toDisposable(host.onResize(() => this.follow())));
    // Activating the host raises it over the view's window: the view comes forward again.
    if (frame) this.lifetime.add(toDisposable(host.onActivated(() => void this.raise())));
    window.onClosed(() => {
      // Closed from outside (a view's window has a frame the window manager can close).
      if (!this.disposed) this.closedEmitter.fire();
      void this.dispose();
    });
    if (frame) this.lifetime.interval(() => void this.checkParked(), PARK_CHECK_MS);
    this.follow();
  }

  get page() {
    return this.window.page;
  }

  /** Places the view's window over the host's content area, or parks it. */
  follow(): void {
    if (this.disposed) return;
    void this.place();
  }

  /**
   * Brings the window to the wanted placement. Placements run one at a time and the newest
   * wins: a request made while one runs marks it stale, the running one stops at its next
   * step, and the loop starts over from the state wanted then. Without this, a show waiting on
   * a slow frame read could finish after a later hide and leave the window standing over the
   * host. Resolves once the window is where the latest request wants it.
   */
  private place(): Promise<void> {
    this.stale = true;
    this.placing ??= (async () => {
      try {
        while (this.stale && !this.disposed) {
          this.stale = false;
          this.parkMisses = 0;
          await this.placeOnce().catch(() => {});
        }
      } finally {
        this.placing = null;
      }
    })();
    return this.placing;
  }

  /**
   * A window manager keeps part of a window that asks to be off-screen on screen (openbox keeps a
   * tenth of it), so a parked view is minimized as well; the minimize can be lost (asked before
   * the window manager took the new window on) or undone (the window picked from a task bar).
   * While the view is meant to be hidden its window is checked and minimized again when it shows.
   */
  private async checkParked(): Promise<void> {
    if (this.disposed || this.placing || this.wanted() || this.window.isDestroyed() || this.parkMisses >= PARK_RETRIES) return;
    try {
      const cdp = this.window.page.cdp;
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: NativeBounds };
      if (this.disposed || this.placing || this.wanted() || !showsOnScreen(bounds)) {
        this.parkMisses = 0;
        return;
      }
      this.parkMisses++;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // the window is going away
    }
  }

  private wanted(): boolean {
    return this.visible && this.host.isVisible() && !this.host.isDestroyed();
  }

  /** One placement; it gives up as soon as a newer request is waiting or the view is gone. */
  private async placeOnce(): Promise<void> {
    if (!this.wanted()) {
      await this.window.hide();
      return;
    }
    const f = this.frame ? await this.frame() : NO_FRAME;
    if (this.stale || this.disposed || !this.wanted()) return;
    const content = this.host.getContentBounds();
    const width = Math.max(0, Math.min(this.rect.width, content.width - this.rect.x));
    const height = Math.max(0, Math.min(this.rect.height, content.height - this.rect.y));
    await this.window.setBounds({
      x: content.x + this.rect.x + f.left,
      y: content.y + this.rect.y + f.top,
      width: Math.max(1, width - f.left - f.right),
      height: Math.max(1, height - f.top - f.bottom),
    });
    if (this.stale || this.disposed || !this.wanted()) return;
    await this.window.show();
  }

  /** Brings the shown view's window over its host again, once the placement under way is done. */
  private async raise(): Promise<void> {
    while (this.placing) await this.placing;
    if (this.disposed || !this.wanted() || this.window.isDestroyed()) return;
    await this.window.show().catch(() => {});
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.rect = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    if (!this.disposed) await this.place();
  }

  getBounds(): Rectangle {
    return { ...this.rect };
  }

  async setVisible(visible: boolean): Promise<void> {
    this.visible = visible;
    if (!this.disposed) await this.place();
  }

  isVisible(): boolean {
    return !this.disposed && this.visible && this.host.isVisible();
  }

  async focus(): Promise<void> {
    // After the placement under way: focusing a window still hidden would show it outside the loop.
    while (this.placing) await this.placing;
    if (this.disposed || !this.isVisible()) return;
    await this.window.focus();
  }

  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    if (this.disposed) throw new AppError('page-gone', '页面已关闭');
    await this.window.loadURL(url, options);
  }

  isDestroyed(): boolean {
    return this.disposed || this.window.isDestroyed();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.host.views.delete(this);
    this.lifetime.dispose();
    await this.window.destroy();
  }
}
