/**
 * The splash page: paints the harness's boot progress (bar, percentage, one generic status line,
 * one hint, and an error line once a boot fails). It talks to the core only through the page
 * object `deepseek`: the boot state stream, plus one request for the current state at start.
 *
 * The percentage never moves backwards on screen. The sequencer never lowers it either, but the
 * answer to the start-up request can arrive after newer pushed states; that answer is only used
 * while no pushed state has been painted, and a lower percent never undoes a higher one.
 */
import { PAGE_OBJECT } from '../../common/bridge-protocol';

/** The fields of a boot state that the splash page reads. */
export interface SplashBootState {
  phase?: string;
  percent?: number;
  label?: string;
  error?: string | null;
  reused?: boolean;
}

export interface SplashView {
  percent: number;
  label: string;
  hint: string;
  /** The error line's text; null while no boot has failed. */
  error: string | null;
  failed: boolean;
}

export const HINTS = {
  initial: '首次启动需要准备本地运行环境，之后启动会很快。',
  error: '可以关闭后重试，或到设置中查看日志。',
  reused: '检测到已在运行的服务，正在连接…',
  ready: '准备完成，正在打开界面…',
} as const;

export const INITIAL_VIEW: SplashView = {
  percent: 0,
  label: '正在检查运行环境',
  hint: HINTS.initial,
  error: null,
  failed: false,
};

/** The view after one boot state; later rules win over earlier ones within the state. */
export function applyBootState(view: SplashView, state: SplashBootState | null | undefined): SplashView {
  if (!state || typeof state !== 'object') return view;
  const next: SplashView = { ...view };
  const raw = typeof state.percent === 'number' && Number.isFinite(state.percent) ? state.percent : 0;
  next.percent = Math.max(view.percent, Math.min(100, Math.max(0, raw)));
  if (typeof state.label === 'string' && state.label) next.label = state.label;
  if (state.phase === 'error') {
    const detail = typeof state.error === 'string' ? state.error.trim() : '';
    next.error = detail ? `启动失败：${detail}` : '启动失败';
    next.failed = true;
    next.hint = HINTS.error;
  }
  if (state.reused === true) next.hint = HINTS.reused;
  if (state.phase === 'ready') {
    next.hint = HINTS.ready;
    next.percent = 100;
    next.failed = false;
  }
  return next;
}

interface SplashElements {
  root: HTMLElement;
  track: HTMLElement;
  bar: HTMLElement;
  status: HTMLElement;
  percent: HTMLElement;
  hint: HTMLElement;
  error: HTMLElement;
}

function paint(el: SplashElements, view: SplashView): void {
  const shown = Math.round(view.percent);
  el.bar.style.width = `${view.percent}%`;
  el.track.setAttribute('aria-valuenow', String(shown));
  el.percent.textContent = `${shown}%`;
  el.status.textContent = view.label;
  el.hint.textContent = view.hint;
  el.root.classList.toggle('failed', view.failed);
  if (view.error !== null) {
    el.error.textContent = view.error;
    el.error.title = view.error;
    el.error.hidden = false;
  }
}

interface SplashBridge {
  app?: {
    bootState?: () => Promise<unknown>;
    reportRendererError?: (detail: unknown) => Promise<unknown>;
  };
  events?: {
    onBootState?: (listener: (state: unknown) => void) => unknown;
  };
}

function start(): void {
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const el: SplashElements = {
    root: document.querySelector('.splash') as HTMLElement,
    track: document.querySelector('.track') as HTMLElement,
    bar: byId('bar'),
    status: byId('status'),
    percent: byId('percent'),
    hint: byId('hint'),
    error: byId('error'),
  };
  let view = INITIAL_VIEW;
  let pushed = false;
  const render = (state: unknown) => {
    view = applyBootState(view, state as SplashBootState);
    paint(el, view);
  };

  const bridge = (window as unknown as Record<string, SplashBridge | undefined>)[PAGE_OBJECT];
  if (!bridge) return;

  window.addEventListener('error', (event) => {
    void bridge.app?.reportRendererError?.({ phase: 'splash', message: event.message, stack: event.error?.stack ?? '' })?.catch(() => {});
  });

  bridge.events?.onBootState?.((state) => {
    if (state && typeof state === 'object') pushed = true;
    render(state);
  });
  const current = bridge.app?.bootState?.();
  current
    ?.then((state) => {
      if (!pushed) render(state);
    })
    .catch(() => {
      // the stream still delivers later states
    });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
