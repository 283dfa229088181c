// The reading tools against what real workspaces hold, through the real service: links to
// devices, named pipes, large logs, a pattern that backtracks without end, names that are not
// UTF-8. Each answer is bounded and in Chinese, and the service keeps answering throughout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession, follow, prompt, startRig, type Rig } from './service-helpers';

const linux = process.platform === 'linux';

/** The model answers a prompt whose text is a tool call in JSON by making that call, then says "好". */
function scriptedTools(rig: Rig): void {
  rig.model.setHandler((req) => {
    const last = req.body.messages.at(-1);
    if (last.role !== 'user') return { content: '好' };
    const text = typeof last.content === 'string' ? last.content : last.content.find((p: any) => p.type === 'text').text;
    return { toolCalls: [JSON.parse(text)] };
  });
}

/** Runs one tool call in a fresh conversation and answers its result as the model saw it. */
async function runTool(rig: Rig, name: string, args: Record<string, unknown>, timeoutMs = 20_000): Promise<{ text: string; isError: boolean; ms: number }> {
  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  const started = Date.now();
  await prompt(rig, sessionId, JSON.stringify({ name, arguments: args }));
  const f = await rig.mux.waitFor((x) => x.streamId === stream && x.value?.type === 'event' && x.value.event.type === 'tool/result', timeoutMs, `${name} result`);
  const message = f.value.event.data.message;
  return { text: message.content[0].text, isError: message.isError === true, ms: Date.now() - started };
}

function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

test('a link to /dev/zero is refused by read_file and skipped by grep, in bounded memory; four named pipes do not block an ordinary read', { skip: !linux && 'needs Linux' }, async (t) => {
  const rig = await startRig(t);
  scriptedTools(rig);
  const work = join(rig.dsh.home, 'work');
  mkdirSync(work);
  symlinkSync('/dev/zero', join(work, 'zero'));
  writeFileSync(join(work, 'notes.txt'), '第一行\nneedle 在这里\n');
  const pipes = [1, 2, 3, 4].map((i) => join(work, `pipe-${i}`));
  for (const p of pipes) assert.equal(spawnSync('mkfifo', [p]).status, 0);

  const read = await runTool(rig, 'read_file', { path: join(work, 'zero') });
  assert.equal(read.isError, true);
  assert.match(read.text, /不是普通文件（字符设备）/);
  const grep = await runTool(rig, 'grep', { pattern: 'needle', path: work });
  assert.match(grep.text, /notes\.txt:2: needle 在这里/);
  assert.match(grep.text, /不是普通文件.*zero/);
  assert.match(grep.text, /pipe-1（命名管道）/, 'the pipes are named as not read');

  // Each pipe read in its own conversation, at once; none of them may hold a file thread.
  const piped = await Promise.all(pipes.map((p) => runTool(rig, 'read_file', { path: p })));
  for (const r of piped) assert.match(r.text, /不是普通文件（命名管道）/);
  const ordinary = await runTool(rig, 'read_file', { path: join(work, 'notes.txt') }, 5000);
  assert.match(ordinary.text, /2\tneedle 在这里/);

  // Writing tools read too: the file an edit replaces in, and the git files that decide what is
  // protected. A pipe in either place is refused at once and the service goes on answering.
  // (Outside the harness's home, where full access writes without a card.)
  const outside = mkdtempSync(join(tmpdir(), 'dsh-pipes-'));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  assert.equal(spawnSync('mkfifo', [join(outside, 'pipe')]).status, 0);
  const edit = await runTool(rig, 'edit_file', { path: join(outside, 'pipe'), old_string: 'a', new_string: 'b' }, 5000);
  assert.equal(edit.isError, true);
  assert.match(edit.text, /不是普通文件（命名管道）/);
  mkdirSync(join(outside, 'repo', '.git'), { recursive: true });
  assert.equal(spawnSync('mkfifo', [join(outside, 'repo', '.git', 'commondir')]).status, 0);
  const write = await runTool(rig, 'write_file', { path: join(outside, 'repo', 'new.txt'), content: '新文件\n' }, 5000);
  assert.equal(write.isError, false, write.text);
  assert.equal(readFileSync(join(outside, 'repo', 'new.txt'), 'utf8'), '新文件\n');
  assert.ok(peakRssMb(rig.dsh.proc.pid!) < 600, `peak memory ${peakRssMb(rig.dsh.proc.pid!)} MB`);
});

test('grep searches a 9 MB log and read_file counts and reaches every line of a 70 MB file', async (t) => {
  const rig = await startRig(t);
  scriptedTools(rig);
  const work = join(rig.dsh.home, 'work');
  mkdirSync(work);
  // 9 MB whose first line holds the word: the old search skipped every file over 8 MB in silence.
  const log = openSync(join(work, 'big.log'), 'w');
  writeSync(log, 'ERROR disk on fire\n');
  writeSync(log, Buffer.alloc(9 * 1024 * 1024, 'ok line\n'));
  closeSync(log);
  const grep = await runTool(rig, 'grep', { pattern: 'ERROR', path: work });
  assert.match(grep.text, /big\.log:1: ERROR disk on fire/);

  // 70 MB: a million lines of 70 bytes, then one last line without a line break.
  const line = (n: number) => `line ${String(n).padStart(8, '0')} `.padEnd(69, '.') + '\n';
  const block = Buffer.from(Array.from({ length: 10_000 }, (_, i) => line(i + 1)).join(''));
  const big = openSync(join(work, 'big.txt'), 'w');
  for (let b = 0; b < 100; b++) {
    // The blocks repeat; only the first and last lines are checked by their text.
    writeSync(big, b === 99 ? Buffer.from(block.toString().replace(line(10_000), line(1_000_000))) : block);
  }
  writeSync(big, 'the end');
  closeSync(big);
  const tail = await runTool(rig, 'read_file', { path: join(work, 'big.txt'), offset: 1_000_000, limit: 5 });
  assert.equal(tail.isError, false, tail.text);
  assert.equal(tail.text, `1000000\t${line(1_000_000).trimEnd()}\n1000001\tthe end`);
  const head = await runTool(rig, 'read_file', { path: join(work, 'big.txt'), limit: 2 });
  assert.match(head.text, /共 1000001 行，已显示第 1-2 行/);
});

test('a pattern that backtracks without end stops at the time limit while the service answers others within 100 ms', async (t) => {
  const rig = await startRig(t);
  scriptedTools(rig);
  const work = join(rig.dsh.home, 'work');
  mkdirSync(work);
  writeFileSync(join(work, 'a.txt'), 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!\n');
  const searching = runTool(rig, 'grep', { pattern: '^(a+)+$', path: work }, 30_000);
  await rig.mux.waitFor((f) => f.value?.type === 'event' && f.value.event.type === 'tool/call', 10_000, 'grep call');
  await new Promise((r) => setTimeout(r, 300));
  const latencies: number[] = [];
  for (let i = 0; i < 10; i++) {
    const at = Date.now();
    await rig.dsh.call('session/list', { _request: {} });
    latencies.push(Date.now() - at);
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.ok(Math.max(...latencies) < 100, `service calls took ${latencies.join(', ')} ms while the pattern ran`);
  const r = await searching;
  assert.equal(r.isError, true);
  assert.match(r.text, /已被停止，停在 .*a\.txt：这个正则表达式可能回溯过多/);
});

test('a file name that is not UTF-8 is listed, found, searched and read in its escaped form', { skip: !linux && 'needs Linux' }, async (t) => {
  const rig = await startRig(t);
  scriptedTools(rig);
  const work = join(rig.dsh.home, 'work');
  mkdirSync(work);
  const latin1 = Buffer.concat([Buffer.from(`${work}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]);
  writeFileSync(latin1, 'bonjour\n');
  const shown = 'caf\\xE9.txt';
  assert.match((await runTool(rig, 'list_directory', { path: work })).text, new RegExp(`^${shown.replace(/\\/g, '\\\\')}  \\(8\\)$`, 'm'));
  assert.equal((await runTool(rig, 'glob', { pattern: '*.txt', path: work })).text, shown);
  assert.equal((await runTool(rig, 'glob', { pattern: shown, path: work })).text, shown, 'the escaped name as a pattern');
  assert.equal((await runTool(rig, 'grep', { pattern: 'bonjour', path: work })).text, `work/${shown}:1: bonjour`);
  const read = await runTool(rig, 'read_file', { path: `${work}/${shown}` });
  assert.equal(read.text, '1\tbonjour');
  // A Latin-1 name under a directory whose name is not UTF-8 either.
  const dir = Buffer.concat([Buffer.from(`${work}/d`), Buffer.from([0xff])]);
  mkdirSync(dir);
  writeFileSync(Buffer.concat([dir, Buffer.from('/x.txt')]), 'salut\n');
  assert.equal((await runTool(rig, 'read_file', { path: `${work}/d\\xFF/x.txt` })).text, '1\tsalut');
  assert.equal((await runTool(rig, 'glob', { pattern: `${work}/d\\xFF/*.txt` })).text, `work/d\\xFF/x.txt`, 'a glob from a directory named in escaped form');
});
