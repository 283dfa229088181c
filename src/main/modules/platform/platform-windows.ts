/**
 * The account and recharge windows. Both load the vendor's remote pages in the persistent
 * `deepseek-platform` session, isolated from the core and without the page bridge.
 *
 * The account window is where the user signs in; the rest of the time it stays hidden (in this
 * shell a hidden window is parked off-screen) and serves as the page context that every in-page
 * platform request needs. The recharge window lives from the first `recharge` until the user
 * closes it.
 */
import type { ShellWindow } from '../../../platform/shell/types';
import { isAlive, liveMain, PLATFORM_SESSION, type CoreContext } from '../../context';
import { log } from '../shell/log';

export const ACCOUNT_WINDOW = { width: 1080, height: 760, title: 'DeepSeek 账号' } as const;
export const RECHARGE_WINDOW = { width: 1040, height: 780, title: '充值 — DeepSeek' } as const;
const BACKGROUND = '#ffffff';

export interface AccountWindowHandlers {
  /** A new account window, before its first load. */
  created?(win: ShellWindow): void;
  /** Every finished page load of the account window. */
  loaded(win: ShellWindow): void;
  /** The user (or anything else) closed it; it is already forgotten. */
  closed(win: ShellWindow): void;
}

export interface EnsureOptions {
  show?: boolean;
  url?: string;
}

// Two callers asking at once (a refresh and a key listing) must share one new window.
const opening = new WeakMap<CoreContext, Promise<ShellWindow>>();

async function loadLogged(win: ShellWindow, url: string, message: string): Promise<void> {
  try {
    await win.loadURL(url);
  } catch (err) {
    log('app', message, { error: String((err as Error)?.message ?? err) });
  }
}

/** The account window, created hidden on first use; shown and focused when asked. */
export async function ensurePlatformWindow(
  ctx: CoreContext,
  defaultUrl: string,
  handlers: AccountWindowHandlers,
  options: EnsureOptions = {},
): Promise<ShellWindow> {
  const show = options.show ?? true;
  const pending = opening.get(ctx);
  const existing = ctx.windows.platform;
  if (isAlive(existing) || pending) {
    const win = isAlive(existing) ? existing : await pending!;
    if (options.url) await loadLogged(win, options.url, 'platform load failed');
    if (show && !win.isDestroyed()) {
      await win.show();
      await win.focus();
    }
    return win;
  }

  const creating = (async () => {
    const main = liveMain(ctx);
    const win = await ctx.shell.createWindow({
      width: ACCOUNT_WINDOW.width,
      height: ACCOUNT_WINDOW.height,
      title: ACCOUNT_WINDOW.title,
      show: false,
      backgroundColor: BACKGROUND,
      session: PLATFORM_SESSION,
      ...(main ? { parent: main } : {}),
    });
    win.page.onLoadFinished(() => handlers.loaded(win));
    win.onClosed(() => {
      if (ctx.windows.platform === win) ctx.windows.platform = null;
      handlers.closed(win);
    });
    ctx.windows.platform = win;
    handlers.created?.(win);
    return win;
  })();
  opening.set(ctx, creating);
  let win: ShellWindow;
  try {
    win = await creating;
  } finally {
    opening.delete(ctx);
  }
  await loadLogged(win, options.url ?? defaultUrl, 'platform load failed');
  if (show && !win.isDestroyed()) {
    await win.show();
    await win.focus();
  }
  return win;
}

/** Opens the recharge page, or loads it again in the open recharge window and brings it forward. */
export async function openRechargeWindow(ctx: CoreContext, url: string, created?: (win: ShellWindow) => void): Promise<true> {
  const existing = ctx.windows.recharge;
  if (isAlive(existing)) {
    await loadLogged(existing, url, 'recharge load failed');
    await existing.show();
    await existing.focus();
    return true;
  }
  const win = await ctx.shell.createWindow({
    width: RECHARGE_WINDOW.width,
    height: RECHARGE_WINDOW.height,
    title: RECHARGE_WINDOW.title,
    show: true,
    backgroundColor: BACKGROUND,
    session: PLATFORM_SESSION,
  });
  win.onClosed(() => {
    if (ctx.windows.recharge === win) ctx.windows.recharge = null;
  });
  ctx.windows.recharge = win;
  created?.(win);
  await loadLogged(win, url, 'recharge load failed');
  return true;
}
