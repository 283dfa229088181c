// The shell layer's file and value helpers: JSON files, the atomic write, ids and delays, child starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { readJsonSync, writeJsonSync } from '../../../src/main/modules/shell/json-file';
import { spawnSpec } from '../../../src/main/modules/shell/spawn-plan';
import { clamp, rid, sleep } from '../../../src/main/modules/shell/values';

/**
 * Shared by the first two tests. The first leaves its 'nested' tree behind, which is why the
 * directory listing in the second test accepts that name.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvorn-fs-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

test('readJsonSync falls back on any failure, writeJsonSync creates the directory and replaces whole', () => {
  const file = join(dir, 'nested', 'deeper', 'v.json');
  assert.deepEqual(readJsonSync(file, { none: true }), { none: true });
  writeJsonSync(file, { a: [1, { b: 'é' }] });
  assert.equal(readFileSync(file, 'utf8'), '{\n  "a": [\n    1,\n    {\n      "b": "é"\n    }\n  ]\n}');
  assert.deepEqual(readJsonSync(file, null), { a: [1, { b: 'é' }] });
  writeFileSync(file, '{oops');
  assert.equal(readJsonSync(file, 'fb'), 'fb');
  // JSON.stringify(undefined) returns undefined instead of text, so there is nothing to write.
  // Together with the next assertion this fixes the order: the refusal comes before the target is
  // touched.
  assert.throws(() => writeJsonSync(file, undefined));
  assert.equal(readFileSync(file, 'utf8'), '{oops', 'a refused value leaves the old content');
});

// A writer killed at any moment leaves the old or the new content, never a torn file.
test('killed writers leave either the old or the new content', async () => {
  const file = join(dir, 'atomic.json');
  // Both tags have three characters, so either version has a fill of 3 * 400,000 = 1,200,000. One
  // length check therefore serves both, and the size gives a kill time to land inside a write.
  const big = (tag: string) => ({ tag, fill: tag.repeat(400_000) });
  writeJsonSync(file, big('old'));
  // The child runs from a string, so the module path is absolute and goes through JSON.stringify,
  // which also escapes Windows backslashes.
  const script = `
    import { writeJsonSync } from ${JSON.stringify(join(process.cwd(), 'src/main/modules/shell/json-file.ts'))};
    const value = { tag: 'new', fill: 'new'.repeat(400000) };
    process.stdout.write('go\\n');
    for (;;) writeJsonSync(${JSON.stringify(file)}, value);
  `;
  for (let i = 0; i < 4; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // 'go' is printed after the import has finished. Without this wait the kill could hit a child
    // that is still loading and has written nothing.
    await new Promise<void>((res) => child.stdout.once('data', () => res()));
    // Kills after 5, 12, 19 and 26 ms, to hit different points of the write loop.
    await sleep(5 + i * 7);
    child.kill('SIGKILL');
    // The file is read after the child has exited, so no writer is active during the check.
    await new Promise((res) => child.on('exit', res));
    const value = JSON.parse(readFileSync(file, 'utf8'));
    assert.ok(value.tag === 'old' || value.tag === 'new');
    assert.equal(value.fill.length, 1_200_000);
  }
  // Only the target (and at most a killed writer's own temporary file) is there.
  assert.ok(readdirSync(dir).every((n) => n === 'atomic.json' || n.startsWith('atomic.json.tmp-') || n === 'nested'));
});

test('rid, clamp and sleep', async () => {
  assert.match(rid('req'), /^req-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(rid('a'), rid('a'));
  // NaN compares false with both bounds and would pass through Math.min and Math.max as NaN; here
  // it must become the lower bound, 0.
  assert.deepEqual([clamp(-1, 0, 100), clamp(150, 0, 100), clamp(42.5, 0, 100), clamp(Number.NaN, 0, 100)], [0, 100, 42.5, 0]);
  const ac = new AbortController();
  const pending = sleep(60_000, ac.signal);
  ac.abort(new Error('stop'));
  await assert.rejects(pending, /stop/);
});

test('spawnSpec: direct start everywhere but Windows batch files, which go through cmd with every argument escaped', () => {
  assert.deepEqual(spawnSpec('node', ['a b'], { cwd: '/w' }, 'linux'), { command: 'node', args: ['a b'], options: { windowsHide: true, cwd: '/w' } });
  // The caller's options win over the windowsHide default, and on Linux a .cmd name gets no
  // special handling.
  assert.deepEqual(spawnSpec('npm.cmd', [], { windowsHide: false }, 'linux').options, { windowsHide: false });
  assert.equal(spawnSpec('C:\\x\\node.exe', ['x'], {}, 'win32').command, 'C:\\x\\node.exe');
  for (const cmd of ['npm.cmd', 'C:\\Tools\\DSH.BAT']) {
    const plan = spawnSpec(cmd, ['install', 'a&calc', '50%'], {}, 'win32');
    assert.match(plan.command, /cmd\.exe$/i);
    assert.deepEqual(plan.args.slice(0, 3), ['/d', '/s', '/c']);
    assert.equal(plan.options.windowsVerbatimArguments, true);
    assert.equal(plan.options.windowsHide, true);
    const line = plan.args[3];
    // No metacharacter reaches cmd unescaped: every & and % is caret-escaped.
    assert.ok(!/[^^]&/.test(line) && !/[^^]%/.test(line), line);
    // Three carets survive two rounds of cmd parsing: the first turns ^^^& into ^&, the second
    // leaves a literal &.
    assert.match(line, /\^\^\^"a\^\^\^&calc\^\^\^"/);
  }
});
