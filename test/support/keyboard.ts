/**
 * Where the keyboard focus is, and whether a dialog can be used by Tab alone. The page is driven
 * by real key presses from the caller (`press`); these helpers only read the page.
 *
 *   const now = await focusedOn(ui.page);                     // { at: '#sendButton', ring: true }
 *   const faults = await tabThroughDialog(ui.page, press);     // [] when every control is a stop with a ring
 */
import type { ScriptablePage } from './workbench-ui';

export interface Focused { at: string; ring: boolean }

// Sent as text: the test runner's transform would add helpers the page does not have.
const FOCUSED = `() => {
  const node = document.activeElement;
  if (!node || node === document.body) return { at: 'body', ring: false };
  const data = ['outcome', 'action'].map((k) => node.dataset[k] ? '[' + node.dataset[k] + ']' : '').join('');
  const at = node.id ? '#' + node.id : node.tagName.toLowerCase() + '.' + [...node.classList].join('.') + data;
  const drawn = (n) => {
    const style = getComputedStyle(n);
    return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none';
  };
  // A row's opening part draws its ring on the whole row; a field's box on its frame.
  const frame = node.closest('.session-row') ?? node.closest('.composer-box') ?? node.closest('.search') ?? node;
  return { at, ring: drawn(node) || drawn(frame) };
}`;

/** What holds the focus (selector-like) and whether a focus ring is drawn around it. */
export function focusedOn(page: ScriptablePage): Promise<Focused> {
  return page.evaluate<Focused>(FOCUSED);
}

const DIALOG_CONTROLS = `() => [...document.querySelectorAll('#dialogHost .dialog-large :is(button, input, select, textarea, summary, a[href], [tabindex="0"])')]
  .filter((n) => !n.disabled && n.type !== 'file' && !n.closest('[hidden]') && n.getClientRects().length && n.tabIndex >= 0)
  .map((n) => ({ key: n.id || n.dataset.action || n.dataset.tab || n.getAttribute('aria-label') || n.name || n.textContent.trim().slice(0, 16), focused: n === document.activeElement }))`;

/**
 * Presses Tab through the open settings dialog, a few times more than it has controls: answers
 * the controls never reached, the stops without a ring, and any stop outside the dialog.
 */
export async function tabThroughDialog(page: ScriptablePage, press: (key: string) => Promise<unknown>): Promise<string[]> {
  const wanted = (await page.evaluate<{ key: string }[]>(DIALOG_CONTROLS)).map((c) => c.key);
  const reached = new Set<string>();
  const faults: string[] = [];
  for (let i = 0; i < wanted.length + 4; i++) {
    await press('Tab');
    const now = await focusedOn(page);
    const controls = await page.evaluate<{ key: string; focused: boolean }[]>(DIALOG_CONTROLS);
    const here = controls.find((c) => c.focused);
    if (!here) faults.push(`left the dialog: ${now.at}`);
    else reached.add(here.key);
    if (!now.ring) faults.push(`no ring: ${now.at}`);
  }
  return [...new Set([...wanted.filter((w) => !reached.has(w)).map((w) => `not reached: ${w}`), ...faults])];
}
