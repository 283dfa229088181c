// Cold start as a user meets it, headed, against the floor of a bare browser in the same run, in
// alternating rounds:
//  (a) floor: Chromium started directly, `--app=file://… --user-data-dir=<fresh>`, until a
//      character typed into its page's text field lands;
//  (b) client: `node scripts/start.mjs` (what `npm start` runs: the product build, current) with a
//      fresh data root, until the splash is drawn in a shown window, and until a character typed
//      into the composer of the shown workbench lands.
// Both are watched from outside through a DevTools port of the browser (see support/user-client).
// Budgets: the splash within 1.5× of the floor; the composer taking input within the boot's own
// readiness floor (its interval and three stability checks) plus 300 ms over the floor.
// `HALVORN_BENCH_ROUNDS` sets the rounds per side (default 5). `HALVORN_BENCH_BASELINE` names a
// second checkout (built) whose client runs in the same rounds, for a before/after in one run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report } from './support/report';
import { UserClient, bareWindow, ensureDisplay, loadText } from './support/user-client';

await ensureDisplay(import.meta.url);

/**
 * The boot's own readiness floor: three stability checks 400 ms apart after the first answer. (The
 * 700 ms readiness interval is waited only when the first probe misses: the probe follows the
 * harness's printed address.)
 */
const READINESS_FLOOR_MS = 3 * 400;
const ROUNDS = Math.max(1, Number(process.env.HALVORN_BENCH_ROUNDS) || 5);
const ms = (v: number) => `${Math.round(v)} ms`;

const BASELINE = process.env.HALVORN_BENCH_BASELINE || undefined;

async function clientRound(root?: string): Promise<{ splash: number; input: number }> {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-cold-'));
  mkdirSync(join(home, 'workspace'), { recursive: true });
  const client = UserClient.start({ home, ...(root ? { root } : {}) });
  try {
    const splashing = client.splashShown();
    const input = await client.composerTakesInput();
    return { splash: await splashing, input: input.at };
  } finally {
    await client.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

console.log(`cold start, headed (display ${process.env.DISPLAY}), ${ROUNDS} rounds each, alternating; ${loadText()}`);
// One unmeasured start of each warms the file cache (and lets start.mjs see a current build).
await bareWindow();
await clientRound();
if (BASELINE) await clientRound(BASELINE);
const bare: { shown: number; input: number }[] = [];
const client: { splash: number; input: number }[] = [];
const baseline: { splash: number; input: number }[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const b = await bareWindow();
  bare.push(b);
  // The two clients take turns going first, so neither always follows the bare window.
  const first = BASELINE && i % 2 ? await clientRound(BASELINE) : undefined;
  const c = await clientRound();
  client.push(c);
  const base = BASELINE ? first ?? (await clientRound(BASELINE)) : undefined;
  if (base) baseline.push(base);
  const baseText = base ? ` | baseline splash ${ms(base.splash)} input ${ms(base.input)}` : '';
  console.log(`round ${i + 1}: bare shown ${ms(b.shown)} input ${ms(b.input)} | client splash ${ms(c.splash)} input ${ms(c.input)}${baseText} | ${loadText()}`);
}
const floor = median(bare.map((b) => b.input));
const splash = median(client.map((c) => c.splash));
const input = median(client.map((c) => c.input));
console.log(`floor (bare window takes input): median ${ms(floor)}; bare window drawn: median ${ms(median(bare.map((b) => b.shown)))}`);
console.log(`client splash shown: median ${ms(splash)}; composer takes input: median ${ms(input)}`);
if (baseline.length) {
  const baseInput = median(baseline.map((c) => c.input));
  console.log(`baseline splash shown: median ${ms(median(baseline.map((c) => c.splash)))}; composer takes input: median ${ms(baseInput)}`);
  report({ name: 'baseline checkout: composer taking input, over the floor and the readiness floor', value: baseInput - floor - READINESS_FLOOR_MS, unit: 'ms', budget: null, note: BASELINE });
}
report({ name: 'floor: bare browser window to a page that takes input', value: floor, unit: 'ms', budget: null, note: loadText() });
report({ name: 'client start to the splash shown vs the floor', value: splash / floor, unit: '×', budget: 1.5, note: `${ms(splash)} vs ${ms(floor)}` });
report({ name: 'client start to the workbench composer taking input vs the floor', value: input / floor, unit: '×', budget: null, note: `${ms(input)} vs ${ms(floor)}` });
report({
  name: 'client start to the composer taking input, over the floor and the readiness floor',
  value: input - floor - READINESS_FLOOR_MS,
  unit: 'ms',
  budget: 300,
  note: `${ms(input)} − ${ms(floor)} − ${READINESS_FLOOR_MS} ms`,
});
