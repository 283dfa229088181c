/**
 * The child-process helpers with real child processes, and the Windows commands they produce.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The log goes under the data root, decided on first use: keep it in a temporary one.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-proc-log-'));
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import { LineSplitter, planSpawn, run, runStreaming, taskkillCommand, waitFor, killTree, ProcessExitError } from '../../../src/main/modules/kernel/process';
import { unzipCommand } from '../../../src/main/modules/kernel/runtime-provisioner';
import { credentialHandOff, ServiceProcess, STOP_GRACE_MS } from '../../../src/main/modules/kernel/service-process';

/**
 * The binary running the tests doubles as the child program, so nothing has to be found on PATH.
 */
const node = process.execPath;

test('output is split into non-blank lines per stream, CR removed, UTF-8 kept across chunks', async () => {
  const lines: [string, string][] = [];
  // '中' takes three bytes in UTF-8. The first is sent right after 'second' and the other two about
  // 20 ms later, so the decoder must hold an incomplete character between chunks. 'trailing' has
  // no line feed and comes out only when the stream ends.
  const script = `
    process.stdout.write('第一行\\r\\n\\n   \\nsecond');
    process.stdout.write(Buffer.from('中').subarray(0, 1));
    setTimeout(() => { process.stdout.write(Buffer.concat([Buffer.from('中').subarray(1), Buffer.from(' part\\n')])); process.stderr.write('oops\\ntrailing'); }, 20);
  `;
  const { done } = runStreaming(node, ['-e', script], { onLine: (line, stream) => lines.push([stream, line]) });
  assert.deepEqual(await done, { code: 0, signal: null });
  // The streams are compared separately because the order in which stdout and stderr arrive
  // relative to each other is not fixed.
  assert.deepEqual(lines.filter(([s]) => s === 'stdout').map(([, l]) => l), ['第一行', 'second中 part']);
  assert.deepEqual(lines.filter(([s]) => s === 'stderr').map(([, l]) => l), ['oops', 'trailing']);
});

test('output without line feeds is handed over in pieces of more than 8192 characters', () => {
  const got: string[] = [];
  const splitter = new LineSplitter((line) => got.push(line));
  splitter.push('a'.repeat(8000));
  splitter.push('a'.repeat(300));
  splitter.push('b'.repeat(100));
  splitter.end();
  // The first 8000 characters stay buffered; 300 more make 8300, which is over the limit, and the
  // whole buffer goes out as one piece. The 100 that follow wait until `end` flushes them.
  assert.deepEqual(got.map((l) => l.length), [8300, 100]);
});

test('run resolves with the output on exit 0 and fails with code and output otherwise', async () => {
  // Output of both streams is joined into one text, with no line feed at its end.
  assert.equal(await run(node, ['-e', 'console.log("one"); console.error("two")']), 'one\ntwo');
  await assert.rejects(run(node, ['-e', 'console.log("partial"); process.exit(7)']), (err: ProcessExitError) => {
    assert.equal(err.message, `${node} exited with code 7`);
    assert.equal(err.exitCode, 7);
    // What the child printed before failing travels on the error, so a caller can still show it.
    assert.equal(err.output, 'partial');
    return true;
  });
});

test('a command that cannot start completes with -1 and a spawn error line', async () => {
  const lines: string[] = [];
  const { done } = runStreaming(join(tmpdir(), 'no-such-program-here'), [], { onLine: (line, stream) => lines.push(`${stream}:${line}`) });
  // `done` resolves even though no process ever ran; the reason is delivered as a stderr line, so
  // a caller has to look at the code and not wait for a rejection.
  assert.deepEqual(await done, { code: -1, signal: null });
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^stderr:spawn error: .*ENOENT/);
});

test('killTree ends a running child and ignores one that has exited', async () => {
  const started = runStreaming(node, ['-e', 'setInterval(() => {}, 1000)']);
  killTree(started.child);
  const result = await started.done;
  assert.equal(result.signal, 'SIGTERM');
  // The child has already ended at this point, and the next call has no child at all; both pass
  // simply by not throwing.
  killTree(started.child);
  killTree(undefined);
});

test('a harness that ignores the polite stop is killed outright after the bound', { skip: process.platform === 'win32' && 'taskkill /F is forced already' }, async () => {
  const exits: unknown[] = [];
  const service = new ServiceProcess(process.platform, { onPort: () => {}, onExit: (r) => exits.push(r) }, 300);
  const script = "process.on('SIGTERM', () => console.log('ignored')); console.log('open http://127.0.0.1:1/?token=t'); setInterval(() => {}, 1000)";
  service.start({ command: node, args: ['-e', script], cwd: tmpdir(), env: {} });
  await service.announced(5000);
  const child = service.child!;
  const started = Date.now();
  await service.stop();
  assert.equal(child.signalCode, 'SIGKILL');
  // The polite stop gets its 300 ms, and the kill follows it, long before the default grace.
  const took = Date.now() - started;
  assert.ok(took >= 290 && took < STOP_GRACE_MS, `stopped after ${took} ms`);
  assert.deepEqual(exits, [], 'a forgotten process is not reported');

  // The hand-off of credentials: standard input only, one JSON object.
  assert.equal(credentialHandOff({ PATH: '/bin' }), undefined);
  assert.deepEqual(JSON.parse(credentialHandOff({ DEEPSEEK_API_KEY: ' sk-x ' })!), { DEEPSEEK_API_KEY: 'sk-x' });
  const echoed = await run(node, ['-e', "process.stdin.pipe(process.stdout)"], { stdin: 'from-stdin' });
  assert.equal(echoed, 'from-stdin');
});

test('waitFor returns the first result, the last value at the deadline, and passes exceptions on', async () => {
  let calls = 0;
  // `false` means 'not yet'. The third call returns 'ok', and the count of 3 shows that polling
  // stops right there.
  assert.equal(await waitFor(() => (++calls >= 3 ? 'ok' : false), { intervalMs: 5 }), 'ok');
  assert.equal(calls, 3);
  const t0 = Date.now();
  assert.equal(await waitFor(() => false, { timeoutMs: 60, intervalMs: 10, label: 'never' }), false);
  // Slightly less than the 60 ms timeout is demanded, to allow for timer rounding.
  assert.ok(Date.now() - t0 >= 55);
  await assert.rejects(waitFor(() => { throw new Error('boom'); }), { message: 'boom' });
});

test('Windows commands: batch files through the interpreter, quoted; taskkill for the tree; Expand-Archive with literals', () => {
  // The platform is an argument, so the Windows plan can be checked on any system without starting
  // anything.
  const plan = planSpawn('C:\\Program Files\\nodejs\\npm.cmd', ['install', 'a&b', 'C:\\x y\\z'], {}, 'win32');
  assert.match(plan.command, /cmd(\.exe)?$/i);
  assert.deepEqual(plan.args.slice(0, 3), ['/d', '/s', '/c']);
  const line = plan.args[3]!;
  // The pattern finds an ampersand whose preceding character is not a caret. There must be an
  // ampersand in the line and no such unescaped one, because cmd treats a bare `&` as a command
  // separator.
  assert.ok(line.includes('&') && !/[^^]&/.test(line), `the ampersand cannot start a second command: ${line}`);
  assert.equal(plan.options.windowsHide, true);
  // An explicit `shell: false` turns the interpreter wrapping off even for a batch file, leaving
  // command and arguments as given.
  const direct = planSpawn('C:\\dsh.cmd', ['web'], { shell: false }, 'win32');
  assert.deepEqual([direct.command, direct.args], ['C:\\dsh.cmd', ['web']]);
  const exe = planSpawn('C:\\node\\node.exe', ['bin.js'], {}, 'win32');
  assert.deepEqual([exe.command, exe.args], ['C:\\node\\node.exe', ['bin.js']]);

  assert.deepEqual(taskkillCommand(4242), { command: 'taskkill', args: ['/pid', '4242', '/T', '/F'] });

  const zip = unzipCommand("C:\\cache\\it's.zip", "C:\\node\\x'; Remove-Item -Recurse C:\\ ;'", 'win32');
  assert.equal(zip.command, 'powershell.exe');
  assert.deepEqual(zip.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  // Inside a single-quoted PowerShell string a quote is written twice. The quote after x becomes
  // two, and the final one becomes two plus the closing quote, so the embedded Remove-Item stays
  // part of the path text.
  assert.equal(zip.args[3], "Expand-Archive -LiteralPath 'C:\\cache\\it''s.zip' -DestinationPath 'C:\\node\\x''; Remove-Item -Recurse C:\\ ;''' -Force");
  assert.deepEqual(unzipCommand('/c/a.zip', '/t', 'linux'), { command: 'unzip', args: ['-oq', '/c/a.zip', '-d', '/t'] });
});
