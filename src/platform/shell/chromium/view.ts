/**
 * An embedded view of the Chromium backend. Chromium cannot place one page inside another
 * window's content area, so the view is an app window of its own profile kept exactly over the
 * host's content area at the requested offset: it follows every move and resize of the host,
 * hides when the host hides or minimizes, and comes forward with the host. The window manager's
 * frame of the view's window is kept inside the requested area (its title bar over the view's
 * own top, never over the host's content above it). In a headless profile the view is a page
 * whose window has the requested size.
 */
import type { ChromiumWindow } from './window';
import type { FrameExtents } from './frame-extents';
import { AppError } from '../../../common/errors';
import { Emitter } from '../../../common/lifecycle';
import type { EmbeddedView, LoadOptions, Rectangle } from '../types';

export class ChromiumView implements EmbeddedView {
  private visible = true;
  private disposed = false;
  private readonly unsubscribe: Array<() => void> = [];
  private readonly closedEmitter = new Emitter<void>();
  readonly onClosed = this.closedEmitter.event;

  constructor(
    readonly host: ChromiumWindow,
    private readonly window: ChromiumWindow,
    private rect: Rectangle,
    private readonly frame: () => Promise<FrameExtents>,
  ) {
    host.views.add(this);
    this.unsubscribe.push(host.onMove(() => this.follow()), host.onResize(() => this.follow()));
    window.onClosed(() => {
      // Closed from outside (a view's window has a frame the window manager can close).
      if (!this.disposed) this.closedEmitter.fire();
      void this.dispose();
    });
  }

  get page() {
    return this.window.page;
  }

  /** Places the view's window over the host's content area, or parks it. */
  follow(): void {
    if (this.disposed) return;
    void this.place();
  }

  private async place(): Promise<void> {
    const shown = this.visible && this.host.isVisible() && !this.host.isDestroyed();
    if (!shown) {
      await this.window.hide();
      return;
    }
    const content = this.host.getContentBounds();
    const width = Math.max(0, Math.min(this.rect.width, content.width - this.rect.x));
    const height = Math.max(0, Math.min(this.rect.height, content.height - this.rect.y));
    const f = await this.frame();
    if (this.disposed) return;
    await this.window.setBounds({
      x: content.x + this.rect.x + f.left,
      y: content.y + this.rect.y + f.top,
      width: Math.max(1, width - f.left - f.right),
      height: Math.max(1, height - f.top - f.bottom),
    });
    await this.window.show();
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
    for (const off of this.unsubscribe.splice(0)) off();
    await this.window.destroy();
  }
}
