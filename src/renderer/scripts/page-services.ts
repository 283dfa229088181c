/**
 * What every module of the workbench page needs from the page itself: the bridge object the
 * preload installed, element look-up, and error reporting (a failing paint or handler is
 * reported to the core and the page keeps what it showed). Views import these from here, never
 * from the application core.
 */
import type { DeepSeekBridge } from '../../common/bridge-operations';

/** The page object the preload installs, typed by the operation table. */
export function bridge(): DeepSeekBridge {
  return (globalThis as unknown as { deepseek: DeepSeekBridge }).deepseek;
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing page element #${id}`);
  return node as T;
}

/** Error reports carry phase `runtime` once start-up has finished. */
let pageReady = false;

export function isPageReady(): boolean {
  return pageReady;
}

/** The page's phase, also on the body (`starting`, `ready`, `failed`) so styles can follow it. */
export function setPageReady(ready: boolean): void {
  pageReady = ready;
  document.body.dataset.state = ready ? 'ready' : 'starting';
}

/** Runs a paint or a handler; an exception is reported and the page keeps what it showed. */
export function painting(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    reportError(pageReady ? 'runtime' : 'startup', err, what);
  }
}

export function reportError(phase: 'runtime' | 'startup', err: unknown, where?: string): void {
  const message = errorText(err);
  const trace = err instanceof Error && err.stack ? err.stack : '';
  // The failing paint is named ahead of the stack; the message stays the error's own.
  const stack = where ? `while painting ${where}\n${trace}` : trace;
  try {
    Promise.resolve()
      .then(() => bridge().app.reportRendererError({ phase, message, stack }))
      .catch(() => {});
  } catch {
    // Reporting must never fail the page.
  }
}

export function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (err instanceof Error) return '未知界面错误';
  return err === undefined || err === null ? '未知界面错误' : String(err);
}

/** Reports the page's uncaught errors and unhandled rejections. */
export function reportUncaught(): void {
  window.addEventListener('error', (event) => {
    const err = event.error ?? event.message;
    reportError(pageReady ? 'runtime' : 'startup', err instanceof Error ? err : { message: event.message || '未知界面错误' });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    reportError(pageReady ? 'runtime' : 'startup', reason instanceof Error ? reason : { message: reason === undefined ? '未知界面错误' : String((reason as { message?: unknown })?.message ?? reason) });
  });
}
