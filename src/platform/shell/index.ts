/**
 * The shell layer's entry: `createShell(options)` gives the backend for this machine. Today the
 * only backend drives a Chromium-family browser; another one can be added behind the same
 * interface (./types).
 */
import { ChromiumShell } from './chromium/shell';
import type { Shell, ShellOptions } from './types';

export type * from './types';
export { findBrowser, BROWSER_MISSING_MESSAGE, DISPLAY_LOST_MESSAGE, NO_DISPLAY_MESSAGE } from './chromium/browser-discovery';
export { DEFAULT_SESSION } from './chromium/shell';

export function createShell(options: ShellOptions): Shell {
  return new ChromiumShell(options);
}
