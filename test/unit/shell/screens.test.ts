// Whether a window's rectangle lies on the display's screens: what a window manager leaves on
// screen of a parked window, a place on a screen unplugged since, and the edges of real places.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { centredOn, mostlyOnScreen } from '../../../src/platform/shell/screens';

/**
 * One 1280x800 area at the origin. It also supplies the type of the screen lists in the table
 * below through `typeof ONE`.
 */
const ONE = [{ x: 0, y: 0, width: 1280, height: 800 }];
// A second screen left of the primary one, a little lower (negative places are real there).
const TWO = [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: -1280, y: 200, width: 1280, height: 1024 }];

// Two conditions have to hold together. At y = -100 a 700 high window still shows 600 rows, yet it
// is refused because its top edge is out of reach. At y = 780 the top edge shows but only 20 rows
// of 620 do, so that is refused too.
test('on screen: mostly on a work area with the top edge reachable', () => {
  // The horizontal cases bracket the threshold: at x = 700 a width of 1100 leaves 580 columns
  // visible (about 53%), at x = 1000 only 280 (about 25%). Across both screens each one holds
  // exactly half of the window, and the place is accepted.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, typeof ONE, boolean]> = [
    ['the default place', { x: 20, y: 20, width: 1240, height: 820 }, ONE, true],
    ['a window larger than the screen at its origin', { x: 0, y: 0, width: 1600, height: 1000 }, ONE, true],
    ['a parked window as openbox clamps it (a tenth kept on screen)', { x: -1116, y: -740, width: 1240, height: 820 }, ONE, false],
    ['the clamped place of a minimum-size window, as stored by the old poll', { x: -846, y: -560, width: 940, height: 620 }, ONE, false],
    ['the exact parking place', { x: -32000, y: -32000, width: 1240, height: 820 }, ONE, false],
    ['title bar above the screen though most of it shows', { x: 100, y: -100, width: 940, height: 700 }, ONE, false],
    ['half of it dragged off to the right', { x: 700, y: 100, width: 1100, height: 620 }, ONE, true],
    ['most of it dragged off to the right', { x: 1000, y: 100, width: 1100, height: 620 }, ONE, false],
    ['only the top edge on screen', { x: 100, y: 780, width: 940, height: 620 }, ONE, false],
    ['on a screen left of the primary one', { x: -1200, y: 300, width: 1000, height: 700 }, TWO, true],
    ['on the left screen now unplugged', { x: -1200, y: 300, width: 1000, height: 700 }, ONE, false],
    ['across both screens', { x: -500, y: 300, width: 1000, height: 700 }, TWO, true],
    ['above the left screen, where no screen is', { x: -1200, y: 0, width: 1000, height: 700 }, TWO, false],
    ['no size', { x: 10, y: 10, width: 0, height: 0 }, ONE, false],
    ['not a number', { x: NaN, y: 10, width: 940, height: 620 }, ONE, false],
    ['screens unknown: taken as it is', { x: -846, y: -560, width: 940, height: 620 }, [], true],
  ];
  // The case name is the assertion message, so a failing row identifies itself.
  for (const [name, rect, screens, expected] of cases) assert.equal(mostlyOnScreen(rect, screens), expected, name);
});

test('centred on a work area, kept inside it where the window is larger', () => {
  // Width leaves 40 spare, so x = 0 + 20. Height is 44 too large; plain centring would give y = 24
  // - 22 = 2, above the area, so y stays at its top, 24.
  assert.deepEqual(centredOn({ x: 0, y: 24, width: 1280, height: 776 }, { width: 1240, height: 820 }), { x: 20, y: 24, width: 1240, height: 820 });
  // The area's own offset counts: x = -1280 + (1280 - 940) / 2 = -1110 and y = 200 + (1024 - 620)
  // / 2 = 402.
  assert.deepEqual(centredOn({ x: -1280, y: 200, width: 1280, height: 1024 }, { width: 940, height: 620 }), { x: -1110, y: 402, width: 940, height: 620 });
});
