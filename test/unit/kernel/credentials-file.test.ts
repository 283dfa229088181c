/**
 * The credentials file writer (edits that keep everything else, migrations, refusals that leave
 * the file untouched, the lock) and applying a credential through a harness client.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';

// The log goes under the data root, decided on first use: keep it in a temporary one.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-cred-log-'));
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import {
  applyHarnessCredential,
  createAndApplyPlatformKey,
  isMissingCredentialsRoute,
  writeLocalCredential,
  type CredentialsClient,
} from '../../../src/main/modules/kernel/credentials-file';
import * as clientLock from '../../../src/main/modules/kernel/credentials-lock';
import { checkLockRule } from '../../support/credentials-lock-cases';

/**
 * The `harness` directory is named but not created, so the writer has to make it, and a test that
 * wants its own file content needs one write beforehand.
 */
function home(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-cred-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, file: join(dir, 'harness', '.credentials.yaml') };
}

test('a version-1 file keeps its refs, records, comments and order when a ref is added or replaced', async (t) => {
  const { dir, file } = home(t);
  const original = [
    '# managed by dsh',
    'version: 1',
    'refs:',
    '  # the main key',
    '  DEEPSEEK_API_KEY: sk-old # rotated monthly',
    '  OTHER_TOKEN: keep-me',
    'records:',
    '  DEEPSEEK_API_KEY:',
    '    source: desktop',
    '',
  ].join('\n');
  // This write is there to create the `harness` directory, without which the next line would fail
  // with ENOENT. What it stores is replaced at once, so its outcome does not matter.
  await writeLocalCredential('OTHER_TOKEN', 'placeholder', { filename: file }).catch(() => {});
  writeFileSync(file, original);
  assert.equal(await writeLocalCredential('LOCAL_KEY', 'new-value', { filename: file }), file);
  assert.equal(await writeLocalCredential('DEEPSEEK_API_KEY', 'sk-new', { filename: file }), file);
  const text = readFileSync(file, 'utf8');
  // The expected text is the original with exactly two edits: the old key swapped in place, its
  // trailing comment kept, and the new ref added after the last one, ahead of `records`. Comparing
  // the whole text also catches changes in spacing, comments or order that a parsed comparison
  // would miss.
  assert.equal(
    text,
    original.replace('sk-old', 'sk-new').replace('  OTHER_TOKEN: keep-me\n', '  OTHER_TOKEN: keep-me\n  LOCAL_KEY: new-value\n'),
  );
  // The mask drops the file type bits from the mode. What is left must be read and write for the
  // owner alone, and for the directory the owner's access alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, 'harness')).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(join(dir, 'harness')), ['.credentials.yaml'], 'no temporary or lock file left');
});

test('old, empty and comment-only files become version-1 documents', async (t) => {
  const table: [before: string | undefined, refs: Record<string, string>][] = [
    [undefined, { NEW_KEY: 'v' }],
    ['', { NEW_KEY: 'v' }],
    ['# nothing here yet\n', { NEW_KEY: 'v' }],
    ['{}\n', { NEW_KEY: 'v' }],
    ['DEEPSEEK_API_KEY: sk-flat\n', { DEEPSEEK_API_KEY: 'sk-flat', NEW_KEY: 'v' }],
    ['A: "1"\nNEW_KEY: old\n', { A: '1', NEW_KEY: 'v' }],
  ];
  // `undefined` stands for no file at all, which differs from an empty one. In the last row the
  // flat pairs move under `refs`, A keeps its quoted '1' as a string, and the old NEW_KEY gives
  // way to 'v'.
  for (const [before, refs] of table) {
    const { file } = home(t);
    // The throwaway write creates the directory; its file is then overwritten with the row's
    // content, so X must not appear in the result.
    if (before !== undefined) {
      await writeLocalCredential('X', 'x', { filename: file });
      writeFileSync(file, before);
    }
    await writeLocalCredential('NEW_KEY', 'v', { filename: file });
    assert.deepEqual(parse(readFileSync(file, 'utf8')), { version: 1, refs }, JSON.stringify(before));
  }
});

test('files that cannot be edited safely are refused and left untouched', async (t) => {
  const table: [content: string, message: string][] = [
    ['version: 1\nrefs:\n  A: one\n  A: two\n', '本地凭据文件格式有误（第 4 行），为避免覆盖已有配置，本次没有写入'],
    ['version: 1\nrefs: [unclosed\n', '本地凭据文件格式有误'],
    ['- a\n- b\n', '本地凭据文件格式有误：.credentials.yaml 必须是映射'],
    ['just text\n', '本地凭据文件格式有误：.credentials.yaml 必须是映射'],
    ['DEEPSEEK_API_KEY: sk-x\nnested:\n  a: b\n', '本地凭据文件使用了无法安全迁移的旧格式，本次没有写入'],
    ['bad-name: value\n', '本地凭据文件使用了无法安全迁移的旧格式，本次没有写入'],
    ['version: 2\nrefs: {}\n', '不支持的本地凭据文件版本：2'],
    ['version: "1"\nrefs: {}\n', '不支持的本地凭据文件版本：1'],
    ['version: 1\nrefs: {}\nextra: true\n', '本地凭据文件包含未知字段：extra'],
    ['version: 1\nrefs:\n  - A\n', '本地凭据文件格式有误：.credentials.yaml 的 refs 必须是映射'],
  ];
  // Every row starts from a file that exists, so a refusal can be checked against the exact
  // content it had before the call.
  for (const [content, message] of table) {
    const { file } = home(t);
    await writeLocalCredential('X', 'x', { filename: file });
    writeFileSync(file, content);
    await assert.rejects(writeLocalCredential('DEEPSEEK_API_KEY', 'sk-new', { filename: file }), (err: Error) => {
      // Only the start of the message is compared, because some rows list just the fixed part and
      // the rest depends on where the parser stopped.
      assert.ok(err.message.startsWith(message), `${JSON.stringify(content)}: ${err.message}`);
      // Applies to the row that gives the bare message: the text must still end with some line
      // number and the statement that nothing was written, without fixing which line the parser
      // names.
      if (message === '本地凭据文件格式有误') assert.match(err.message, /（第 \d+ 行），为避免覆盖已有配置，本次没有写入$/);
      return true;
    });
    // A refusal has to leave the text identical and also release the lock; a lock left behind
    // would make the next write wait and fail.
    assert.equal(readFileSync(file, 'utf8'), content);
    assert.equal(existsSync(`${file}.lock`), false);
  }
});

test('names and values are checked before anything is touched', async (t) => {
  const { file } = home(t);
  // The cast lets a number past the type checker, so the check made at run time is what has to
  // reject it.
  for (const [name, value, message] of [
    ['1ABC', 'v', '无效的凭据名称'],
    ['A-B', 'v', '无效的凭据名称'],
    ['KEY_名', 'v', '无效的凭据名称'],
    ['GOOD', '', '凭据内容不能为空'],
    ['GOOD', 42 as unknown as string, '凭据内容不能为空'],
  ] as const) {
    await assert.rejects(writeLocalCredential(name, value, { filename: file }), { message }, name);
  }
  // The set-up creates no file, so one found here would mean that a rejected name or value had
  // still been written.
  assert.equal(existsSync(file), false);
});

test('a lock held by another writer fails the write after the wait; a released one lets it through', async (t) => {
  const { file } = home(t);
  await writeLocalCredential('A', 'first', { filename: file });
  // Held by a live writer (this process, as far as the lock says).
  writeFileSync(`${file}.lock`, `${process.pid}\n`);
  // The default 5 s wait runs on a clock that only counts: the backoff is the real one.
  let now = 0;
  const clock = { now: () => now, sleep: async (ms: number) => { now += ms; } };
  const t0 = clock.now();
  await assert.rejects(writeLocalCredential('A', 'second', { filename: file, clock }), { code: 'EEXIST' });
  const waited = clock.now() - t0;
  assert.ok(waited >= 4900 && waited < 7000, `waited ${waited} ms`);
  assert.equal(parse(readFileSync(file, 'utf8')).refs.A, 'first');

  setTimeout(() => rmSync(`${file}.lock`), 150);
  await writeLocalCredential('A', 'third', { filename: file, waitMs: 2000 });
  assert.equal(parse(readFileSync(file, 'utf8')).refs.A, 'third');
  // Two writers of this process serialise on the lock and both land.
  await Promise.all([writeLocalCredential('B', 'b', { filename: file }), writeLocalCredential('C', 'c', { filename: file })]);
  assert.deepEqual(parse(readFileSync(file, 'utf8')).refs, { A: 'third', B: 'b', C: 'c' });

  // A lock whose writer died, or one older than a few waits, is broken instead of failing every save.
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  const stale: [string, string, number][] = [['writer gone', `${dead}\n`, 0], ['too old', `${process.pid}\n`, 60_000], ['empty and too old', '', 60_000]];
  for (const [label, content, ageMs] of stale) {
    writeFileSync(`${file}.lock`, content);
    if (ageMs) utimesSync(`${file}.lock`, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
    const t1 = Date.now();
    await writeLocalCredential('D', label, { filename: file });
    assert.ok(Date.now() - t1 < 1000, `${label}: no wait`);
    assert.equal(parse(readFileSync(file, 'utf8')).refs.D, label);
    assert.equal(existsSync(`${file}.lock`), false, label);
  }
});

test('missing credentials calls are recognised from the error text', () => {
  const table: [string, boolean][] = [
    ['credentials/set: HTTP 404', true],
    ['credentials/describe: http404', true],
    ['credentials/set: Not Found', true],
    ['credentials/set: route not-found', true],
    ['credentials/describe: notfound', true],
    ['Not found: credentials/set', true],
    ['credentials/set: HTTP 500', false],
    ['credentials/set: invalid key', false],
    ['session/list: HTTP 404', false],
    ['credentials/set: failed\nHTTP 404', false],
  ];
  // A match needs a credentials call and a not-found wording on the same line, in either order.
  // 'session/list: HTTP 404' lacks the first, 'HTTP 500' the second, and the last row has both but
  // split by a line feed.
  for (const [text, missing] of table) {
    assert.equal(isMissingCredentialsRoute(new Error(text)), missing, text);
  }
  // A plain string is accepted as well as an Error, since a thrown value need not be an Error.
  assert.equal(isMissingCredentialsRoute('credentials/set HTTP 404'), true);
});

/**
 * Builds a client whose answers come from the given functions and whose counters stay readable on
 * the object. Without a `set` function the set call succeeds; without a `describe` function the
 * key is reported as not configured.
 */
function fakeClient(behaviour: { set?: () => unknown; describe?: (round: number) => unknown }): CredentialsClient & { setCalls: number; rounds: number } {
  const client = {
    setCalls: 0,
    rounds: 0,
    async credentialsSet() {
      client.setCalls++;
      return behaviour.set?.();
    },
    async credentialsDescribe(refs: string[]) {
      // The round passed on starts at 0, while `rounds` afterwards holds the number of calls made.
      const round = client.rounds++;
      const value = behaviour.describe?.(round);
      // Returning an Error makes the call reject, so a behaviour can be written as a plain
      // expression.
      if (value instanceof Error) throw value;
      return (value ?? { [refs[0]!]: { configured: false } }) as Record<string, { configured?: boolean }>;
    },
  };
  return client;
}

test('applying through the harness calls, falling back to the file only when the calls are missing', async (t) => {
  // When describe confirms the key, the method is 'rpc' and the described refs are handed back
  // unchanged, `source` included.
  const rpc = fakeClient({ describe: () => ({ DEEPSEEK_API_KEY: { configured: true, source: 'file' } }) });
  assert.deepEqual(await applyHarnessCredential(rpc, 'DEEPSEEK_API_KEY', 'sk-1'), { configured: true, method: 'rpc', refs: { DEEPSEEK_API_KEY: { configured: true, source: 'file' } } });

  // A set call that succeeds is not enough: describe keeps answering `configured: false` here, and
  // that turns the result into a failure.
  const unconfirmed = fakeClient({});
  await assert.rejects(applyHarnessCredential(unconfirmed, 'DEEPSEEK_API_KEY', 'sk-1'), { message: '本地内核未确认 Key 已写入' });

  const { file } = home(t);
  // This error names the route but not a 404, so it counts as a real refusal by the harness and is
  // passed on unchanged.
  const refusing = fakeClient({ set: () => { throw new Error('credentials/set: 凭据服务不可用'); } });
  await assert.rejects(applyHarnessCredential(refusing, 'DEEPSEEK_API_KEY', 'sk-1', { filename: file }), { message: 'credentials/set: 凭据服务不可用' });
  assert.equal(existsSync(file), false, 'no file write after another error');

  const missing = () => { throw new Error('credentials/set: HTTP 404'); };
  // Rounds 0 and 1 answer false and round 2 answers true, which makes three describe calls before
  // the key written to the file counts as loaded.
  const later = fakeClient({ set: missing, describe: (round) => ({ DEEPSEEK_API_KEY: { configured: round >= 2 } }) });
  const viaFile = await applyHarnessCredential(later, 'DEEPSEEK_API_KEY', 'sk-file', { filename: file });
  assert.equal(viaFile.method, 'file');
  assert.equal(later.rounds, 3);
  assert.equal(parse(readFileSync(file, 'utf8')).refs.DEEPSEEK_API_KEY, 'sk-file');

  const never = fakeClient({ set: missing });
  const t0 = Date.now();
  // This rejection comes after the file write, so a caller must not read it as 'nothing was
  // saved'; the message tells the user the same.
  await assert.rejects(applyHarnessCredential(never, 'DEEPSEEK_API_KEY', 'sk-2', { filename: file, confirmAttempts: 3 }), { message: 'Key 已安全保存，但当前本地服务未加载新配置；请重启客户端后重试' });
  assert.equal(never.rounds, 3);
  // The elapsed time shows that the three rounds are spaced by pauses and not fired back to back.
  assert.ok(Date.now() - t0 >= 470);
  assert.equal(parse(readFileSync(file, 'utf8')).refs.DEEPSEEK_API_KEY, 'sk-2', 'the key is in the file as the message says');

  const gone = fakeClient({ set: missing, describe: () => new Error('credentials/describe: HTTP 404') });
  await assert.rejects(applyHarnessCredential(gone, 'DEEPSEEK_API_KEY', 'sk-3', { filename: file }), { message: 'Key 已安全保存，但当前本地服务未加载新配置；请重启客户端后重试' });
  assert.equal(gone.rounds, 1, 'a missing describe call ends the rounds');
});

test('a created platform key is handed back with its secret whether or not it could be applied', async () => {
  // Without a name the fake answers 'default', so 'desk' in the results below proves that the name
  // was passed through.
  const platform = { async createApiKey(name?: string) { return { name: name ?? 'default', secret: 'sk-created-secret', maskedKey: 'sk-cre…cret', createdAt: 1 }; } };
  const ok = await createAndApplyPlatformKey(platform, fakeClient({ describe: () => ({ DEEPSEEK_API_KEY: { configured: true } }) }), 'desk');
  assert.deepEqual(ok, {
    created: { name: 'desk', secret: 'sk-created-secret', maskedKey: 'sk-cre…cret', createdAt: 1, applied: true, applyMethod: 'rpc' },
    refs: { DEEPSEEK_API_KEY: { configured: true } },
  });
  // The fake never confirms the key, so applying fails. The failure becomes `applied: false` with
  // its text in `applyError`, because a rejection here would lose the secret of a key that already
  // exists.
  const failed = await createAndApplyPlatformKey(platform, fakeClient({}), 'desk');
  assert.deepEqual(failed, {
    created: { name: 'desk', secret: 'sk-created-secret', maskedKey: 'sk-cre…cret', createdAt: 1, applied: false, applyError: '本地内核未确认 Key 已写入' },
    refs: undefined,
  });
  // When creation itself fails there is no secret to hand back, so this error does reach the
  // caller.
  const noKey = { async createApiKey(): Promise<never> { throw Object.assign(new Error('创建成功但未返回 Key 信息'), { code: 'no-key' }); } };
  await assert.rejects(createAndApplyPlatformKey(noKey, fakeClient({}), 'desk'), { message: '创建成功但未返回 Key 信息' });
});

test('the client\'s copy of the credentials lock follows the shared rule', async (t) => {
  await checkLockRule(clientLock, t);
});
