/**
 * The conversation list as one Tab stop: only one row's opening part takes Tab (the row last
 * focused, else the active one, else the first), the row menus take none, and arrow keys move
 * inside the list. Up/Down, Home/End go between rows; Right goes to the row's menu button, Left
 * back to the row; Shift+F10 or the context-menu key opens the row's menu.
 */
import { menuItems, moveBetween } from './focus-return';

const ROW = '.row-main';
const MENU = '.row-menu';

/** The row that holds the list's Tab stop, by conversation id (kept across repaints). */
let rovingId: string | null = null;

const rowId = (node: Element | null): string | null => node?.closest<HTMLElement>('[data-session-id]')?.dataset.sessionId ?? null;

/** After a paint: exactly one row takes Tab. */
export function settleRailStops(list: HTMLElement): void {
  const rows = [...list.querySelectorAll<HTMLElement>(ROW)];
  const pick = rows.find((r) => rowId(r) === rovingId)
    ?? rows.find((r) => r.getAttribute('aria-current') === 'true')
    ?? rows[0];
  for (const row of rows) row.tabIndex = row === pick ? 0 : -1;
}

/** The list's keys; answers whether the key was used. */
export function handleRailKey(event: KeyboardEvent, list: HTMLElement, openMenu: (button: HTMLElement) => void): boolean {
  const target = event.target as HTMLElement;
  const row = target.closest<HTMLElement>('[data-session-id]');
  if (!row) return false;
  const onMenu = target.matches(MENU);
  if (!onMenu && !target.matches(ROW)) return false;
  const menu = row.querySelector<HTMLElement>(MENU);
  if (event.key === 'ArrowRight' && !onMenu && menu) {
    event.preventDefault();
    menu.focus();
    return true;
  }
  if (event.key === 'ArrowLeft' && onMenu) {
    event.preventDefault();
    row.querySelector<HTMLElement>(ROW)?.focus();
    return true;
  }
  if (!onMenu && menu && (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
    event.preventDefault();
    openMenu(menu);
    return true;
  }
  if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) {
    const rows = menuItems(list, ROW);
    // From a menu button the move counts from its row.
    if (onMenu) row.querySelector<HTMLElement>(ROW)?.focus({ preventScroll: true });
    return moveBetween(event, rows);
  }
  return false;
}

/** A row took the focus: it holds the list's Tab stop from now on. */
export function noteRailFocus(list: HTMLElement, target: EventTarget | null): void {
  const node = target as HTMLElement | null;
  if (!node?.matches?.(ROW)) return;
  rovingId = rowId(node);
  settleRailStops(list);
}

/** The row that sits next to `id` in the list now (the one after it, else the one before). */
export function neighbourRow(list: HTMLElement, id: string): string | null {
  const ids = [...list.querySelectorAll<HTMLElement>(ROW)].map(rowId);
  const at = ids.indexOf(id);
  if (at < 0) return null;
  return ids[at + 1] ?? ids[at - 1] ?? null;
}

/** Focuses the row of `id` when the focus was lost (a removed row took it along); answers whether it did. */
export function focusRowIfLost(list: HTMLElement, id: string | null): boolean {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return false;
  const row = id ? list.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(id)}"] ${ROW}`) : null;
  if (!row) return false;
  rovingId = id;
  settleRailStops(list);
  row.focus({ preventScroll: false });
  return true;
}
