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
  // A fade still running would be measured half-transparent; endless ones are left alone.
  await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
  const result = await window.axe.run(document, { resultTypes: ['violations'], ...options });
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
