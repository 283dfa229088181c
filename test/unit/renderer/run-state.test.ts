/*
 * Checks how a run's phase changes and how a finished turn is read from the transcript. The first
 * test drives a `RunState` through requested moves and observed snapshots and compares the phase
 * after each one. The second gives small handmade transcript items to the outcome, resume and tool
 * status rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunState, outcomeOf, type RunPhase } from '../../../src/renderer/scripts/run-state';
import { lastOutcome, resumableEnds, toolStatus } from '../../../src/renderer/scripts/chat-rules';

/** Drives a record along `steps`; each step is a move or an observed snapshot. */
function walk(steps: Array<RunPhase | [boolean, 'ended' | 'interrupted' | 'failed']>): RunPhase[] {
  const run = new RunState();
  return steps.map((step) => {
    // A pair is an observed snapshot, its running flag and outcome; a string is a requested move.
    if (Array.isArray(step)) run.observe(step[0], step[1]);
    else run.to(step);
    // Moves that are not allowed do not throw. They show up as the same phase repeated.
    return run.phase;
  });
}

test('a run moves only along the drawn transitions; late snapshots never bring back a stopped or lost run', () => {
  // While stopping, a snapshot that is no longer running gives 'interrupted' even though its
  // outcome says 'ended'. From idle, only a move to running or a running snapshot has an effect.
  const cases: Array<[string, Parameters<typeof walk>[0], RunPhase[]]> = [
    ['send, complete', ['running', [false, 'ended']], ['running', 'ended']],
    ['send, turn error', ['running', [false, 'failed']], ['running', 'failed']],
    ['stop: a running snapshot while stopping changes nothing, the end is an interruption',
      ['running', 'stopping', [true, 'ended'], [false, 'ended']], ['running', 'stopping', 'stopping', 'interrupted']],
    ['stop refused', ['running', 'stopping', 'running'], ['running', 'stopping', 'running']],
    ['harness lost mid-run', ['running', 'interrupted', [false, 'ended']], ['running', 'interrupted', 'interrupted']],
    ['nothing to stop or end when idle', ['stopping', 'ended', 'interrupted', [false, 'failed']], ['idle', 'idle', 'idle', 'idle']],
    ['a run seen from a snapshot, then the next send', [[true, 'ended'], [false, 'ended'], 'running'], ['running', 'ended', 'running']],
  ];
  for (const [what, steps, phases] of cases) assert.deepEqual(walk(steps), phases, what);
});

test('turn ends read as outcomes; a run that is over shows no running tool; resumable ends need an interrupted answer', () => {
  // An error text is enough for 'failed' even when the reason is null; a null reason without a
  // text is a normal end.
  assert.deepEqual(
    [['complete', ''], [null, ''], ['cancelled', ''], ['interrupted', ''], ['error', '本地服务重启'], [null, 'boom']].map(([r, e]) => outcomeOf(r, e)),
    ['ended', 'ended', 'interrupted', 'interrupted', 'failed', 'failed'],
  );
  const user = { kind: 'user', seq: 1, time: 1, source: 'user', requestId: null, synthetic: false, pending: false, parts: [], text: '写' } as any;
  // Only the fields the rules read matter here, hence the cast. By default the answer has some
  // text, which resuming needs.
  const answer = (interrupted: boolean, text = '写了一半') => ({ kind: 'assistant', seq: 2, time: 2, turn: 1, step: 1, interrupted, parts: [{ kind: 'text', text }], usage: null }) as any;
  const failed = { kind: 'turn-end', seq: 3, time: 3, turn: 1, reason: 'error', error: '本地服务重启，上一次运行已中断' } as any;
  assert.equal(lastOutcome({ items: [user, answer(true), failed] }), 'failed');
  // With no turn end and no answer in the transcript the outcome falls back to 'ended'.
  assert.equal(lastOutcome({ items: [user] }), 'ended');
  // The set holds the item objects themselves, so the lookup needs the same `failed` object that
  // was passed in.
  assert.equal(resumableEnds([user, answer(true), failed]).has(failed), true);
  assert.equal(resumableEnds([user, answer(false), failed]).size, 0, 'a whole answer is retried, not continued');
  // A single space counts as no text.
  assert.equal(resumableEnds([user, answer(true, ' '), failed]).size, 0, 'nothing was written yet');
  // The tool's own record still says running; the last argument tells whether the run is live, and
  // that alone changes the label below.
  const tool = { running: true, isError: false, interrupted: false };
  assert.equal(toolStatus(tool, false, true).label, '运行中');
  assert.equal(toolStatus(tool, false, false).label, '已中断');
});
