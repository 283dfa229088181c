/**
 * Runs axe-core inside a real page and reports its violations. The engine's source is sent as the
 * body of the evaluated function: scripts the test channel evaluates are not subject to the page's
 * content policy, so nothing is added to the page's own files.
 *
 *   const found = await axeViolations(ui.page);           // every violation, with its nodes
 *   assertNoSeriousViolations(found, 'empty workbench');   // fails listing serious/critical ones
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ScriptablePage } from './workbench-ui';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

// Sent as text: the test runner's transform would otherwise add helpers the page does not have.
const RUN_AXE = `async (options) => {
  if (!window.axe) { ${AXE_SOURCE}\n }
  // A fade still running would be measured half-transparent: those are let finish. Endless ones
  // (pulses) are held at mid-cycle, their deepest point, so text must keep its contrast there too.
  const endless = document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity);
  await Promise.all(document.getAnimations().filter((a) => !endless.includes(a)).map((a) => a.finished.catch(() => undefined)));
  for (const a of endless) { a.pause(); a.currentTime = Number(a.effect.getTiming().duration) / 2; }
  let result;
  try {
    result = await window.axe.run(document, { resultTypes: ['violations'], ...options });
  } finally {
    for (const a of endless) a.play();
  }
  return result.violations.map((v) => ({
    id: v.id, impact: v.impact ?? null, help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').slice(0, 300) })),
  }));
}`;

/** axe-core's violations on the page as it is now (WCAG 2.2 A/AA rules and axe's best practices). */
export function axeViolations(page: ScriptablePage, options: Record<string, unknown> = {}): Promise<AxeViolation[]> {
  return page.evaluate<AxeViolation[]>(RUN_AXE, options);
}

export const isSerious = (v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical';

/** `id (nodes)` per violation, for a before/after count. */
export function violationCounts(found: AxeViolation[]): string {
  return found.map((v) => `${v.id}[${v.impact}] (${v.nodes.length})`).join(', ') || 'none';
}

export function describeViolations(found: AxeViolation[]): string {
  return found.map((v) => `${v.id} [${v.impact}] ${v.help}\n${v.nodes.map((n) => `    ${n.target}  ${n.html}\n      ${n.summary.replace(/\n/g, ' / ')}`).join('\n')}`).join('\n');
}

/** Fails on any serious or critical violation, listing each with its elements. */
export function assertNoSeriousViolations(found: AxeViolation[], state: string): void {
  const serious = found.filter(isSerious);
  if (serious.length) throw new Error(`${state}: ${serious.length} serious/critical accessibility violation(s)\n${describeViolations(serious)}`);
}

// axe-core leaves out the contrast of what is not text. The edge of each text field, selection
// list, search box, composer box and switch track is measured against the surface it sits on:
// colours are blended up the ancestor chain, as the page draws them.
const FIELD_EDGES = `() => {
  const parse = (c) => { const m = c.match(/[\\d.]+/g) || []; return m.length >= 3 ? { r: +m[0], g: +m[1], b: +m[2], a: m.length > 3 ? +m[3] : 1 } : null; };
  const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
  const surface = (node) => {
    const layers = [];
    for (let n = node; n; n = n.parentElement) {
      const c = parse(getComputedStyle(n).backgroundColor);
      if (c && c.a > 0) { layers.push(c); if (c.a >= 1) break; }
    }
    return layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
  };
  const lum = ({ r, g, b }) => [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; })
    .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const faults = [];
  const selector = 'input[type="text"], input[type="password"], input[type="search"], textarea, select, .search, .composer-box, .switch';
  for (const n of document.querySelectorAll(selector)) {
    if (n.closest('[hidden]') || !n.getClientRects().length || n.disabled) continue;
    if (n.closest('.search, .composer-box') && n.closest('.search, .composer-box') !== n) continue;
    const style = getComputedStyle(n);
    const bg = surface(n.parentElement);
    const own = n.classList.contains('switch') ? parse(style.backgroundColor) : parse(style.borderTopColor);
    if (!own || (!n.classList.contains('switch') && parseFloat(style.borderTopWidth) === 0)) { faults.push(n.id || n.className); continue; }
    const edge = over(own, bg);
    const r = ratio(edge, bg);
    if (r < 3) faults.push((n.id ? '#' + n.id : n.tagName.toLowerCase() + '.' + [...n.classList].join('.')) + ' ' + r.toFixed(2));
  }
  return faults;
}`;

/** Fields and switches whose edge shows at less than 3:1 against their surface (empty when all pass). */
export function fieldEdgeFaults(page: ScriptablePage): Promise<string[]> {
  return page.evaluate<string[]>(FIELD_EDGES);
}
