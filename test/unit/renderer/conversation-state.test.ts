import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conversation } from '../../../src/renderer/scripts/conversation-state';
import type { TranscriptSnapshot } from '../../../src/common/transcript-types';
import type { RunOutcome } from '../../../src/renderer/scripts/run-state';

type Step =
  | 'send' | 'sent' | 'send failed' | 'stop' | 'stopped' | 'stop refused' | 'lost'
  | { snapshot: boolean; outcome?: RunOutcome; shown?: boolean };

let views = 0;
/** Plays the page's events on a fresh view; each step shows the run's phase, the send flag and the unread mark. */
function play(steps: Step[]): string[] {
  const id = `s${++views}`;
  const view = conversation.view(id);
  return steps.map((step) => {
    if (step === 'send') conversation.sendStarted(view);
    else if (step === 'sent' || step === 'send failed') conversation.sendSettled(view, step === 'sent');
    else if (step === 'stop') conversation.stopRequested(view);
    else if (step === 'stopped' || step === 'stop refused') conversation.stopAnswered(view, step === 'stopped');
    else if (step === 'lost') conversation.runsLost();
    else conversation.receive(view, { sessionId: id, items: [], running: step.snapshot } as unknown as TranscriptSnapshot, step.outcome ?? 'ended', step.shown ?? true);
    return [view.run.phase, view.sending ? 'sending' : '', view.unread ? 'unread' : ''].filter(Boolean).join(' ');
  });
}

test('the page\'s run events: a send in flight holds the run, a failed send fails only a run the harness does not report, stops and a lost harness settle it', () => {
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
    ['a lost harness interrupts a run and ends the send; a stop answered after it changes nothing',
      ['send', 'lost', { snapshot: false }, 'stopped'], ['running sending', 'interrupted', 'interrupted', 'interrupted']],
    ['a lost harness leaves a finished run as it was', ['send', 'sent', { snapshot: false }, 'lost'], ['running sending', 'running', 'ended', 'ended']],
  ];
  for (const [what, steps, shown] of cases) assert.deepEqual(play(steps), shown, what);
});
