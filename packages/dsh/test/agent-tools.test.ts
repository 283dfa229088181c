/*
 * Runs the file, search and command tools against real files and processes, each test in its own
 * temporary directory. A call passes through `prepareToolCall`, which takes the arguments as JSON
 * text and either refuses them or describes the effect, and then through `executeTool`. Some
 * checks stop after preparation, because the path in the effect is what they are about. The others
 * judge `isError`, `errorName` and `output`, together with what is left on disk or still running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, writeFileSync, readFileSync, symlinkSync, lstatSync, statSync, chmodSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { executeTool, prepareToolCall, type ToolEnv, type ToolResult } from '../src/agent/tools';

/**
 * Guards the parts that need symbolic links, file modes, a POSIX shell or file names made of raw
 * bytes.
 */
const posix = process.platform !== 'win32';

/**
 * Asks only for an `after` hook, which removes the directory whether the test passes or fails.
 */
function workspace(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'dsh-tools-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A refusal during preparation is returned like any tool result, so callers need not know at which
 * stage a call failed.
 */
async function call(env: ToolEnv, name: string, args: Record<string, unknown>): Promise<ToolResult> {
  const prepared = prepareToolCall(name, JSON.stringify(args), env);
  if (!prepared.ok) return prepared.result;
  return executeTool(prepared, env);
}

/**
 * The default signal belongs to a controller nobody keeps, so it never aborts. Passing undefined
 * selects it too, which lets a test set only `limits`.
 */
function envFor(cwd: string, signal = new AbortController().signal, limits?: ToolEnv['limits']): ToolEnv {
  return { cwd, signal, limits };
}

/** A process is gone when signalling it fails or it is only a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  // Signal 0 delivers nothing and only tests whether the process can be signalled.
  try { process.kill(pid, 0); } catch { return false; }
  // The state letter follows the process name in parentheses, and Z marks a zombie. Where `/proc`
  // cannot be read, the signal that just succeeded counts as proof of life.
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; }
}

/**
 * Polls every 20 ms, because processes end some time after the call that stops them has returned.
 */
async function waitFor(pred: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('edit_file replaces exact text once and refuses zero or ambiguous matches', async (t) => {
  const dir = workspace(t);
  const env = envFor(dir);
  const f = join(dir, 'a.txt');
  // `end` is the whole file afterwards, so each refused edit also proves that nothing was written.
  // `$&` and `$1` are special in JavaScript replacement strings and must arrive literally. In the
  // CRLF case the arguments use plain newlines, yet they match and the file keeps its CRLF breaks;
  // the last case keeps its byte order mark.
  const cases: { start: string; args: Record<string, unknown>; error?: RegExp; end: string }[] = [
    { start: 'alpha beta alpha\n', args: { old_string: 'beta', new_string: 'B' }, end: 'alpha B alpha\n' },
    { start: 'alpha beta alpha\n', args: { old_string: 'alpha', new_string: 'A' }, error: /出现了 2 次/, end: 'alpha beta alpha\n' },
    { start: 'alpha beta alpha\n', args: { old_string: 'alpha', new_string: 'A', replace_all: true }, end: 'A beta A\n' },
    { start: 'alpha\n', args: { old_string: 'gamma', new_string: 'G' }, error: /没有找到/, end: 'alpha\n' },
    { start: 'alpha\n', args: { old_string: '', new_string: 'G' }, error: /不能为空/, end: 'alpha\n' },
    { start: 'price\n', args: { old_string: 'price', new_string: "$& $1 $$ '" }, end: "$& $1 $$ '\n" },
    { start: 'one\r\ntwo\r\nthree\r\n', args: { old_string: 'one\ntwo', new_string: '一\n二' }, end: '一\r\n二\r\nthree\r\n' },
    { start: '\ufeff中文 文本\n', args: { old_string: '文本', new_string: '内容' }, end: '\ufeff中文 内容\n' },
  ];
  for (const c of cases) {
    writeFileSync(f, c.start);
    const r = await call(env, 'edit_file', { path: 'a.txt', ...c.args });
    assert.equal(r.isError, !!c.error, `${JSON.stringify(c.args)}: ${r.output}`);
    if (c.error) assert.match(r.output, c.error);
    assert.equal(readFileSync(f, 'utf8'), c.end);
  }
  assert.match((await call(env, 'edit_file', { path: 'missing.txt', old_string: 'a', new_string: 'b' })).output, /路径不存在/);
});

test('write_file creates parents, writes through links and keeps the file mode', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const dir = workspace(t);
  const env = envFor(dir);
  let r = await call(env, 'write_file', { path: 'src/new/file.ts', content: 'export const a = 1;\n' });
  assert.equal(r.isError, false, r.output);
  assert.equal(readFileSync(join(dir, 'src/new/file.ts'), 'utf8'), 'export const a = 1;\n');

  writeFileSync(join(dir, 'run.sh'), 'echo old\n');
  chmodSync(join(dir, 'run.sh'), 0o755);
  // The link target is relative, so it resolves next to the link, inside the workspace.
  symlinkSync('run.sh', join(dir, 'link.sh'));
  r = await call(env, 'write_file', { path: 'link.sh', content: 'echo new\n' });
  assert.equal(r.isError, false, r.output);
  // Replacing the path by a renamed temporary file would turn the link into a regular file and
  // lose the 0755 mode of its target; this check and the next two rule that out.
  assert.ok(lstatSync(join(dir, 'link.sh')).isSymbolicLink(), 'the link stays a link');
  assert.equal(readFileSync(join(dir, 'run.sh'), 'utf8'), 'echo new\n');
  assert.equal(statSync(join(dir, 'run.sh')).mode & 0o777, 0o755);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'no temporary files left behind');

  r = await call(env, 'write_file', { path: 'src', content: 'x' });
  assert.equal(r.isError, true);
  assert.match(r.output, /目录/);
});

test('reading, listing and searching', async (t) => {
  const dir = workspace(t);
  const env = envFor(dir);
  mkdirSync(join(dir, 'src/deep'), { recursive: true });
  mkdirSync(join(dir, 'node_modules/pkg'), { recursive: true });
  writeFileSync(join(dir, 'src/a.ts'), Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
  writeFileSync(join(dir, 'src/deep/b.ts'), 'const 问候 = "你好，世界";\n');
  writeFileSync(join(dir, 'node_modules/pkg/c.ts'), '你好\n');
  writeFileSync(join(dir, 'legacy.txt'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x0a])); // "中文" in GB18030
  // The zero byte makes this binary: `read_file` must refuse it, and `grep` must name it as not
  // searched.
  writeFileSync(join(dir, 'blob.bin'), Buffer.from([1, 0, 2, 3]));

  const page = await call(env, 'read_file', { path: 'src/a.ts', offset: 3, limit: 2 });
  assert.equal(page.output.split('\n').slice(0, 2).join('\n'), '3\tline 3\n4\tline 4');
  assert.match(page.output, /offset=5/);
  assert.match((await call(env, 'read_file', { path: 'legacy.txt' })).output, /GB18030[\s\S]*1\t中文/);
  assert.equal((await call(env, 'read_file', { path: 'blob.bin' })).isError, true);
  assert.equal((await call(env, 'read_file', { path: 'src' })).isError, true);
  // Numbers sent as strings are accepted for `offset` and `limit`.
  assert.equal((await call(env, 'read_file', { path: 'src/a.ts', offset: '2', limit: '1' })).output.split('\n')[0], '2\tline 2');

  assert.deepEqual((await call(env, 'glob', { pattern: '**/*.ts' })).output.split('\n'), ['src/a.ts', 'src/deep/b.ts']);
  assert.equal((await call(env, 'glob', { pattern: 'src/*.ts' })).output, 'src/a.ts');
  assert.equal((await call(env, 'glob', { pattern: '*.{txt,bin}' })).output, 'blob.bin\nlegacy.txt');
  // An absolute pattern still lists results relative to the working directory. The next check
  // shows the other side: a match outside that directory is listed by its absolute path.
  assert.deepEqual((await call(env, 'glob', { pattern: `${dir}/src/**/*.ts`.replace(/\\/g, '/') })).output.split('\n'), [join('src', 'a.ts'), join('src', 'deep', 'b.ts')]);
  assert.equal((await call(envFor(join(dir, 'src', 'deep')), 'glob', { pattern: '../*.ts' })).output, join(dir, 'src', 'a.ts'));

  const grep = await call(env, 'grep', { pattern: '你好' });
  assert.equal(grep.output, `src${posix ? '/' : '\\'}deep${posix ? '/' : '\\'}b.ts:1: const 问候 = "你好，世界";\n（二进制文件，未搜索：1 个文件：blob.bin）`);
  assert.match((await call(env, 'grep', { pattern: 'LINE 1\\d', ignore_case: true, glob: '*.ts' })).output, /a\.ts:10: line 10/);
  assert.equal((await call(env, 'grep', { pattern: '(' })).isError, true);

  mkdirSync(join(dir, '.dsh'));
  writeFileSync(join(dir, '.dsh', '.credentials.yaml'), 'DEEPSEEK_API_KEY: 你好-secret\n');
  // Only the `hidden` list differs from `env`. Running the same search with both shows that hiding
  // removes the match, not some other rule about dot files.
  const hiddenEnv = { ...env, hidden: [join(dir, '.dsh')] };
  assert.doesNotMatch((await call(hiddenEnv, 'grep', { pattern: 'secret' })).output, /secret/, 'the harness files stay out of searches');
  assert.match((await call(env, 'grep', { pattern: 'secret' })).output, /\.credentials\.yaml/);
  if (posix) {
    // A link into the hidden place is judged by its target, as read_file judges it.
    symlinkSync(join(dir, '.dsh', '.credentials.yaml'), join(dir, 'src', 'leak.yaml'));
    symlinkSync(join(dir, '.dsh'), join(dir, 'src', 'leak-dir'));
    // Covers a search of the whole workspace, of the directory that holds the links, and with a
    // glob that fits the link's own name.
    for (const args of [{ pattern: 'secret' }, { pattern: 'secret', path: 'src' }, { pattern: 'secret', glob: '*.yaml' }]) {
      const found = await call(hiddenEnv, 'grep', args);
      assert.doesNotMatch(found.output, /secret|leak/, JSON.stringify(args));
    }
    assert.doesNotMatch((await call(hiddenEnv, 'glob', { pattern: '**/*.yaml' })).output, /leak/);
    assert.match((await call(env, 'grep', { pattern: 'secret', path: 'src' })).output, /leak\.yaml/, 'without hiding, the link is searched');
    rmSync(join(dir, 'src', 'leak.yaml'));
    rmSync(join(dir, 'src', 'leak-dir'));
    // The same link under a name that is not UTF-8: still judged by its target.
    const byteLink = Buffer.concat([Buffer.from(join(dir, 'src', 'leak')), Buffer.from([0xe9])]);
    symlinkSync(join(dir, '.dsh', '.credentials.yaml'), byteLink);
    assert.doesNotMatch((await call(hiddenEnv, 'grep', { pattern: 'secret' })).output, /secret|leak/);
    // The doubled backslash leaves the literal text `\xE9` in the path, which is how the tool is
    // told about the raw byte.
    const readLink = prepareToolCall('read_file', JSON.stringify({ path: 'src/leak\\xE9' }), env);
    assert.ok(readLink.ok && readLink.effect.kind === 'read' && readLink.effect.path === realpathSync(join(dir, '.dsh', '.credentials.yaml')), 'the read is checked where it leads');
    rmSync(byteLink);
  }
  // Only prepared, not run: the effect must name the directory in front of the first wildcard, so
  // that a permission check sees where the search begins.
  const globInto = prepareToolCall('glob', JSON.stringify({ pattern: `${dir}/.dsh/*`.replace(/\\/g, '/') }), env);
  assert.ok(globInto.ok && globInto.effect.kind === 'read' && globInto.effect.path === join(dir, '.dsh'), 'the checked path is where the search starts');

  const list = await call(env, 'list_directory', {});
  // Directories come before files and end in a slash; `legacy.txt` and `blob.bin` therefore fall
  // outside these three entries.
  assert.deepEqual(list.output.split('\n').slice(0, 3), ['.dsh/', 'node_modules/', 'src/']);

  assert.equal((await call(env, 'read_file', {})).isError, true, 'missing required argument');
  assert.equal(prepareToolCall('read_file', '{"path": ', env).ok, false, 'malformed JSON arguments');
  assert.equal(prepareToolCall('no_such_tool', '{}', env).ok, false);
});

test('lines longer than the line buffer, CRLF breaks and a file without a last break keep their numbers in grep and read_file', async (t) => {
  const dir = workspace(t);
  const env = envFor(dir);
  // Line 1 is 3 MB (longer than one read and than the line buffer), then CRLF lines, no final break.
  writeFileSync(join(dir, 'long.txt'), Buffer.concat([Buffer.alloc(3 * 1024 * 1024, 'a'), Buffer.from('\r\nsecond target\r\nthird\r\nfourth target')]));
  // `$` matches right after the word only if the carriage return is taken off the line first.
  const grep = await call(env, 'grep', { pattern: 'target$' });
  assert.equal(grep.output, 'long.txt:2: second target\nlong.txt:4: fourth target');
  const read = await call(env, 'read_file', { path: 'long.txt' });
  const lines = read.output.split('\n');
  // 3 × 1024 × 1024 is 3,145,728, so the count excludes the line break, and only the first 2000
  // characters are shown.
  assert.match(lines[0]!, /^1\ta{2000}…（此行共 3145728 字节，只显示开头）$/);
  assert.deepEqual(lines.slice(1), ['2\tsecond target', '3\tthird', '4\tfourth target']);
  assert.equal((await call(env, 'read_file', { path: 'long.txt', offset: 4 })).output, '4\tfourth target');
  assert.match((await call(env, 'read_file', { path: 'long.txt', offset: 5 })).output, /起始行 5 超出文件行数 4/);
});

test('run_command caps output, reports exit codes and ends the whole tree on time-out and cancel', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const dir = workspace(t);
  const limits = { commandOutputCap: 1000 };

  const big = await call(envFor(dir, undefined, limits), 'run_command', {
    command: `node -e "process.stdout.write('HEAD' + 'x'.repeat(100000) + 'TAIL')"`,
  });
  assert.equal(big.isError, false);
  // The command prints 100,008 characters against a cap of 1000; the margin up to 1200 leaves room
  // for the note about the omission. Finding both HEAD and TAIL shows that the middle is what gets
  // dropped.
  assert.ok(big.output.length < 1200, `capped output is ${big.output.length} chars`);
  assert.ok(big.output.startsWith('HEAD') && big.output.includes('TAIL') && big.output.includes('省略'));

  const failed = await call(envFor(dir), 'run_command', { command: 'echo 出错了 >&2; exit 3' });
  assert.equal(failed.isError, true);
  assert.match(failed.output, /出错了[\s\S]*退出码 3/);

  // A grandchild that outlives its shell, in a subdirectory given as cwd.
  mkdirSync(join(dir, 'sub'));
  // The shell starts `sleep` in the background, writes its process id to a file and waits. Ending
  // the shell alone would leave `sleep` running for 30 seconds, well past the 5 seconds that
  // `waitFor` allows.
  const spawnTree = (pidFile: string) => `sleep 30 & echo $! > ${pidFile}; wait`;
  const started = Date.now();
  const timedOut = await call(envFor(dir), 'run_command', { command: spawnTree('tree.pid'), cwd: 'sub', timeout_ms: 1000 });
  assert.equal(timedOut.errorName, 'timed-out');
  assert.ok(Date.now() - started < 6000);
  // Reading the id from `sub` also confirms that `cwd` was applied.
  const timedPid = Number(readFileSync(join(dir, 'sub/tree.pid'), 'utf8'));
  await waitFor(() => !alive(timedPid));

  const ac = new AbortController();
  // Not awaited yet, so the test can abort while the command is running.
  const running = call(envFor(dir, ac.signal), 'run_command', { command: spawnTree('cancel.pid') });
  // The shell creates the file before `echo` fills it. Reading it too early would give an empty
  // text, which `Number` turns into 0 and not the child's id.
  await waitFor(() => existsSync(join(dir, 'cancel.pid')) && readFileSync(join(dir, 'cancel.pid'), 'utf8').trim() !== '');
  const cancelPid = Number(readFileSync(join(dir, 'cancel.pid'), 'utf8'));
  ac.abort();
  const cancelled = await running;
  assert.equal(cancelled.errorName, 'cancelled');
  await waitFor(() => !alive(cancelPid));
});
