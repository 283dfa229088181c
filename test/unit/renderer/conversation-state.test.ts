/*
 * Plays sequences of page events on conversation views and checks the run phase, send flag and
 * unread mark that result, then the rail label derived from them. Both tests work on the shared
 * `conversation` and `store` objects, so each case takes a view with a new id. Most events name
 * their view, but `runsLost` takes no argument and acts on the shared state. The second test feeds
 * the view's run and unread mark into `railStatus`, and sets the store's active session first
 * because that decides whether the view counts as shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conversation } from '../../../src/renderer/scripts/conversation-state';
import type { TranscriptSnapshot } from '../../../src/common/transcript-types';
import { railStatus, type RunOutcome } from '../../../src/renderer/scripts/run-state';
import { store } from '../../../src/renderer/scripts/state';

/**
 * Strings are the page's own actions and their answers. An object is a pushed snapshot: `snapshot`
 * is its running flag, `outcome` defaults to 'ended' and `shown` to true.
 */
type Step =
  | 'send' | 'sent' | 'send failed' | 'stop' | 'stopped' | 'stop refused' | 'lost'
  | { snapshot: boolean; outcome?: RunOutcome; shown?: boolean };

/**
 * Counts up across both tests so that no id repeats and no case starts from a view an earlier one
 * has changed.
 */
let views = 0;
/** Plays the page's events on a fresh view; each step shows the run's phase, the send flag and the unread mark. */
function play(steps: Step[]): string[] {
  const id = `s${++views}`;
  const view = conversation.view(id);
  // The steps run in order on one view object, which is read after each of them, so the result has
  // one entry per step.
  return steps.map((step) => {
    if (step === 'send') conversation.sendStarted(view);
    else if (step === 'sent' || step === 'send failed') conversation.sendSettled(view, step === 'sent');
    else if (step === 'stop') conversation.stopRequested(view);
    else if (step === 'stopped' || step === 'stop refused') conversation.stopAnswered(view, step === 'stopped');
    else if (step === 'lost') conversation.runsLost();
    else conversation.receive(view, { sessionId: id, items: [], running: step.snapshot } as unknown as TranscriptSnapshot, step.outcome ?? 'ended', step.shown ?? true);
    // Empty parts are dropped: plain 'running' means that no send is in flight and the view is not
    // marked unread.
    return [view.run.phase, view.sending ? 'sending' : '', view.unread ? 'unread' : ''].filter(Boolean).join(' ');
  });
}

test('the page\'s run events: a send in flight holds the run, a failed send fails only a run the harness does not report, stops and a lost harness settle it', () => {
  // Each case holds a description, the steps and the expected state after each step. In the first,
  // a snapshot with running false is ignored while the send is in flight, and the same snapshot
  // ends the run once the send has settled. In the unread case the mark outlasts later snapshots
  // received as shown: receiving does not clear it.
  const cases: Array<[string, Step[], string[]]> = [
    ['a snapshot that does not show the run yet leaves a send in flight running',
      ['send', { snapshot: false }, 'sent', { snapshot: false }], ['running sending', 'running sending', 'running', 'ended']],
    ['a failed send fails the run', ['send', 'send failed'], ['running sending', 'failed']],
    ['a failed send whose run the harness reports keeps it running',
      ['send', { snapshot: true }, 'send failed', { snapshot: false, outcome: 'failed' }], ['running sending', 'running sending', 'running', 'failed']],
    ['a stop answered interrupts at once, the transcript no longer running',
      ['send', 'stop', { snapshot: true }, 'stopped'], ['running sending', 'stopping sending', 'stopping sending', 'interrupted']],
    ['a stop refused runs on', ['send', 'sent', 'stop', 'stop refused'], ['running sending', 'running', 'stopping', 'running']],
    ['a run that ends in a view not shown marks it unread; one shown does not',
      [{ snapshot: true, shown: false }, { snapshot: false, shown: false }, { snapshot: true }, { snapshot: false }],
      ['running', 'ended unread', 'running unread', 'ended unread']],
    ['a lost harness interrupts a run and ends the send, marking a view not shown; a stop answered after it changes nothing',
      ['send', 'lost', { snapshot: false }, 'stopped'], ['running sending', 'interrupted unread', 'interrupted unread', 'interrupted unread']],
    ['a lost harness leaves a finished run as it was', ['send', 'sent', { snapshot: false }, 'lost'], ['running sending', 'running', 'ended', 'ended']],
  ];
  for (const [what, steps, shown] of cases) assert.deepEqual(play(steps), shown, what);
});

test('a rail row says how a run it did not show ended: completed, interrupted or failed; the shown one keeps its time', () => {
  // Handles only snapshots, 'lost' and 'stopped'; other steps would be passed over silently.
  const rail = (steps: Step[], active = false): string => {
    const id = `r${++views}`;
    const view = conversation.view(id);
    // Must be set before the steps run: `runsLost` gets no shown flag, so a view on screen is
    // known only from here.
    store.activeSessionId = active ? id : null;
    for (const step of steps) {
      if (step === 'lost') conversation.runsLost();
      else if (step === 'stopped') conversation.stopAnswered(view, true);
      else if (typeof step === 'object') conversation.receive(view, { sessionId: id, items: [], running: step.snapshot } as unknown as TranscriptSnapshot, step.outcome ?? 'ended', active);
    }
    // Reset so that the next case does not start with this session as the shown one.
    store.activeSessionId = null;
    // The phase is passed as unseen only when the view is unread; a run that ended on screen gives
    // null.
    const status = railStatus({ waiting: false, stopping: view.run.stopping, running: view.run.active, unseen: view.unread ? view.run.phase : null });
    // Without a status the row keeps its time, which the cases write as 'time'.
    return status ? `${status.label} ${status.tone}` : 'time';
  };
  // The boolean says whether the view is on screen. In the first lost case the snapshot that
  // follows carries the default outcome 'ended', yet the label stays 已中断, because an interrupted
  // run is not settled a second time.
  const cases: Array<[string, Step[], boolean, string]> = [
    ['completed unseen', [{ snapshot: true }, { snapshot: false }], false, '已完成 ok'],
    ['interrupted by its turn end', [{ snapshot: true }, { snapshot: false, outcome: 'interrupted' }], false, '已中断 warn'],
    ['failed (HTTP 500)', [{ snapshot: true }, { snapshot: false, outcome: 'failed' }], false, '执行失败 danger'],
    ['the harness lost while it ran', [{ snapshot: true }, 'lost', { snapshot: false }], false, '已中断 warn'],
    ['the harness lost while it was shown', [{ snapshot: true }, 'lost'], true, 'time'],
    ['finished while shown', [{ snapshot: true }, { snapshot: false, outcome: 'failed' }], true, 'time'],
    ['still running', [{ snapshot: true }], false, '运行中 ok'],
  ];
  for (const [what, steps, active, word] of cases) assert.equal(rail(steps, active), word, what);
});
