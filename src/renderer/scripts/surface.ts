/**
 * The surface bar and the web fallback card: switching between the workbench and the official
 * web chat, the status text, the reload button and, while the web chat is throttled or down,
 * the card that covers everything below the bar with a one-second countdown.
 */
import { store, guard } from './state';
import { surfacePaint } from './surface-rules';
import { surfaceState } from './surface-state';
import { bridge, el } from './page-services';

export class SurfaceSwitch {
  private countdown: ReturnType<typeof setTimeout> | null = null;

  wire(): void {
    for (const tab of [el('surfaceWorkbench'), el('surfaceWeb')]) {
      tab.addEventListener('click', () => void this.switchTo(tab.dataset.mode === 'web' ? 'web' : 'workbench'));
    }
    // A tab strip: one Tab stop, arrows move between the two modes, Enter or Space switches.
    el('surfaceWorkbench').parentElement!.addEventListener('keydown', (event) => {
      const tabs = [el('surfaceWorkbench'), el('surfaceWeb')];
      const at = tabs.indexOf(event.target as HTMLElement);
      if (at < 0 || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) return;
      event.preventDefault();
      const next = event.key === 'Home' ? 0 : event.key === 'End' ? 1 : 1 - at;
      tabs[next]!.focus();
    });
    el('surfaceReload').addEventListener('click', () => void this.reload());
    el('webFallbackRetry').addEventListener('click', () => void this.reload());
    el('webFallbackBack').addEventListener('click', () => void this.switchTo('workbench'));
  }

  /** Merges a pushed or answered state; one with a mode replaces the page's mode. */
  apply(state: Record<string, any> | null | undefined): void {
    if (!state || typeof state !== 'object') return;
    surfaceState.apply(state);
    this.paint();
  }

  async switchTo(mode: 'workbench' | 'web'): Promise<void> {
    if (store.surfaceMode === mode) return;
    const state = await guard(Promise.resolve().then(() => bridge().surface.setMode(mode)), '切换模式失败');
    this.apply(state);
  }

  async reload(): Promise<void> {
    const state = await guard(Promise.resolve().then(() => bridge().surface.reload()), '重新加载失败');
    this.apply(state);
  }

  paint(): void {
    if (this.countdown) clearTimeout(this.countdown);
    this.countdown = null;
    const p = surfacePaint(store.surfaceMode, store.webSurface, Date.now());
    for (const tab of [el('surfaceWorkbench'), el('surfaceWeb')]) {
      const on = tab.dataset.mode === p.selected;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
    }
    document.body.classList.toggle('surface-web', p.selected === 'web');
    const reload = el<HTMLButtonElement>('surfaceReload');
    reload.hidden = !p.reloadShown;
    reload.disabled = p.reloadDisabled;
    const status = el('surfaceStatus');
    status.textContent = p.status;
    const current = String(store.webSurface.status ?? '');
    status.dataset.tone = p.selected !== 'web' ? '' : current === 'error' || current === 'closed' ? 'err' : current === 'blocked' || current === 'verification' ? 'warn' : '';
    el('webFallback').hidden = !p.cardShown;
    el('webFallbackTitle').textContent = p.title;
    el('webFallbackText').textContent = p.message;
    const primary = el<HTMLButtonElement>('webFallbackRetry');
    primary.textContent = p.primary;
    primary.disabled = p.primaryDisabled;
    el('webFallback').dataset.status = String(store.webSurface.status ?? '');
    if (p.remaining > 0) this.countdown = setTimeout(() => this.paint(), 1000);
  }
}
