/*
 * Checks the log from the inside out: masking of secrets in a string, the layout of one line,
 * daily files written by a Logger, and the process-wide log. A line passes through formatLine,
 * which masks it, before it reaches the file. The Logger tests hand in the directory and the clock
 * as functions, so both can change under a live logger. The last test runs in a child process,
 * because the process-wide log takes its settings from environment variables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger, formatLine, redact } from '../../../src/main/modules/shell/log';

test('masking', () => {
  // Pairs of input and expected output. Near misses matter as much as hits: 'task-abc' contains
  // 'sk-abc' but inside a word, 'mytoken' and 'tokenCount' merely contain a masked name, and null
  // or a number is not a quoted value. An escaped quote must not end a value early, or the rest of
  // the cookie would stay readable.
  const cases: [string, string][] = [
    ['key sk-abc123_X-y end', 'key sk-[REDACTED] end'],
    ['prefix alone sk- stays', 'prefix alone sk- stays'],
    ['task-abc is not a key', 'task-abc is not a key'],
    ['{"k":"sk-live1"}', '{"k":"sk-[REDACTED]"}'],
    ['Authorization: bearer   abc.def-ghi rest', 'Authorization: Bearer [REDACTED] rest'],
    ['"authorization":"Bearer xyz"', '"authorization":"[REDACTED]"'],
    ['h="BEARER tok\\"', 'h="Bearer [REDACTED]\\"'],
    ['GET /a?token=s3cr&x=1', 'GET /a?token=[REDACTED]&x=1'],
    ['/b?x=1&ACCESS_TOKEN=abc def', '/b?x=1&ACCESS_TOKEN=[REDACTED] def'],
    ['/c?api_key=k"tail', '/c?api_key=[REDACTED]"tail'],
    ['/d?mytoken=keep', '/d?mytoken=keep'],
    ['{"cookie":"a=b; c=d","n":1}', '{"cookie":"[REDACTED]","n":1}'],
    ['{"Password": "hunter2"}', '{"Password": "[REDACTED]"}'],
    ['{"apiKey":"x","secret":"y","access_token":"z"}', '{"apiKey":"[REDACTED]","secret":"[REDACTED]","access_token":"[REDACTED]"}'],
    ['{"cookie":"a\\"b=secret"}', '{"cookie":"[REDACTED]"}'],
    ['{"cookie":null,"password":3}', '{"cookie":null,"password":3}'],
    ['{"tokenCount":"5"}', '{"tokenCount":"5"}'],
  ];
  for (const [input, want] of cases) assert.equal(redact(input), want, input);
});

test('line format: ISO time, scope, message, compact JSON or plain-text detail, masked', () => {
  // Date.UTC counts months from 0, so 0 is January here, and 4 and 5 further down are May and
  // June.
  const t = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  assert.equal(formatLine(t, 'app', 'starting'), '2026-01-02T03:04:05.006Z [app] starting');
  assert.equal(formatLine(t, 'app', 'x', 'text'), '2026-01-02T03:04:05.006Z [app] x "text"');
  assert.equal(formatLine(t, 'api', 'x', { a: [1, 2], key: 'sk-zzz' }), '2026-01-02T03:04:05.006Z [api] x {"a":[1,2],"key":"sk-[REDACTED]"}');
  // JSON.stringify throws on a cycle and on a BigInt. Logging must not fail for that, so the
  // detail falls back to its plain string form.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.equal(formatLine(t, 's', 'm', circular), '2026-01-02T03:04:05.006Z [s] m [object Object]');
  assert.equal(formatLine(t, 's', 'm', 10n), '2026-01-02T03:04:05.006Z [s] m 10');
  // An Error's message and stack are not enumerable, so plain JSON.stringify would give just
  // {"code":"E1"}. The formatter has to pick them out itself, even when the error is nested in a
  // detail object.
  const err = Object.assign(new Error('boom'), { code: 'E1' });
  const line = formatLine(t, 's', 'm', { error: err });
  assert.match(line, /"error":\{"name":"Error","message":"boom","code":"E1","stack":/);
});

test('daily files by UTC date, append, and a directory that cannot be written', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-log-'));
  try {
    // The last millisecond of 31 May in UTC. The logger reads this variable through its now
    // function, so the assignment below moves it to the next day without a new Logger.
    let now = new Date(Date.UTC(2026, 4, 31, 23, 59, 59, 999));
    let logs = join(dir, 'logs');
    const logger = new Logger({ dir: () => logs, now: () => now });
    logger.write('app', 'before midnight');
    now = new Date(Date.UTC(2026, 5, 1, 0, 0, 0, 1));
    // The path follows the clock before anything has been written to the new day's file.
    assert.equal(logger.filePath(), join(logs, 'main-2026-06-01.log'));
    // The word Bearer survives in the expected line, so what is masked here is the credential
    // after it and not the whole token member.
    logger.write('app', 'after midnight', { token: 'Bearer abc' });
    assert.equal(readFileSync(join(logs, 'main-2026-05-31.log'), 'utf8'), '2026-05-31T23:59:59.999Z [app] before midnight\n');
    assert.equal(readFileSync(join(logs, 'main-2026-06-01.log'), 'utf8'), '2026-06-01T00:00:00.001Z [app] after midnight {"token":"Bearer [REDACTED]"}\n');

    // A log directory that is a plain file: the line is lost, nothing throws; once it is usable
    // again the next line gets through.
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, '');
    logs = join(blocked, 'logs');
    const other = new Logger({ dir: () => logs, now: () => now });
    assert.doesNotThrow(() => other.write('app', 'lost'));
    // The same Logger is used again, so one failure must not switch it off for good.
    logs = join(dir, 'later');
    other.write('app', 'kept');
    // The exact match also shows that the lost line is dropped, not queued and written later.
    assert.equal(readFileSync(join(logs, 'main-2026-06-01.log'), 'utf8'), '2026-06-01T00:00:00.001Z [app] kept\n');
    logger.close();
    other.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the process log writes under the data root and echoes with HALVORN_VERBOSE', async () => {
  const { spawn } = await import('node:child_process');
  const home = mkdtempSync(join(tmpdir(), 'halvorn-log-'));
  try {
    // The child reports its log path on stderr, which leaves stdout to the echo alone; that makes
    // the exact comparison of stdout with the file possible.
    const script = `
      import { log, logFilePath } from ${JSON.stringify(join(process.cwd(), 'src/main/modules/shell/log.ts'))};
      log('app', 'hello', { apiKey: 'sk-secret' });
      process.stderr.write(logFilePath());
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, HALVORN_HOME: home, HALVORN_DEV: '0', HALVORN_VERBOSE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let path = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (path += b));
    assert.equal(await new Promise((res) => child.on('exit', res)), 0);
    assert.ok(path.startsWith(join(home, 'logs', 'main-')), path);
    assert.ok(existsSync(path));
    const text = readFileSync(path, 'utf8');
    // The whole value is replaced because of the member name apiKey, so not even the sk- prefix
    // remains.
    assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[app\] hello \{"apiKey":"\[REDACTED\]"\}\n$/);
    assert.equal(out, text);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
