/**
 * The hand-over of a new app window to a running headed browser: the browser binary is started
 * again with `--app=<placeholder>`, and the window arrives as the context's new page, known by the
 * one-off token in its placeholder address. The placeholder shows the product's name as its title
 * until the window's page loads. The token is the address's fragment: Chromium names a new app
 * window after its start address (its path, without query or fragment) until the page's title
 * arrives, so the token never shows up in a window list. A hand-over can take many seconds on a busy machine: it is
 * started again after `HANDOVER_RETRY_MS`, up to `HANDOVER_ATTEMPTS` times, and never replaced by
 * a tab window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const PLACEHOLDER_PREFIX = 'data:text/html,<title>DeepSeek</title>#';
const PLACEHOLDER_MARK = 'halvorn-window-';
/** How long one hand-over may take before another is started. */
export const HANDOVER_RETRY_MS = 12_000;
/** Hand-overs started for one window before it counts as failed. */
export const HANDOVER_ATTEMPTS = 5;

export function isPlaceholderUrl(url: string): boolean {
  return url.startsWith('data:text/html,') && url.includes(PLACEHOLDER_MARK);
}

/** A fresh token and the placeholder address that carries it. */
export function placeholder(): { token: string; url: string } {
  const token = randomBytes(8).toString('hex');
  return { token, url: `${PLACEHOLDER_PREFIX}${PLACEHOLDER_MARK}${token}` };
}

/** Starts one hand-over; the process is tracked in `running` until it exits. A failed start is left to the next attempt. */
export function startHandOver(browserPath: string, args: string[], running: Set<ChildProcess>): void {
  try {
    const child = spawn(browserPath, args, { stdio: 'ignore', windowsHide: true });
    running.add(child);
    const done = () => running.delete(child);
    child.on('exit', done);
    child.on('error', done);
    child.unref();
  } catch {
    // the next attempt starts it again
  }
}
