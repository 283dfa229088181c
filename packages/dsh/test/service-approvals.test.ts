// Approvals a user can judge: the proposed change of a write or edit as a unified diff, the exact
// command and directory of a command, and "allowed for this conversation" remembered per tool and
// subject until the preset changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { autoAnswer, createSession, durable, follow, prompt, startRig, waitTurnEnd } from './service-helpers';
import { diffTexts } from '../src/agent/change-preview';

/**
 * Both users of this flag write `skip: !posix && 'needs a POSIX system'`. On POSIX that is `false`
 * and the test runs; on Windows it is the string, which node:test reports as the reason for
 * skipping.
 */
const posix = process.platform !== 'win32';

test('an edit asks with its diff; a command remembered for the conversation runs again without asking until the preset changes', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const rig = await startRig(t);
  const work = mkdtempSync(join(tmpdir(), 'dsh-approve-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  writeFileSync(join(work, 'app.txt'), 'alpha\nbeta\ngamma\n');
  mkdirSync(join(work, 'sub'));
  // The preset matters: under read-only both the edit and the commands raise a request, and the
  // whole test counts those requests.
  const sessionId = await createSession(rig, { cwd: work, permission: 'read-only' });
  const stream = follow(rig, sessionId);

  // One turn consumes these replies in order: an edit, four commands, then plain text that ends
  // the turn. The second command repeats the first exactly, the third changes the command text,
  // and the fourth changes only the directory, so each half of the remembered subject is varied on
  // its own.
  rig.model.enqueue(
    { toolCalls: [{ name: 'edit_file', arguments: { path: 'app.txt', old_string: 'beta', new_string: 'BETA' } }] },
    { toolCalls: [{ name: 'run_command', arguments: { command: 'echo one; pwd' } }] },
    { toolCalls: [{ name: 'run_command', arguments: { command: 'echo one; pwd' } }] },
    { toolCalls: [{ name: 'run_command', arguments: { command: 'echo two; pwd' } }] },
    { toolCalls: [{ name: 'run_command', arguments: { command: 'echo one; pwd', cwd: 'sub' } }] },
    { content: '好了。' },
  );
  const answers = autoAnswer(rig, (req) => (req.toolName === 'run_command' ? 'allowed-session' : 'allowed-once'));
  await prompt(rig, sessionId, '改文件，再运行命令');
  await waitTurnEnd(rig, stream, 1);
  // Stopped here because the second turn gets its own answerer with a different reply; a leftover
  // one would still say yes to commands.
  answers.stop();

  // Requests are collected in the order they were raised, and the model asked for the edit first,
  // so the first entry is the edit and the rest are commands.
  const [edit, ...commands] = answers.asked;
  assert.equal(edit.toolName, 'edit_file');
  assert.equal(edit.rememberable, true);
  assert.equal(edit.change.path, 'app.txt');
  assert.equal(edit.change.diff, '--- a/app.txt\n+++ b/app.txt\n@@ -1,3 +1,3 @@\n alpha\n-beta\n+BETA\n gamma');
  assert.deepEqual([edit.change.added, edit.change.removed, edit.change.created], [1, 1, false]);
  assert.equal(readFileSync(join(work, 'app.txt'), 'utf8'), 'alpha\nBETA\ngamma\n');
  // The second identical command ran without a card; a different one, or the same in another directory, asked.
  assert.deepEqual(commands.map((c) => c.command), [
    { command: 'echo one; pwd', cwd: work },
    { command: 'echo two; pwd', cwd: work },
    { command: 'echo one; pwd', cwd: join(work, 'sub') },
  ]);
  // Four results against three command cards: the extra one is the remembered repeat. `pwd` prints
  // the directory each command really ran in, so this also proves that the directory on the card
  // was the one used.
  const ran = durable(rig, stream).filter((e) => e.type === 'tool/result' && e.data.message.name === 'run_command').map((e) => e.data.message.content[0].text);
  assert.deepEqual(ran, [`one\n${work}\n[退出码 0]`, `one\n${work}\n[退出码 0]`, `two\n${work}\n[退出码 0]`, `one\n${join(work, 'sub')}\n[退出码 0]`]);

  // Switching the preset forgets what was remembered: back in read-only the same command asks.
  for (const preset of ['workspace-write', 'read-only']) {
    // Goes away from read-only and back again, so the preset ends where it began. A card in the
    // next turn can then only come from the forgotten permission, not from a stricter preset.
    await rig.dsh.call('commands/execute', { agentId: sessionId, line: `/permission ${preset}`, submittedAttachments: [] });
  }
  rig.model.enqueue({ toolCalls: [{ name: 'run_command', arguments: { command: 'echo one; pwd' } }] }, { content: '再次完成。' });
  // A rejected command still gives the model a result to go on from, which is why a closing reply
  // is queued behind the tool call; it lets turn 2 end.
  const again = autoAnswer(rig, () => 'rejected');
  await prompt(rig, sessionId, '再运行一次');
  await waitTurnEnd(rig, stream, 2);
  again.stop();
  assert.deepEqual(again.asked.map((a) => a.command?.command), ['echo one; pwd']);

  // "allowed-session" is refused for a request that did not offer it.
  await assert.rejects(
    rig.dsh.call('$events/result', { clientId: rig.clientId, eventId: 'approval-none', outcome: { kind: 'result', value: 'allowed-session' } }),
    /该权限请求已经结束/,
  );
});

test('the preview of a write: a new file, an unchanged file and a change too large to show', () => {
  // The last argument marks the file as created. The old side becomes `/dev/null` with the empty
  // range `-0,0`, and both lines of the text count as added.
  const created = diffTexts('new.md', '', '# 标题\n正文\n', true);
  assert.equal(created.diff, '--- /dev/null\n+++ b/new.md\n@@ -0,0 +1,2 @@\n+# 标题\n+正文');
  assert.deepEqual([created.added, created.removed, created.created], [2, 0, true]);
  assert.equal(diffTexts('a.txt', 'same\n', 'same\n', false).note, '内容与现有文件相同');
  // Each side is a single line of 1.5 million characters. Past the size limit the diff is an empty
  // string and the note carries the explanation.
  const big = diffTexts('big.txt', 'x'.repeat(1_500_000), 'y'.repeat(1_500_000), false);
  assert.deepEqual([big.diff, big.note], ['', '改动过大，未生成差异预览']);
});

test('what the card showed is what is written: a file changed while its card was open is left alone', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const rig = await startRig(t);
  const work = mkdtempSync(join(tmpdir(), 'dsh-shown-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  // `before: null` means the file does not exist at first, and `meanwhile: null` means nobody
  // touches it, which makes kept.txt the control. In edit.txt the text `b\n` still occurs exactly
  // once after the outside change, so the edit would still match; the refusal has to come from
  // comparing contents.
  const cases = [
    { file: 'edit.txt', before: 'a\nb\nc\n', meanwhile: 'a\nb\nc\nb2\n', call: { name: 'edit_file', arguments: { path: 'edit.txt', old_string: 'b\n', new_string: 'B\n' } } },
    { file: 'write.txt', before: 'old\n', meanwhile: 'someone else\n', call: { name: 'write_file', arguments: { path: 'write.txt', content: 'new\n' } } },
    { file: 'created.txt', before: null, meanwhile: 'made meanwhile\n', call: { name: 'write_file', arguments: { path: 'created.txt', content: 'new\n' } } },
    { file: 'kept.txt', before: 'x\n', meanwhile: null, call: { name: 'edit_file', arguments: { path: 'kept.txt', old_string: 'x', new_string: 'y' } } },
  ];
  for (const c of cases) if (c.before !== null) writeFileSync(join(work, c.file), c.before);
  const sessionId = await createSession(rig, { cwd: work, permission: 'read-only' });
  const stream = follow(rig, sessionId);
  // One tool call per case in the order of `cases`, which is what lets `results[i]` be matched
  // with `cases[i]` below.
  rig.model.enqueue(...cases.map((c) => ({ toolCalls: [c.call] })), { content: '好了。' });
  // The callback runs while the request is still unanswered, so writing the file before returning
  // the answer places the outside change between showing the diff and applying it.
  const answers = autoAnswer(rig, (req) => {
    const c = cases.find((x) => req.change?.path === x.file)!;
    if (c.meanwhile !== null) writeFileSync(join(work, c.file), c.meanwhile);
    return 'allowed-once';
  });
  await prompt(rig, sessionId, '改文件');
  await waitTurnEnd(rig, stream, 1);
  answers.stop();
  const results = durable(rig, stream).filter((e) => e.type === 'tool/result').map((e) => e.data);
  assert.equal(answers.asked.length, cases.length);
  cases.forEach((c, i) => {
    const text = results[i].message.content[0].text;
    if (c.meanwhile === null) {
      assert.equal(results[i].message.isError, false, text);
      assert.equal(readFileSync(join(work, c.file), 'utf8'), 'y\n');
    } else {
      assert.equal(text, '文件在显示更改后又被修改，未写入', c.file);
      assert.equal(results[i].error.name, 'changed-since-shown');
      assert.equal(readFileSync(join(work, c.file), 'utf8'), c.meanwhile, `${c.file} keeps what the other writer wrote`);
    }
  });
  assert.deepEqual(readdirSync(work).sort(), cases.map((c) => c.file).sort(), 'no temp file left behind');
});
