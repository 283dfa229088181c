/**
 * An embedded view of the Chromium backend. Chromium cannot place one page inside another
 * window's content area, so the view is an app window of its own profile kept exactly over the
 * host's content area at the requested offset: it follows every move and resize of the host,
 * hides when the host hides or minimizes, and comes forward with the host. In a headless
 * profile the view is a page whose window has the requested size.
 */
import type { ChromiumWindow } from './window';
import { AppError } from '../../../common/errors';
import type { EmbeddedView, LoadOptions, Rectangle } from '../types';

export class ChromiumView implements EmbeddedView {
  private visible = true;
  private disposed = false;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    readonly host: ChromiumWindow,
    private readonly window: ChromiumWindow,
    private rect: Rectangle,
  ) {
    host.views.add(this);
    this.unsubscribe.push(host.onMove(() => this.follow()), host.onResize(() => this.follow()));
    window.onClosed(() => void this.dispose());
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
    await this.window.setBounds({ x: content.x + this.rect.x, y: content.y + this.rect.y, width: Math.max(1, width), height: Math.max(1, height) });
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
