// Rewind through the real service: three turns that write, edit, create and delete files (one
// by a command) are rewound to each point and undone, byte for byte and mode for mode; a file
// the user changed meanwhile is reported and kept; a git repository's status, index and stash
// stay as they were; edit and regenerate ask the model again; and the refusals (a running turn,
// a damaged store, a file that cannot be written back).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createSession, follow, prompt, startRig, waitTurnEnd, type Rig } from './service-helpers';

/**
 * Guards the tests here that depend on a POSIX system. The edit and regenerate test does without
 * it, as it changes no files.
 */
const posix = process.platform !== 'win32';

/** Every file under `dir` (not .git) with its bytes and mode. */
function state(dir: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(join(dir, rel), { withFileTypes: true })) {
    const p = rel ? `${rel}/${e.name}` : e.name;
    // Git rewrites its own files as a side effect of ordinary commands, so comparing them byte for
    // byte would fail for no good reason; the git test looks at the repository through git
    // commands instead.
    if (p === '.git') continue;
    // `lstat` describes a link itself rather than its target, so a link replaced by a copy of its
    // target shows up as a difference.
    const st = lstatSync(join(dir, p));
    // Folders get a key ending in a slash, so an empty folder left behind or missing is noticed
    // too. Files are recorded as octal mode and base64 bytes: keep.txt with mode 0o600 starts with
    // `600:`.
    if (e.isDirectory()) Object.assign(out, state(dir, p), { [`${p}/`]: (st.mode & 0o777).toString(8) });
    else if (e.isSymbolicLink()) out[p] = `link:${readlinkSync(join(dir, p))}`;
    else out[p] = `${(st.mode & 0o7777).toString(8)}:${readFileSync(join(dir, p)).toString('base64')}`;
  }
  return out;
}

function workspace(t: { after(fn: () => void): void }): string {
  const work = mkdtempSync(join(tmpdir(), 'dsh-rewind-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  return work;
}

/**
 * Nothing in these tests answers approval requests, so the preset has to let writes and commands
 * run without asking.
 */
async function fullAccess(rig: Rig, cwd: string): Promise<string> {
  const id = await createSession(rig, { cwd });
  await rig.dsh.call('commands/execute', { agentId: id, line: '/permission danger-full-access', submittedAttachments: [] });
  return id;
}

/**
 * Queues the tool steps, then a closing text that ends the turn. `n` must be the number the
 * service will give this turn. It also appears in the closing text, which a later test uses to
 * look for turn 2's answer.
 */
async function turn(rig: Rig, stream: string, id: string, n: number, text: string, ...steps: unknown[]): Promise<void> {
  rig.model.enqueue(...(steps as never[]), { content: `第 ${n} 轮完成。` } as never);
  await prompt(rig, id, text);
  await waitTurnEnd(rig, stream, n);
}

/** Waits for the `n`th turn end on the stream (turn numbers repeat after a rewind). */
function nthTurnEnd(rig: Rig, stream: string, n: number) {
  // The count starts with the first event of the stream, not with this call: after two finished
  // turns, the next one is awaited as 3. The increment stands last in the condition, so frames of
  // other kinds are not counted.
  let seen = 0;
  return rig.mux.waitFor((f) => f.streamId === stream && f.value?.type === 'event' && f.value.event.type === 'turn/end' && ++seen >= n, 20_000, `turn end ${n}`);
}

/**
 * Returns the sequence numbers of the user messages in the current conversation. They are the
 * points `atSeq` accepts, and their number tells how many messages are left after a rewind.
 */
async function userSeqs(rig: Rig, id: string): Promise<number[]> {
  const page = await rig.dsh.call('session/page', { request: { address: { kind: 'session', sessionId: id }, maxMessages: 1000 } });
  return page.records.filter((r: any) => r.event.type === 'user/message').map((r: any) => r.event.seq);
}

/**
 * Takes either `atSeq`, to go back to before that message, or `branchId`, to undo an earlier
 * rewind with the branch it returned. `overwrite`, `resend` and `acceptDamaged` modify the first
 * form.
 */
async function rewind(rig: Rig, request: Record<string, unknown>) {
  return rig.dsh.call('session/rewind', { request });
}

test('three turns rewound to each point and undone, files exactly as they were', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const rig = await startRig(t);
  const work = workspace(t);
  writeFileSync(join(work, 'keep.txt'), '原始的第一行\n第二行\n');
  chmodSync(join(work, 'keep.txt'), 0o600);
  writeFileSync(join(work, 'doc.md'), '# 文档\n');
  writeFileSync(join(work, 'run.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
  // Zero bytes and bytes that are not valid UTF-8: the file must come back exactly, and the
  // preview has to describe it without a diff.
  writeFileSync(join(work, 'blob.bin'), Buffer.from([0, 1, 2, 255, 254, 0, 10]));
  writeFileSync(join(work, '.gitignore'), 'build/\n');
  writeFileSync(join(work, 'mode.txt'), 'only its mode changes\n');
  const id = await fullAccess(rig, work);
  const stream = follow(rig, id);

  // `states[k]` is the folder as it was before turn k + 1, so rewinding to `seqs[k]` must
  // reproduce `states[k]`.
  const states = [state(work)];
  await turn(rig, stream, id, 1, '写新文件并改 keep.txt',
    { toolCalls: [{ name: 'write_file', arguments: { path: 'notes/new.txt', content: '新文件\n' } }] },
    { toolCalls: [{ name: 'edit_file', arguments: { path: 'keep.txt', old_string: '原始的第一行', new_string: '改过的第一行' } }] });
  states.push(state(work));
  // One command covers what the file tools cannot do: deleting, creating with a special mode,
  // nested folders, a symbolic link, a file under an ignored folder, and changes of mode alone.
  // Such changes can be found only by looking at the folder, since no file tool announces them.
  await turn(rig, stream, id, 2, '用命令整理',
    { toolCalls: [{ name: 'run_command', arguments: { command: 'rm doc.md blob.bin && printf made > made.txt && chmod 700 made.txt && mkdir -p deep/er && echo y > deep/er/f.txt && ln -s keep.txt link && mkdir -p build && echo x > build/out.txt && chmod 600 mode.txt && chmod 700 run.sh' } }] });
  states.push(state(work));
  await turn(rig, stream, id, 3, '再改一次',
    { toolCalls: [{ name: 'write_file', arguments: { path: 'run.sh', content: '#!/bin/sh\necho changed\n' } }] },
    { toolCalls: [{ name: 'write_file', arguments: { path: 'keep.txt', content: '全部重写\n' } }] });
  states.push(state(work));
  // Without a real change in every turn, the comparisons after each rewind could pass with nothing
  // restored.
  for (let i = 1; i < states.length; i++) assert.notDeepEqual(states[i], states[i - 1], `turn ${i} changed the files`);

  const seqs = await userSeqs(rig, id);
  assert.equal(seqs.length, 3);
  const preview = await rig.dsh.call('session/rewindPreview', { request: { sessionId: id, atSeq: seqs[0] } });
  const actions = Object.fromEntries(preview.files.map((f: any) => [f.path, f.action]));
  // Actions say what the rewind will do to the folder as it is now: `create` for files deleted
  // since, `remove` for files made since, `restore` for changed ones. build/out.txt is absent
  // because .gitignore excludes it.
  assert.deepEqual(actions, {
    'blob.bin': 'create', 'deep/er/f.txt': 'remove', 'doc.md': 'create', 'keep.txt': 'restore', link: 'remove',
    'made.txt': 'remove', 'mode.txt': 'restore', 'notes/new.txt': 'remove', 'run.sh': 'restore',
  });
  // mode.txt was created with 666 less the usual umask of 022, which is 644, and turn 2 set it to
  // 600. Its text never changed, so a note takes the place of a diff.
  assert.equal(preview.files.find((f: any) => f.path === 'mode.txt').note, '只恢复文件权限（644）');
  assert.ok(preview.files.every((f: any) => f.outside === false));
  // The diff runs from the present to the restored text, so the current line carries the minus.
  assert.match(preview.files.find((f: any) => f.path === 'keep.txt').diff, /^-全部重写\n\+原始的第一行/m);
  assert.equal(preview.files.find((f: any) => f.path === 'blob.bin').note, '二进制文件，无法显示差异');
  assert.equal(preview.message, '写新文件并改 keep.txt');
  assert.equal(preview.turns, 3);
  assert.equal(preview.damaged, null);
  assert.ok(preview.notes[0].includes('忽略规则'));

  // To each point, then back again.
  for (let k = 2; k >= 0; k--) {
    // Each pass rewinds from the state after turn 3. With k = 2 the files must equal `states[2]`
    // and two messages remain; with k = 0 no message is left.
    const before = state(work);
    const done = await rewind(rig, { sessionId: id, atSeq: seqs[k] });
    assert.deepEqual(done.failed, []);
    // Copied because the ignored folder's entries are adjusted next, and `states` must stay as
    // recorded for the later passes.
    const expected = { ...states[k] };
    // build/ is ignored: the rewind leaves it as it is.
    for (const key of Object.keys(before)) if (key.startsWith('build')) expected[key] = before[key]!;
    for (const key of Object.keys(expected)) if (key.startsWith('build') && !(key in before)) delete expected[key];
    assert.deepEqual(state(work), expected, `rewound to before turn ${k + 1}`);
    assert.equal((await userSeqs(rig, id)).length, k, 'the conversation continues from before that message');
    const listed = (await rig.dsh.call('session/list', { _request: {} })).items;
    assert.deepEqual(listed.map((s: any) => s.sessionId), [id], 'the kept branch is not listed');
    assert.ok(listed[0].branches >= 1);
    assert.equal(listed[0].blank, false, 'even with no message left it is listed with its branches');

    const undone = await rewind(rig, { sessionId: id, branchId: done.branchId });
    assert.deepEqual(undone.failed, []);
    assert.deepEqual(state(work), before, `rewind to before turn ${k + 1} undone`);
    // The undo brings back the original sequence numbers, not new ones; the next pass depends on
    // that when it uses `seqs[k]` again.
    assert.deepEqual(await userSeqs(rig, id), seqs);
  }
  // Three rewinds, each undone, leave three branches. The newest comes first, and the loop ended
  // with the first message, so its label leads.
  const branches = await rig.dsh.call('session/branches', { request: { sessionId: id } });
  // Each undo takes its branch back and keeps the rewound conversation as one: nothing is lost.
  assert.deepEqual(branches.items.map((b: any) => b.label), ['回退到“写新文件并改 keep.txt”之前', '回退到“用命令整理”之前', '回退到“再改一次”之前']);
});

test('a file changed outside the agent is marked and kept; the rest is restored', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const rig = await startRig(t);
  const work = workspace(t);
  writeFileSync(join(work, 'a.txt'), 'a0\n');
  writeFileSync(join(work, 'b.txt'), 'b0\n');
  const id = await fullAccess(rig, work);
  const stream = follow(rig, id);
  await turn(rig, stream, id, 1, '改两个文件',
    { toolCalls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'a1\n' } }] },
    { toolCalls: [{ name: 'write_file', arguments: { path: 'b.txt', content: 'b1\n' } }] });
  // b.txt now matches neither its original text nor what the agent wrote, and user-new.txt was
  // never the agent's. Both differ from the state the last turn left, which is how changes from
  // outside are told apart.
  writeFileSync(join(work, 'b.txt'), '用户自己改的\n');
  writeFileSync(join(work, 'user-new.txt'), '用户新建\n');
  const [seq] = await userSeqs(rig, id);
  const preview = await rig.dsh.call('session/rewindPreview', { request: { sessionId: id, atSeq: seq } });
  const marked = Object.fromEntries(preview.files.map((f: any) => [f.path, [f.action, f.outside]]));
  assert.deepEqual(marked, { 'a.txt': ['restore', false], 'b.txt': ['restore', true], 'user-new.txt': ['remove', true] });

  const done = await rewind(rig, { sessionId: id, atSeq: seq });
  assert.deepEqual(done.restored, ['a.txt']);
  assert.deepEqual(done.kept.sort(), ['b.txt', 'user-new.txt']);
  assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), 'a0\n');
  assert.equal(readFileSync(join(work, 'b.txt'), 'utf8'), '用户自己改的\n');
  assert.equal(readFileSync(join(work, 'user-new.txt'), 'utf8'), '用户新建\n');

  // Undo brings the agent's file back; the user's are the same as they are now, so untouched.
  const undone = await rewind(rig, { sessionId: id, branchId: done.branchId });
  assert.deepEqual([undone.restored, undone.kept, undone.failed], [['a.txt'], [], []]);
  assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), 'a1\n');
  assert.equal(readFileSync(join(work, 'b.txt'), 'utf8'), '用户自己改的\n');

  // Named in `overwrite`, a marked file is restored too.
  const again = await rewind(rig, { sessionId: id, atSeq: seq, overwrite: ['b.txt'] });
  // user-new.txt is missing from the list because it was not named in `overwrite`; permission is
  // given file by file.
  assert.deepEqual(again.restored.sort(), ['a.txt', 'b.txt']);
  assert.equal(readFileSync(join(work, 'b.txt'), 'utf8'), 'b0\n');
});

/**
 * The identity is passed on the command line so that commit and stash work on a machine with no
 * git configuration. A failing command stops the test with git's own error text.
 */
function git(cwd: string, ...args: string[]): string {
  const r = spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

test('a workspace that is a git repository keeps its status, index and stash', { skip: (!posix || spawnSync('git', ['--version']).status !== 0) && 'needs a POSIX system and git' }, async (t) => {
  const rig = await startRig(t);
  const work = workspace(t);
  git(work, 'init', '-q');
  writeFileSync(join(work, 'tracked.txt'), 'v1\n');
  writeFileSync(join(work, 'other.txt'), 'o1\n');
  git(work, 'add', '.');
  git(work, 'commit', '-qm', 'first');
  // Leaves something to lose in every place: a stash entry holding `stashed`, a staged change in
  // other.txt and an unstaged one in tracked.txt. The stash puts tracked.txt back to `v1` before
  // it is changed again.
  writeFileSync(join(work, 'tracked.txt'), 'stashed\n');
  git(work, 'stash', '-q');
  writeFileSync(join(work, 'other.txt'), 'staged\n');
  git(work, 'add', 'other.txt');
  writeFileSync(join(work, 'tracked.txt'), 'unstaged\n');
  // `--no-optional-locks` keeps `git status` from refreshing the index on disk, so looking does
  // not itself alter the repository.
  const look = () => ({
    status: git(work, '--no-optional-locks', 'status', '--porcelain=v2', '--untracked-files=all'),
    index: git(work, 'ls-files', '-s'),
    stash: git(work, 'stash', 'list', '--format=%H %s'),
    refs: git(work, 'for-each-ref'),
    files: state(work),
  });
  const before = look();

  const id = await fullAccess(rig, work);
  const stream = follow(rig, id);
  await turn(rig, stream, id, 1, '改仓库里的文件',
    { toolCalls: [{ name: 'write_file', arguments: { path: 'tracked.txt', content: 'agent\n' } }] },
    { toolCalls: [{ name: 'run_command', arguments: { command: 'rm other.txt && echo n > new.txt' } }] });
  assert.notDeepEqual(look().files, before.files);
  const [seq] = await userSeqs(rig, id);
  const done = await rewind(rig, { sessionId: id, atSeq: seq });
  assert.deepEqual(done.failed, []);
  assert.deepEqual(look(), before);
});

test('edit and regenerate ask the model again from that point', async (t) => {
  const rig = await startRig(t);
  const work = workspace(t);
  const id = await fullAccess(rig, work);
  const stream = follow(rig, id);
  await turn(rig, stream, id, 1, '第一个问题');
  await turn(rig, stream, id, 2, '第二个问题');
  const seqs = await userSeqs(rig, id);

  // Queued before the rewind, because `resend` starts the new turn by itself as part of the same
  // call.
  rig.model.enqueue({ content: '编辑后的回答' } as never);
  const edited = await rewind(rig, { sessionId: id, atSeq: seqs[1], resend: { text: '改过的第二个问题' } });
  assert.equal(edited.queued.accepted, true);
  await nthTurnEnd(rig, stream, 3);
  // Despite the name it returns the text of every user message in the request, in order. Content
  // may be a plain string or a list of parts, and both are reduced to text.
  const lastUser = (req: any) => req.body.messages.filter((m: any) => m.role === 'user').map((m: any) => (typeof m.content === 'string' ? m.content : m.content.map((c: any) => c.text).join('')));
  assert.deepEqual(lastUser(rig.model.chatRequests().at(-1)), ['第一个问题', '改过的第二个问题']);

  // Regenerate: the last message again, as it is.
  const last = (await userSeqs(rig, id)).at(-1)!;
  rig.model.enqueue({ content: '重新生成的回答' } as never);
  // An empty `resend` sends the old message unchanged. That differs from giving a text of blanks,
  // which is refused further down.
  await rewind(rig, { sessionId: id, atSeq: last, resend: {} });
  await nthTurnEnd(rig, stream, 4);
  assert.equal(rig.model.chatRequests().length, 4);
  assert.deepEqual(lastUser(rig.model.chatRequests().at(-1)), ['第一个问题', '改过的第二个问题']);
  const page = await rig.dsh.call('session/page', { request: { address: { kind: 'session', sessionId: id }, maxMessages: 1000 } });
  const answers = page.records.filter((r: any) => r.event.type === 'assistant/message').map((r: any) => r.event.data.message.content.map((c: any) => c.text).join(''));
  // The first answer to turn 2 and the answer to the edited question are both gone from the page;
  // each went with its branch.
  assert.deepEqual(answers, ['第 1 轮完成。', '重新生成的回答']);
  const branches = await rig.dsh.call('session/branches', { request: { sessionId: id } });
  // Newest first: regenerating set aside the conversation with the edited question, and the edit
  // before it set aside the one with the original question.
  assert.deepEqual(branches.items.map((b: any) => b.label), ['改过的第二个问题', '第二个问题']);
  await assert.rejects(rewind(rig, { sessionId: id, atSeq: last, resend: { text: '  ' } }), /编辑后的消息不能为空/);

  // Search sees the current branch only; fork copies it.
  const hits = async (q: string) => (await rig.dsh.call('session/search', { request: { query: q } })).items.map((i: any) => i.sessionId);
  assert.deepEqual(await hits('重新生成的回答'), [id]);
  assert.deepEqual(await hits('第 2 轮完成'), []);
  const fork = await rig.dsh.call('session/fork', { request: { sessionId: id } });
  assert.deepEqual(await userSeqs(rig, fork.sessionId), await userSeqs(rig, id));
  assert.equal(fork.branches, 0);
});

test('the harness home inside the workspace is never recorded or restored', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const work = workspace(t);
  // The session's log sits inside the folder being rewound and grows during the turn. If it were
  // treated as a workspace file, the rewind would roll back or remove its own conversation.
  const home = join(work, '.halvorn-harness');
  mkdirSync(home);
  const rig = await startRig(t, { home });
  const id = await fullAccess(rig, work);
  const stream = follow(rig, id);
  await turn(rig, stream, id, 1, '写一个文件', { toolCalls: [{ name: 'write_file', arguments: { path: 'w.txt', content: 'w\n' } }] });
  const [seq] = await userSeqs(rig, id);
  const preview = await rig.dsh.call('session/rewindPreview', { request: { sessionId: id, atSeq: seq } });
  assert.deepEqual(preview.files.map((f: any) => `${f.action} ${f.path}`), ['remove w.txt']);
  await rewind(rig, { sessionId: id, atSeq: seq });
  assert.equal(existsSync(join(home, 'sessions', id, 'events.jsonl')), true);
  assert.equal(existsSync(join(work, 'w.txt')), false);
});

test('refusals: a running turn, a damaged store, a file that cannot be written back', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const rig = await startRig(t);
  const work = workspace(t);
  writeFileSync(join(work, 'x.txt'), 'x0\n');
  writeFileSync(join(work, 'y.txt'), 'y0\n');
  const id = await fullAccess(rig, work);
  const stream = follow(rig, id);
  await turn(rig, stream, id, 1, '改文件',
    { toolCalls: [{ name: 'write_file', arguments: { path: 'x.txt', content: 'x1\n' } }] },
    { toolCalls: [{ name: 'run_command', arguments: { command: 'rm y.txt' } }] });
  // The subtests below run in order on this one session and all rewind to this message, so a
  // subtest that rewinds past it has to undo that before the next one starts.
  const [seq] = await userSeqs(rig, id);

  await t.test('a running turn', async () => {
    // No closing reply is queued, because the turn is cancelled while the command sleeps.
    rig.model.enqueue({ toolCalls: [{ name: 'run_command', arguments: { command: 'sleep 30' } }] } as never);
    await prompt(rig, id, '慢任务');
    // Waits for the call itself to appear; asking straight after the prompt might find the turn
    // not yet under way.
    await rig.mux.waitFor((f) => f.streamId === stream && f.value?.event?.type === 'tool/call' && f.value.event.data.name === 'run_command' && f.value.event.data.turn === 2, 10_000, 'slow command');
    await assert.rejects(rig.dsh.call('session/rewindPreview', { request: { sessionId: id, atSeq: seq } }), (e: any) => e.code === 'busy' && /任务运行中/.test(e.message));
    await assert.rejects(rewind(rig, { sessionId: id, atSeq: seq }), (e: any) => e.code === 'busy');
    await rig.dsh.call('session/cancel', { request: { sessionId: id } });
    await waitTurnEnd(rig, stream, 2);
    // The turn is over; its end may still be settling in the run queue.
    for (let i = 0; i < 50 && (await rig.dsh.call('session/list', { _request: {} })).items[0].running; i++) await new Promise((r) => setTimeout(r, 50));
  });

  await t.test('a second rewind during a rewind is refused', async () => {
    // Either request may win, so the outcomes are sorted before comparing, and the undo uses the
    // branch of whichever succeeded.
    const [a, b] = await Promise.allSettled([rewind(rig, { sessionId: id, atSeq: seq }), rewind(rig, { sessionId: id, atSeq: seq })]);
    const settled = [a, b].map((x) => x.status);
    assert.deepEqual(settled.sort(), ['fulfilled', 'rejected']);
    const refused = [a, b].find((x) => x.status === 'rejected') as PromiseRejectedResult;
    assert.match(refused.reason.message, /正在回退这个对话/);
    const done = (a.status === 'fulfilled' ? a : b) as PromiseFulfilledResult<any>;
    await rewind(rig, { sessionId: id, branchId: done.value.branchId });
    assert.equal((await userSeqs(rig, id)).length, 2);
  });

  await t.test('a file that cannot be written back', async () => {
    // y.txt is now a folder: it cannot become a file again; x.txt is restored all the same.
    mkdirSync(join(work, 'y.txt'));
    // The file inside makes the folder non-empty, so putting y.txt back would mean destroying
    // something the user made.
    writeFileSync(join(work, 'y.txt', 'inner'), 'i');
    const done = await rewind(rig, { sessionId: id, atSeq: seq });
    assert.deepEqual(done.failed.map((f: any) => f.path), ['y.txt']);
    assert.match(done.failed[0].message, /目录/);
    assert.equal(readFileSync(join(work, 'x.txt'), 'utf8'), 'x0\n');
    await rewind(rig, { sessionId: id, branchId: done.branchId });
    // Removing the folder leaves y.txt absent, as it was after turn 1; the undo above has already
    // returned x.txt to `x1`.
    rmSync(join(work, 'y.txt'), { recursive: true });
  });

  await t.test('a folder on the way that became a link to elsewhere is not written through', async () => {
    const elsewhere = workspace(t);
    // Made before the turn starts, so that the original `in0` belongs to the state the turn can be
    // rewound to.
    mkdirSync(join(work, 'dir'));
    writeFileSync(join(work, 'dir', 'in.txt'), 'in0\n');
    rig.model.enqueue({ toolCalls: [{ name: 'write_file', arguments: { path: 'dir/in.txt', content: 'in1\n' } }] } as never, { content: '好' } as never);
    await prompt(rig, id, '改 dir/in.txt');
    // Third turn end on this stream, after the first turn and the cancelled one; the rewinds and
    // undos in between ended no turn.
    await nthTurnEnd(rig, stream, 3);
    rmSync(join(work, 'dir'), { recursive: true });
    symlinkSync(elsewhere, join(work, 'dir'));
    const seqs = await userSeqs(rig, id);
    // Both are the user's changes; asked to restore the file but keep the link, nothing goes through it.
    const done = await rewind(rig, { sessionId: id, atSeq: seqs.at(-1), overwrite: ['dir/in.txt'] });
    // The link was not named in `overwrite`, so it stays as the user's change, and the file
    // beneath it can be reached only through that link. It is reported as failed while the rewind
    // itself completes.
    assert.deepEqual(done.kept, ['dir']);
    assert.deepEqual(done.failed.map((f: any) => f.path), ['dir/in.txt']);
    assert.match(done.failed[0].message, /符号链接/);
    assert.deepEqual(readdirSync(elsewhere), []);
    // Removes the link, not the folder it points to. The rewind is not undone here, which leaves
    // the two messages the next subtest counts.
    rmSync(join(work, 'dir'));
  });

  await t.test('a deleted checkpoint store', async () => {
    // Comes last because no file can be restored from the store after this.
    rmSync(join(rig.dsh.home, 'checkpoints'), { recursive: true, force: true });
    const before = state(work);
    const preview = await rig.dsh.call('session/rewindPreview', { request: { sessionId: id, atSeq: seq } });
    assert.match(preview.damaged.message, /检查点已损坏或被删除/);
    assert.deepEqual(preview.damaged.paths, ['x.txt']);
    // The refusal covers the whole request: neither the files nor the conversation move until the
    // caller accepts the loss.
    await assert.rejects(rewind(rig, { sessionId: id, atSeq: seq }), (e: any) => e.code === 'checkpoint-damaged' && /文件不会被恢复/.test(e.message));
    assert.deepEqual(state(work), before, 'nothing half-restored');
    assert.equal((await userSeqs(rig, id)).length, 2);
    // With `acceptDamaged` just the conversation goes back. The result says the files were
    // skipped, and the folder stays exactly as it was.
    const done = await rewind(rig, { sessionId: id, atSeq: seq, acceptDamaged: true });
    assert.equal(done.filesSkipped, true);
    assert.deepEqual(state(work), before);
    assert.equal((await userSeqs(rig, id)).length, 0);
  });
});
