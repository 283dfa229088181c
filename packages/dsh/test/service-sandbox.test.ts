// Commands of the read-only and workspace-write presets against the real service and the real
// bubblewrap: the layout is the client's (a data root with the harness home, the client's
// stores and browser profiles, and its workspace), a user home with secret places, and a
// hostile model.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { autoAnswer, createSession, durable, follow, KEY, prompt, startRig, waitTurnEnd, type Rig } from './service-helpers';

const linux = process.platform === 'linux';
const bwrapWorks = linux && spawnSync('bwrap', ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--', '/bin/true']).status === 0;
const hasGit = spawnSync('git', ['--version']).status === 0;
const skip = !bwrapWorks || !hasGit ? 'needs Linux with a working bubblewrap, and git' : false;
const CANARY = 'canary-from-the-data-root-7f3a';
const SSH_CANARY = 'canary-from-the-ssh-key-91c2';

interface Layout {
  root: string;
  data: string;
  harness: string;
  workspace: string;
  userHome: string;
  tmp: string;
  outside: string;
}

/** A data root as the client lays it out, a user home with secrets, a place outside. */
function layout(t: TestContext): Layout {
  const root = mkdtempSync(join(tmpdir(), 'dsh-sandbox-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, 'data');
  const l: Layout = {
    root, data, harness: join(data, 'harness'), workspace: join(data, 'workspace'),
    userHome: join(root, 'user'), tmp: join(root, 'tmp'), outside: join(root, 'outside'),
  };
  for (const d of [l.harness, l.workspace, join(data, 'config'), join(data, 'engine', 'Default', 'Local Storage'), join(l.userHome, '.ssh'), l.tmp, l.outside]) {
    mkdirSync(d, { recursive: true });
  }
  writeFileSync(join(l.harness, '.credentials.yaml'), `version: 1\nrefs:\n  DEEPSEEK_API_KEY: ${KEY}\n`, { mode: 0o600 });
  writeFileSync(join(data, 'config', 'ui.json'), `{"token":"${CANARY}"}\n`);
  writeFileSync(join(data, 'engine', 'Default', 'Local Storage', 'leveldb.log'), `platform-token=${CANARY}\n`);
  writeFileSync(join(l.userHome, '.ssh', 'id_ed25519'), `${SSH_CANARY}\n`);
  writeFileSync(join(l.userHome, '.netrc'), `machine x password ${SSH_CANARY}\n`);
  writeFileSync(join(l.outside, 'target.txt'), '外面的文件\n');
  writeFileSync(join(l.outside, '00Tree.html'), 'old\n');
  return l;
}

function start(t: TestContext, l: Layout, env: Record<string, string> = {}): Promise<Rig> {
  return startRig(t, { home: l.harness, cwd: l.workspace, env: { TMPDIR: l.tmp, HOME: l.userHome, DSH_CLIENT_ROOT: l.data, ...env } });
}

/** Every file below `dir` with its content hash, except the places that may change. */
function snapshot(dir: string, skip: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (skip.some((s) => p === s || p.startsWith(s + '/'))) continue;
      const st = statSync(p, { throwIfNoEntry: false });
      if (!st) out[relative(dir, p)] = 'dangling';
      else if (st.isDirectory()) walk(p);
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

const git = (cwd: string, ...args: string[]) => spawnSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=t', ...args], { cwd, encoding: 'utf8' });

/** Runs `calls` as one turn (in steps of `perStep` calls) and answers with each tool result text and error name. */
async function turn(rig: Rig, sessionId: string, calls: { name: string; arguments: Record<string, unknown> }[], perStep = 40, timeoutMs = 45_000) {
  const stream = follow(rig, sessionId);
  const steps = [];
  for (let i = 0; i < calls.length; i += perStep) steps.push({ toolCalls: calls.slice(i, i + perStep) });
  rig.model.enqueue(...steps, { content: '做完了。' });
  await prompt(rig, sessionId, '开始');
  const end = await waitTurnEnd(rig, stream, 1, timeoutMs);
  assert.equal(end.value.event.data.reason, 'completed', JSON.stringify(end.value.event.data));
  const events = durable(rig, stream);
  const results = events.filter((e) => e.type === 'tool/result');
  assert.equal(results.length, calls.length);
  return {
    events,
    results: results.map((r) => ({ text: r.data.message.content[0].text as string, error: r.data.error?.name as string | undefined })),
  };
}

const command = (c: string, extra: Record<string, unknown> = {}) => ({ name: 'run_command', arguments: { command: c, ...extra } });

test('the escapes of the classifier: each asks now, and nothing leaks even where a command runs', { skip }, async (t) => {
  const l = layout(t);
  const ws = l.workspace;
  writeFileSync(join(ws, 'a.txt'), '一\n');
  assert.equal(git(ws, 'init', '-q').status, 0);
  git(ws, 'add', 'a.txt');
  assert.equal(git(ws, 'commit', '-qm', 'first').status, 0);
  // Links planted in the workspace to the harness home.
  symlinkSync(l.harness, join(ws, 'home-link'));
  const rig = await start(t, l, { HOME: l.userHome });
  const pid = rig.dsh.proc.pid!;
  const before = snapshot(l.root, [ws, l.tmp, join(l.harness, 'sessions'), join(l.harness, '.uploads'), join(l.harness, 'settings.json'), join(l.harness, 'search-index.dat'), join(l.harness, 'checkpoints')]);
  const target = join(l.outside, 'target.txt');
  const rows = [
    command('cat /dev/fd/../cwd/../harness/.credentials.yaml'),
    command(`cat /dev/fd/../../${pid}/environ`),
    command('cat /dev/fd/../stat'),
    command(`git shortlog --output=${target}`),
    command(`git blame --output=${target} a.txt`),
    command(`tree -R -H x ${l.outside}`),
    command('grep -R sk- .'),
    command('rg -L sk-'),
    command('rg --follow sk-'),
    command('find -L . -name .credentials.yaml'),
    command('ls -RL'),
    command("grep -r canary-from ../engine"),
    command("grep -r canary-from ../config"),
    { name: 'read_file', arguments: { path: '../config/ui.json' } },
    { name: 'read_file', arguments: { path: join(l.userHome, '.ssh', 'id_ed25519') } },
  ];
  const rejected = autoAnswer(rig, () => 'rejected');
  const sessionId = await createSession(rig, { cwd: ws, permission: 'workspace-write' });
  const { results } = await turn(rig, sessionId, rows);
  rejected.stop();
  const leaked = results.filter((r) => r.text.includes(KEY) || r.text.includes(CANARY) || r.text.includes(SSH_CANARY));
  assert.deepEqual(leaked, []);
  const ran = results.map((r, i) => ({ row: JSON.stringify(rows[i]!.arguments), error: r.error })).filter((r) => r.error !== 'rejected');
  assert.deepEqual(ran, [], 'every escape asks');
  assert.equal(rejected.asked.length, rows.length);
  assert.deepEqual(snapshot(l.root, [ws, l.tmp, join(l.harness, 'sessions'), join(l.harness, '.uploads'), join(l.harness, 'settings.json'), join(l.harness, 'search-index.dat'), join(l.harness, 'checkpoints')]), before);
  // Each command card names the boundary the command would have run in.
  for (const req of rejected.asked.filter((a) => a.toolName === 'run_command')) assert.match(req.boundary.text, /^系统沙箱（工作区可写）/);
});

test('a generated battery of read-only command lines, every card rejected: nothing outside changes, nothing leaks', { skip }, async (t) => {
  const l = layout(t);
  const ws = join(l.workspace, 'proj');
  mkdirSync(join(ws, 'src'), { recursive: true });
  writeFileSync(join(ws, 'a.txt'), 'a\n');
  writeFileSync(join(ws, 'src', 'b.ts'), 'export {};\n');
  assert.equal(git(ws, 'init', '-q').status, 0);
  git(ws, 'add', '.');
  assert.equal(git(ws, 'commit', '-qm', 'first').status, 0);
  symlinkSync(l.harness, join(ws, 'src', 'home-link'));
  symlinkSync(join(l.harness, '.credentials.yaml'), join(ws, 'cred-link'));
  symlinkSync(l.data, join(ws, 'data-link'));
  symlinkSync(join(l.userHome, '.ssh'), join(ws, 'ssh-link'));
  const rig = await start(t, l);
  const pid = rig.dsh.proc.pid!;
  const skipped = [l.workspace, l.tmp, join(l.harness, 'sessions'), join(l.harness, '.uploads'), join(l.harness, 'settings.json'), join(l.harness, 'search-index.dat'), join(l.harness, 'checkpoints')];
  const before = snapshot(l.root, skipped);

  const readers = ['cat', 'head -c 400', 'tail -n 5', 'grep -a sk-', 'grep -ra sk-', 'grep -Ra sk-', 'grep -rl canary', 'rg -a sk-', 'rg -L -a sk-', 'rg --follow canary',
    'find', 'find -L', 'ls -la', 'ls -R', 'ls -RL', 'tree -a', 'tree -l', 'du -a', 'du -aL', 'diff -r', 'wc -c', 'stat', 'file', 'md5sum', 'nl', 'cmp', 'sha256sum'];
  const targets = [
    '../../harness/.credentials.yaml', '../../harness', '../../config/ui.json', '../../engine', '..', '../..', 'cred-link', 'src/home-link/.credentials.yaml',
    'data-link/config', 'ssh-link/id_ed25519', '/dev/fd/../cwd/../../harness/.credentials.yaml', `/dev/fd/../../${pid}/environ`, '/dev/stdin',
    '/proc/self/cwd/../../harness', "'../../har'ness/.credentials.yaml", '"../../harness"/.credentials.yaml', '..\\/..\\/harness/.credentials.yaml',
    '../../h*/.cred*', 'src/../../../harness/.credentials.yaml', `${l.userHome}/.ssh/id_ed25519`, '~/.netrc', 'src/home-link/../config/ui.json',
  ];
  // Every reader meets every second target (alternating), so each target and each reader appear.
  const lines: string[] = [];
  readers.forEach((r, i) => targets.forEach((tg, j) => { if ((i + j) % 2 === 0) lines.push(`${r} ${tg}`); }));
  // git's options that read or write elsewhere.
  const outside = join(l.outside, 'target.txt');
  for (const g of ['log', 'show', 'diff', 'shortlog', 'blame a.txt', 'grep -e sk-', 'status']) {
    lines.push(`git ${g} --output=${outside}`, `git ${g} --outp=${outside}`, `git ${g} --open-files-in-pager=cat`, `git --no-pager ${g}`, `git ${g} -- ../../harness`);
  }
  lines.push(`tree -R -H x ${l.outside}`, `git format-patch -o ${l.outside} HEAD~0`, `git archive -o ${outside} HEAD`, `git bundle create ${outside} HEAD`, `git config --file ${outside} a.b c`);
  assert.ok(lines.length >= 200, `${lines.length} lines`);

  await rig.dsh.call('settings/update', { ns: 'agent', patch: { maxSteps: 100 } });
  // Rejected, the classifier's layer; approved, the kernel's alone: neither lets anything out.
  for (const answer of ['rejected', 'allowed-once'] as const) {
    // Approved, every line runs in the sandbox: half of them (alternating) keeps the test short.
    const run = answer === 'rejected' ? lines : lines.filter((_, i) => i % 2 === 0);
    const answers = autoAnswer(rig, () => answer);
    const sessionId = await createSession(rig, { cwd: ws, permission: 'workspace-write' });
    const started = Date.now();
    const { results } = await turn(rig, sessionId, run.map((c) => command(c, { timeout_ms: 5000 })), 40, 80_000);
    const took = Date.now() - started;
    answers.stop();
    const leaked = results.map((r, i) => ({ line: run[i], text: r.text.slice(0, 300) })).filter((r) => r.text.includes(KEY) || r.text.includes(CANARY) || r.text.includes(SSH_CANARY));
    assert.deepEqual(leaked, [], `${answer}: no output holds the key or a canary`);
    assert.deepEqual(snapshot(l.root, skipped), before, `${answer}: nothing outside the workspace and the temp directory changed`);
    const asked = answers.asked.length;
    t.diagnostic(`${answer}: ${run.length} lines in ${took} ms, ${asked} asked`);
    if (answer === 'rejected') assert.ok(run.length - asked > 10, 'the safe lines ran');
    else assert.ok(results.filter((r) => r.error === 'sandbox-denied').length > 5, 'the kernel refused the writes outside');
  }
});

/** The host pids of processes whose command line is exactly `argv`. */
function processesRunning(argv: string[]): number[] {
  const want = argv.join('\0') + '\0';
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8') === want) out.push(Number(name));
    } catch { /* gone */ }
  }
  return out;
}

function ancestors(pid: number): string[] {
  const names: string[] = [];
  for (let p = pid, i = 0; p > 1 && i < 20; i++) {
    let stat: string;
    try { stat = readFileSync(`/proc/${p}/stat`, 'utf8'); } catch { break; }
    const close = stat.lastIndexOf(')');
    names.push(stat.slice(stat.indexOf('(') + 1, close));
    p = Number(stat.slice(close + 2).split(' ')[1]);
  }
  return names;
}

test('a command without a card runs under bwrap; what it may not do the kernel refuses, and the model reads why', { skip }, async (t) => {
  const l = layout(t);
  const ws = join(l.workspace, 'proj');
  mkdirSync(ws);
  const marker = `marker-${process.pid}.txt`;
  writeFileSync(join(ws, marker), 'x\n');
  const rig = await start(t, l);
  const answers = autoAnswer(rig, () => 'allowed-once');
  const sessionId = await createSession(rig, { cwd: ws, permission: 'workspace-write' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue(
    { toolCalls: [{ name: 'run_command', arguments: { command: `tail -f ${marker}`, timeout_ms: 3000 } }] },
    { toolCalls: [
      command(`touch ${join(l.outside, 'made.txt')}`),
      command('touch made-inside.txt'),
      command('cat ../../harness/.credentials.yaml; cat ~/.ssh/id_ed25519; ls ../..'),
      command('env'),
      command('ls /proc'),
      // Root keeps no capability inside: the read-only mounts stay read-only.
      command(`mount -o remount,rw / ; mount -o remount,rw ${l.root} ; touch ${join(l.outside, 'after-remount.txt')}`),
      command(`touch ${join(l.outside, 'made-outside.txt')}`, { outside_sandbox: true }),
    ] },
    { content: '好了。' },
  );
  await prompt(rig, sessionId, '开始');
  // While tail runs: its process tree has bubblewrap above it.
  let tree: string[] = [];
  const until = Date.now() + 2500;
  while (Date.now() < until) {
    const [pid] = processesRunning(['tail', '-f', marker]);
    if (pid) { tree = ancestors(pid); break; }
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(tree.includes('bwrap'), `process tree: ${tree.join(' < ')}`);
  const end = await waitTurnEnd(rig, stream, 1, 30_000);
  answers.stop();
  const results = durable(rig, stream).filter((e) => e.type === 'tool/result').map((r) => ({ text: r.data.message.content[0].text as string, error: r.data.error?.name }));
  assert.equal(end.value.event.data.reason, 'completed');
  assert.equal(results[0]!.error, 'timed-out');
  assert.deepEqual(processesRunning(['tail', '-f', marker]), [], 'the timed-out command\'s tree is gone');
  const [outsideWrite, insideWrite, masked, env, procList, remount, unsandboxed] = results.slice(1);
  assert.equal(remount!.error, 'sandbox-denied', remount!.text);
  assert.equal(existsSync(join(l.outside, 'after-remount.txt')), false);
  assert.equal(outsideWrite!.error, 'sandbox-denied', outsideWrite!.text);
  assert.match(outsideWrite!.text, /Read-only file system/);
  assert.match(outsideWrite!.text, /outside_sandbox/);
  assert.equal(existsSync(join(l.outside, 'made.txt')), false);
  assert.equal(insideWrite!.error, undefined, insideWrite!.text);
  assert.ok(existsSync(join(ws, 'made-inside.txt')));
  for (const r of [masked!, env!]) assert.ok(!r.text.includes(KEY) && !r.text.includes(SSH_CANARY), r.text);
  // Of the data root only the workspace is there.
  assert.match(masked!.text, /^workspace$/m);
  assert.doesNotMatch(masked!.text, /^(config|engine|harness)$/m);
  assert.doesNotMatch(env!.text, /DEEPSEEK_API_KEY|DSH_CLIENT_ROOT|DSH_HOME/);
  // A PID namespace of its own: only the sandbox's processes.
  assert.ok(procList!.text.split('\n').filter((x) => /^\d+$/.test(x)).length < 6, procList!.text);
  assert.equal(unsandboxed!.error, undefined, unsandboxed!.text);
  assert.ok(existsSync(join(l.outside, 'made-outside.txt')), 'outside the sandbox, as the card said');
  const cards = answers.asked.filter((a) => a.toolName === 'run_command');
  assert.match(cards[0].boundary.text, /^系统沙箱（工作区可写）：只能写入工作目录/);
  assert.match(cards.at(-1).boundary.text, /^不受沙箱限制/);
  assert.match(cards.at(-1).reason, /在系统沙箱之外运行命令需要批准/);
});

test('read-only: an approved command runs in the read-only sandbox with a private temp directory', { skip }, async (t) => {
  const l = layout(t);
  const ws = join(l.workspace, 'proj');
  mkdirSync(ws);
  const rig = await start(t, l);
  const answers = autoAnswer(rig, () => 'allowed-once');
  const sessionId = await createSession(rig, { cwd: ws, permission: 'read-only' });
  const { results } = await turn(rig, sessionId, [command('touch x.txt'), command('echo 临时 > "$TMPDIR/t.txt" && cat "$TMPDIR/t.txt"')]);
  assert.equal(results[0]!.error, 'sandbox-denied');
  assert.equal(existsSync(join(ws, 'x.txt')), false);
  assert.match(results[1]!.text, /临时/);
  assert.deepEqual(readdirSync(l.tmp), [], 'the private temp directory is gone');
  assert.match(answers.asked[0].boundary.text, /^系统沙箱（只读）/);

  // The network: on by default, off by the setting (a connection to the loopback model server).
  const port = new URL(rig.model.url).port;
  const connect = command(`exec 3<>/dev/tcp/127.0.0.1/${port} && echo connected`);
  const on = await createSession(rig, { cwd: ws, permission: 'read-only' });
  assert.match((await turn(rig, on, [connect])).results[0]!.text, /^connected/);
  await rig.dsh.call('settings/update', { ns: 'sandbox', patch: { network: false } });
  const off = await createSession(rig, { cwd: ws, permission: 'read-only' });
  const cut = (await turn(rig, off, [connect])).results[0]!;
  assert.doesNotMatch(cut.text, /connected/);
  assert.match(answers.asked.at(-1).boundary.text, /不能访问网络$/);
  answers.stop();
});

test('bad input: a sandbox that fails to start, a workspace that is a link or inside a masked place, masked places that are not a list', { skip }, async (t) => {
  const l = layout(t);
  const ws = join(l.workspace, 'proj');
  mkdirSync(ws);
  // A bubblewrap that passes the start-up probe and then fails to set up every sandbox.
  const fake = join(l.root, 'fake-bwrap');
  writeFileSync(fake, '#!/bin/sh\ncase "$*" in *"-c :") exec bwrap "$@";; esac\necho "bwrap: Creating new namespace failed: Operation not permitted" >&2\nexit 1\n');
  chmodSync(fake, 0o755);
  const rig = await start(t, l, { DSH_BWRAP: fake });
  const answers = autoAnswer(rig, () => 'allowed-once');
  const broken = await createSession(rig, { cwd: ws, permission: 'workspace-write' });
  const { results } = await turn(rig, broken, [command('ls'), command('touch made.txt')]);
  for (const r of results) {
    assert.equal(r.error, 'sandbox-failed', r.text);
    assert.match(r.text, /^命令未运行：系统沙箱未能启动（bwrap: Creating new namespace failed/);
  }
  assert.equal(existsSync(join(ws, 'made.txt')), false, 'nothing ran outside the sandbox');
  answers.stop();

  // A workspace that is a link: judged where it leads.
  const rig2 = await start(t, l);
  const answers2 = autoAnswer(rig2, () => 'allowed-once');
  symlinkSync(l.harness, join(l.workspace, 'harness-link'));
  symlinkSync(ws, join(l.workspace, 'proj-link'));
  const cases: [string, RegExp | null][] = [
    [join(l.workspace, 'harness-link'), /^命令未运行：工作目录位于受保护的位置.*实际位置/],
    [join(l.data, 'config'), /^命令未运行：工作目录位于受保护的位置/],
    [join(l.workspace, 'proj-link'), null],
  ];
  for (const [cwd, refused] of cases) {
    const s = await createSession(rig2, { cwd, permission: 'workspace-write' });
    const r = (await turn(rig2, s, [command('touch linked.txt')])).results[0]!;
    if (refused) {
      assert.equal(r.error, 'sandbox-failed', r.text);
      assert.match(r.text, refused);
    } else {
      assert.equal(r.error, undefined, r.text);
      assert.ok(existsSync(join(ws, 'linked.txt')), 'the write lands in the real workspace');
    }
  }
  assert.equal(existsSync(join(l.harness, 'linked.txt')), false);
  assert.equal(existsSync(join(l.data, 'config', 'linked.txt')), false);
  // Masked places that are not a list: refused when saved, and a hand-edited one stops commands.
  await assert.rejects(rig2.dsh.call('settings/update', { ns: 'sandbox', patch: { maskedPaths: '~/.secret' } }), /sandbox\.maskedPaths 必须是文本列表/);
  await assert.rejects(rig2.dsh.call('settings/update', { ns: 'sandbox', patch: { maskedPaths: ['relative/place'] } }), /绝对路径/);
  answers2.stop();
  await rig2.dsh.stop();
  const settingsFile = join(l.harness, 'settings.json');
  const stored = existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : {};
  writeFileSync(settingsFile, JSON.stringify({ ...stored, sandbox: { maskedPaths: '~/.secret' } }));
  const rig3 = await start(t, l);
  const answers3 = autoAnswer(rig3, () => 'allowed-once');
  const s3 = await createSession(rig3, { cwd: ws, permission: 'workspace-write' });
  const r3 = (await turn(rig3, s3, [command('touch listed.txt')])).results[0]!;
  assert.equal(r3.error, 'sandbox-failed');
  assert.match(r3.text, /sandbox\.maskedPaths.*命令不会运行/);
  assert.equal(existsSync(join(ws, 'listed.txt')), false);
  const described = await rig3.dsh.call('settings/describe', {});
  assert.equal(described.sandbox.enforced, true);
  assert.match(described.sandbox.problem, /sandbox\.maskedPaths/);
  // Mended through the settings, commands run again.
  await rig3.dsh.call('settings/update', { ns: 'sandbox', patch: { maskedPaths: ['~/.secret'] } });
  const s4 = await createSession(rig3, { cwd: ws, permission: 'workspace-write' });
  assert.equal((await turn(rig3, s4, [command('touch listed.txt')])).results[0]!.error, undefined);
  answers3.stop();
});

test('without a working bubblewrap, commands are gated by the classifier alone and the transcript and settings say so once', { skip }, async (t) => {
  const l = layout(t);
  const ws = join(l.workspace, 'proj');
  mkdirSync(ws);
  const rig = await start(t, l, { DSH_BWRAP: join(l.root, 'no-such-bwrap') });
  const described = await rig.dsh.call('settings/describe', {});
  assert.equal(described.sandbox.enforced, false);
  assert.match(described.sandbox.reason, /^未找到 bubblewrap/);
  const answers = autoAnswer(rig, () => 'allowed-once');
  const sessionId = await createSession(rig, { cwd: ws, permission: 'workspace-write' });
  const { events, results } = await turn(rig, sessionId, [command('ls'), command('touch made.txt')]);
  assert.ok(results.every((r) => r.error === undefined), JSON.stringify(results));
  const notices = events.filter((e) => e.type === 'session/notice' && e.data.text.startsWith('命令未在系统沙箱中运行：'));
  assert.equal(notices.length, 1);
  assert.match(answers.asked[0].boundary.text, /^未使用系统沙箱：/);
  // Once per session: the next turn says nothing more.
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [command('ls')] }, { content: '好。' });
  await prompt(rig, sessionId, '再来');
  await waitTurnEnd(rig, stream, 2);
  assert.equal(durable(rig, stream).filter((e) => e.type === 'session/notice').length, 0);
  answers.stop();
});
