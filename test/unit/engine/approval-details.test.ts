/*
 * Checks how loosely typed tool requests become approval details, and how an answer to a pending
 * request is validated. approvalDetails is called directly with malformed input to show which
 * parts are dropped and which fall back to a default. The registry test then uses the rememberable
 * flag from such a request to decide whether a session-wide answer is allowed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApprovalRegistry, approvalDetails } from '../../../src/main/modules/engine/approval-registry';

test('approval details are kept only when well formed', () => {
  // Path and diff are strings, so the change is kept and its weaker fields fall back: 2.5 is no
  // whole number and becomes 0, 'yes' becomes false. The string 'true' does not count as
  // rememberable.
  assert.deepEqual(approvalDetails({
    change: { path: 'a.txt', diff: '--- a/a.txt', added: 1, removed: 2.5, created: 'yes', note: '' },
    command: { command: 'ls', cwd: 7 },
    rememberable: 'true',
  }), { change: { path: 'a.txt', diff: '--- a/a.txt', added: 1, removed: 0, created: false }, command: { command: 'ls', cwd: '' } });
  // Without a string path the whole change goes, and a command must be an object.
  assert.deepEqual(approvalDetails({ change: { path: 1, diff: 'x' }, command: 'ls', rememberable: true }), { rememberable: true });
  // A tool without a diff or a command line shows its arguments.
  assert.deepEqual(approvalDetails({ arguments: '{"text":"买牛奶"}' }), { arguments: '{\n  "text": "买牛奶"\n}' });
  // 5000 - 4000 = 1000 characters are reported as cut.
  assert.equal(approvalDetails({ arguments: 'x'.repeat(5000) }).arguments, `${'x'.repeat(4000)}\n…（已截断 1000 字符）`);
  // Arguments are left out once a command can be shown.
  assert.equal(approvalDetails({ command: { command: 'ls', cwd: '/' }, arguments: '{}' }).arguments, undefined);
  // A command's boundary: kept with its command, its kind narrowed to the two the card knows.
  const boundary = (b: unknown, command: unknown = { command: 'ls', cwd: '/' }) => approvalDetails({ command, boundary: b }).boundary;
  assert.deepEqual(boundary({ kind: 'sandbox', text: '系统沙箱（工作区可写）' }), { kind: 'sandbox', text: '系统沙箱（工作区可写）' });
  assert.deepEqual(boundary({ kind: 'weird', text: '不受沙箱限制' }), { kind: 'none', text: '不受沙箱限制' });
  // A boundary without text is dropped, even with a known kind.
  assert.equal(boundary({ kind: 'sandbox', text: '' }), undefined);
  assert.equal(boundary('系统沙箱'), undefined);
  assert.equal(boundary({ kind: 'sandbox', text: 'x' }, null), undefined);
});

test('"allowed-session" is passed on only for a request that offered it', async () => {
  const answered: unknown[] = [];
  const registry = new ApprovalRegistry({ emitHost: () => {}, answerRemoteEvent: async (_c, _e, outcome) => { answered.push(outcome); } });
  const carrier = { type: 'item', streamId: 'events-1' } as never;
  registry.request('client', 'e-old', { agentId: 's', request: { toolName: 'run_command' } }, carrier);
  registry.request('client', 'e-new', { agentId: 's', request: { toolName: 'run_command', rememberable: true } }, carrier);
  // The refusal leaves the request pending, so it can still be answered with another choice; the
  // last assertion relies on that.
  await assert.rejects(registry.answer('e-old', 'allowed-session'), { code: 'arguments-invalid', message: '$events/result: 无效的权限选择' });
  assert.deepEqual(await registry.answer('e-new', 'allowed-session'), { accepted: true, outcome: 'allowed-session' });
  assert.deepEqual(answered, [{ kind: 'result', value: 'allowed-session' }]);
  assert.deepEqual(registry.pendingFor('s').map((a) => a.eventId), ['e-old']);
});
