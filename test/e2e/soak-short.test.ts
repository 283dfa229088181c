// The soak run in short: each way a run can end early once, then one left to finish, in the real
// client. What a user saw stays there once, and nothing shows a run while none goes on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runSoak } from '../../bench/support/soak';

test('stops, a killed harness, a renderer crash and a restart keep every answer seen, once, and leave nothing running', async (t) => {
  const result = await runSoak({ steps: 6, plan: ['stop', 'kill', 'crash', 'restart', 'complete', 'stop'], perConversation: 3, log: (line) => t.diagnostic(line) });
  t.diagnostic(`${result.steps} steps in ${result.ms} ms, ${result.checks} text checks, ${result.garbled.length} garbled live texts`);
  assert.deepEqual({ failure: result.failure, lost: result.lost, doubled: result.doubled, stuck: result.stuck }, { failure: null, lost: [], doubled: [], stuck: [] });
  assert.equal(result.steps, 6);
  assert.ok(result.checks >= 6, `${result.checks} checks`);
});
