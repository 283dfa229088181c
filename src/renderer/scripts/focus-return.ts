/**
 * Keyboard focus around the page's menus and dialogs: where it was when one opened, where it
 * goes back to when it closes, and arrow keys between a menu's items.
 */

/** The element that holds the focus now, unless that is the page itself or lies inside `within`. */
export function focusedOutside(within?: Element | null): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || active === document.documentElement) return null;
  return within?.contains(active) ? null : active;
}

/**
 * Puts the focus back on `origin` when a menu or dialog closes, but only when the focus was still
 * inside it (or was lost with it): a click elsewhere keeps the focus where the click left it.
 */
export function returnFocus(container: Element | null, origin: HTMLElement | null | undefined, fallback?: HTMLElement | null): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || (container?.contains(active) ?? false);
  if (!lost) return;
  const target = origin?.isConnected && isShown(origin) ? origin : fallback?.isConnected ? fallback : null;
  target?.focus({ preventScroll: true });
}

function isShown(node: HTMLElement): boolean {
  return !node.closest('[hidden]') && node.getClientRects().length > 0;
}

/** The items of a menu or list a user can move to: enabled, not hidden. */
export function menuItems(container: Element, selector = 'button'): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(selector)].filter((b) => !(b as HTMLButtonElement).disabled && isShown(b));
}

/** Arrow keys, Home and End move the focus between the items; answers whether the key was used. */
export function moveBetween(event: KeyboardEvent, items: HTMLElement[]): boolean {
  if (!items.length) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (event.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = items.length - 1;
  else return false;
  event.preventDefault();
  items[next]!.focus();
  return true;
}

/** Keeps Tab and Shift+Tab inside a modal dialog; answers whether the key was used. */
export function trapTab(event: KeyboardEvent, dialog: Element): boolean {
  if (event.key !== 'Tab') return false;
  const nodes = [...dialog.querySelectorAll<HTMLElement>('button, input, textarea, select, [tabindex]:not([tabindex="-1"]), a[href]')]
    .filter((n) => !(n as HTMLButtonElement).disabled && isShown(n));
  if (!nodes.length) return false;
  const first = nodes[0]!;
  const last = nodes[nodes.length - 1]!;
  const active = document.activeElement as HTMLElement | null;
  if (active && dialog.contains(active) && active !== (event.shiftKey ? first : last)) return false;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
  return true;
}
