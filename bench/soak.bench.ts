// Soak: 200 prompts in the real client, each stopped, cut by a killed harness, hit by a renderer
// crash, interrupted by a quit and restart, or left to finish, at random (seed BENCH_SOAK_SEED,
// default 24; BENCH_SOAK_STEPS for another length). After every step each answer text seen in the
// open conversation must still be there once, and nothing may show a run while none goes on.
// Budget: no text lost, none doubled, no run left shown as running.
import { report } from './support/report';
import { runSoak } from './support/soak';

const steps = Number(process.env.BENCH_SOAK_STEPS ?? 200);
const seed = Number(process.env.BENCH_SOAK_SEED ?? 24);
const result = await runSoak({ steps, seed, log: (line) => { if (process.env.BENCH_VERBOSE) console.log(line); } });
console.log(`soak: ${result.steps} steps in ${(result.ms / 1000).toFixed(0)} s, seed ${seed}; actions ${JSON.stringify(result.actions)}; ${result.checks} text checks`);
for (const line of [...result.lost, ...result.doubled, ...result.stuck].slice(0, 20)) console.log(`  ${line}`);
if (result.failure) console.log(`  stopped early: ${result.failure}`);
for (const line of result.garbled.slice(0, 5)) console.log(`  live text garbled at ${line}`);
report({ name: 'soak texts lost', value: result.lost.length, unit: '', budget: 1 });
report({ name: 'soak answers doubled', value: result.doubled.length, unit: '', budget: 1 });
report({ name: 'soak runs shown running when none ran', value: result.stuck.length, unit: '', budget: 1 });
report({ name: 'soak text checks', value: result.checks, unit: '', budget: null });
report({ name: 'soak live text garbled (frames dropped, stored text right)', value: result.garbled.length, unit: '', budget: null });
report({ name: 'soak crashes left out for the recovery budget', value: result.crashesSkipped, unit: '', budget: null });
report({ name: 'soak step time (mean)', value: result.ms / Math.max(1, result.steps), unit: 'ms', budget: null });
report({ name: 'soak steps carried out', value: result.steps, unit: '', budget: null, note: `of ${steps}` });
process.exit(result.failure || result.lost.length || result.doubled.length || result.stuck.length ? 1 : 0);
