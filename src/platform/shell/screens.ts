/**
 * Whether a window's rectangle lies on the screens of the current display. A window manager keeps
 * a small part of a window asked to go far off-screen on screen (openbox a tenth of each side), so
 * "not at the parking place" does not mean "where the user put it": a rectangle counts as on
 * screen only when most of it is on the screens' work areas and its top edge (where the title bar
 * is) can be reached.
 */
import type { Rectangle } from './types';

/** The least share of a window's area that must be on the screens. */
const MIN_AREA_SHARE = 0.5;
/** How much of the top edge must lie on one screen for the window to be dragged back by it. */
const MIN_TOP_EDGE_PX = 100;

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** Whether the rectangle lies mostly on the given screen areas; true when no screen is known. */
export function mostlyOnScreen(rect: Rectangle, screens: readonly Rectangle[]): boolean {
  if (screens.length === 0) return true;
  if (!(rect.width > 0 && rect.height > 0) || ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) return false;
  let shown = 0;
  let topEdge = false;
  for (const s of screens) {
    const w = overlap(rect.x, rect.x + rect.width, s.x, s.x + s.width);
    const h = overlap(rect.y, rect.y + rect.height, s.y, s.y + s.height);
    shown += w * h;
    if (rect.y >= s.y && rect.y < s.y + s.height && w >= Math.min(MIN_TOP_EDGE_PX, rect.width / 2)) topEdge = true;
  }
  return topEdge && shown >= MIN_AREA_SHARE * rect.width * rect.height;
}

/** A window of the given size centred on the first screen's work area (the primary screen comes first). */
export function centredOn(screen: Rectangle, size: { width: number; height: number }): Rectangle {
  return {
    x: Math.round(screen.x + Math.max(0, (screen.width - size.width) / 2)),
    y: Math.round(screen.y + Math.max(0, (screen.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}
