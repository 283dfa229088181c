/**
 * The account platform through the real bridge of the real built client: signing in inside the
 * account window, the account data that follows, a created key applied to the real harness and
 * used for a prompt against the loopback model server, recharge, sign-out, and afterwards a
 * search of the data root, the log and every pushed snapshot for the token and the key's secret.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startPlatformServer, type PlatformServer } from '../support/platform-server';
import { startClient, type ClientProcess } from '../support/client-process';

/**
 * These three are shared by every test here, and state carries over. The sign-in done by the
 * second test is what key creation, recharge and sign-out later work on, so the tests cannot be
 * reordered or run singly.
 */
let model: ModelServer;
let platform: PlatformServer;
let client: ClientProcess;

before(async () => {
  // No key passes the model server until the test creates one on the platform.
  model = await startModelServer({ apiKeys: ['sk-not-the-one-0000000000'] });
  platform = await startPlatformServer();
  // Both servers have to be listening before this call, because their URLs go into the client's
  // environment.
  client = await startClient({
    env: {
      DSH_DEEPSEEK_BASE_URL: model.url,
      HALVORN_PUBLIC_API_ORIGIN: model.url,
      HALVORN_PLATFORM_ORIGIN: platform.url,
      DEEPSEEK_API_KEY: undefined,
    },
  });
  await client.ready();
  // Every platform-state push from here on, as the page received it.
  await client.evaluate('main', `() => { window.__platformPushes = []; deepseek.events.onPlatformState((w) => window.__platformPushes.push(JSON.stringify(w))); }`);
});

// The optional calls cover a set-up that threw midway, when the later variables are still
// undefined. The client stops first, while the servers it talks to are still up.
after(async () => {
  await client?.stop();
  await model?.close();
  await platform?.close();
});

/**
 * Unwraps a bridge reply. A refusal becomes an exception that names the operation, so callers read
 * the result directly and an unexpected failure ends the test with its message.
 */
const value = async <T = any>(op: string, ...args: unknown[]): Promise<T> => {
  const reply = await client.call<T>(op, ...args);
  if (!reply.ok) throw new Error(`${op}: ${reply.error.message}`);
  return reply.value;
};
/**
 * The counterpart of value: a reply that succeeds fails the test. The null branch only serves the
 * type checker, since the assertion has already thrown when ok is true; hence the "!" at the call
 * sites.
 */
const failure = async (op: string, ...args: unknown[]) => {
  const reply = await client.call(op, ...args);
  assert.equal(reply.ok, false, `${op} should fail`);
  return reply.ok ? null : reply.error;
};

/**
 * Polls about every 100 ms. The deadline is looked at only after a probe was turned down, so the
 * probe runs at least once and a late success still counts. A probe that rejects ends the wait at
 * once, which is why callers polling a page that may be reloading add their own catch.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('signed out: every platform operation answers, none with a "not open" text, and arguments are checked', async () => {
  const status = await value('platform.status');
  // Comparing the key array also fixes the order, so adding, dropping or moving a status field
  // fails here.
  assert.deepEqual(Object.keys(status), ['signedIn', 'activeKeyName', 'lastBalance', 'lastUsage', 'lastKeys']);
  assert.equal(status.signedIn, false);
  assert.deepEqual(await value('platform.refresh'), { needsLogin: true, summary: null, usage: null });
  assert.deepEqual(await value('platform.balance'), { needsLogin: true, summary: null, usage: null });
  assert.deepEqual(await value('platform.keys'), { needsLogin: true, keys: [] });
  assert.deepEqual(await failure('platform.createKey', 'x'), { message: '请先登录 DeepSeek 账号', code: 'unauthorized' });
  // Rows are operation, arguments, expected message. They run while signed out yet expect argument
  // errors, so arguments must be checked before the session: createKey with "x" gives
  // "unauthorized" above, while 42 gives the name error.
  const bad: [string, unknown[], string][] = [
    ['platform.createKey', [42], '无效的 Key 名称'],
    ['platform.deleteKey', [{ name: 'x' }], '无效的 API Key 记录'],
    ['platform.renameKey', [{ name: 'x', maskedKey: 'sk-a…1' }, '   '], '请输入 Key 名称'],
    ['platform.recharge', [-5], '无效的充值金额'],
    ['platform.recharge', ['lots'], '无效的充值金额'],
  ];
  for (const [op, args, message] of bad) assert.equal((await failure(op, ...args))!.message, message, op);
  assert.ok(!client.log().includes('暂未开放'));
});

test('signing in inside the account window brings balance, usage and keys; the token came from the page', async () => {
  assert.equal(await value('platform.login'), true);
  await client.next((r) => r.event === 'window' && r.name === 'platform', 10_000);
  // The window event says only that the window exists; its form may not have loaded yet.
  await until('sign-in form', () => client.evaluate('platform', `() => !!document.getElementById('submit')`), Boolean);
  await client.evaluate('platform', `() => document.getElementById('submit').click()`);
  // Being signed in is not enough, because the balance and the key list are read below and may
  // arrive later.
  const status = await until('signed in with keys', () => value('platform.status'), (s) => s.signedIn && !!s.lastKeys && !!s.lastBalance);
  assert.equal(status.lastBalance.balance, '88.50');
  assert.equal(status.lastUsage.period.kind, 'last30Days');
  assert.deepEqual(status.lastKeys.keys.map((k: any) => k.name), ['existing key']);
  const token = [...platform.tokens][0];
  // The platform server's own record of the latest key-list request shows that the client sent the
  // token this server issued.
  assert.equal(platform.calls('/api/v0/users/get_api_keys').at(-1)!.headers.authorization, `Bearer ${token}`);
  const refreshed = await value('platform.refresh');
  assert.deepEqual([refreshed.needsLogin, refreshed.usageFresh, refreshed.summary.currency], [false, true, 'CNY']);
});

test('createKey applies the new key to the harness, which then answers a prompt with it', async () => {
  const answer = await value('platform.createKey', '  工作台 Key  ');
  const { created } = answer;
  const secret = platform.createdSecrets.at(-1)!;
  // The name was passed with spaces around it and must come back trimmed. The masked form is the
  // first six characters, an ellipsis and the last four: "sk-abcdefgh1234" would become
  // "sk-abc…1234".
  assert.deepEqual([created.name, created.secret, created.applied, created.maskedKey], ['工作台 Key', secret, true, `${secret.slice(0, 6)}…${secret.slice(-4)}`]);
  assert.deepEqual([answer.applied, answer.applyError, answer.refs.DEEPSEEK_API_KEY.configured], [true, null, true]);
  const status = await value('platform.status');
  assert.equal(status.activeKeyName, '工作台 Key');
  assert.deepEqual(status.lastKeys.keys.map((k: any) => k.name), ['工作台 Key', 'existing key']);
  assert.ok(!JSON.stringify(status).includes(secret), 'the list holds masked ids only');
  assert.equal((await value('credentials.describe')).DEEPSEEK_API_KEY.configured, true);

  // From here the model server accepts only the new secret, so an answer proves that the harness
  // switched keys. The reply is queued before the prompt so that it is waiting when the request
  // comes in.
  model.setApiKeys([secret]);
  model.enqueue({ content: '新 Key 可用。' });
  const session = await value('sessions.create', {});
  await value('sessions.prompt', session.sessionId, '测试新 Key', []);
  const [request] = await model.waitForChatRequests(1, 45_000);
  assert.equal(request!.headers.authorization, `Bearer ${secret}`);
  // The request reaching the model server does not mean the answer is stored yet, so the
  // transcript is read again until it shows up.
  await until('answer in the transcript', () => value('sessions.open', session.sessionId), (t: any) => t.items.some((i: any) => i.kind === 'assistant' && JSON.stringify(i.parts).includes('新 Key 可用')), 45_000);

  // The platform's refusals arrive in Chinese (the bridge carries text codes only; these are numbers).
  platform.maxKeys = platform.keys.length;
  // The limit now equals the number of existing keys, so one more is refused. It is raised again
  // straight afterwards.
  assert.equal((await failure('platform.createKey', 'one more'))!.message, 'API Key 数量已达上限，请先删除不再使用的 Key');
  platform.maxKeys = 20;
  const entry = (await value('platform.keys')).keys.find((k: any) => k.name === 'existing key');
  assert.equal((await failure('platform.renameKey', entry, 'n'.repeat(65)))!.message, 'API Key 名称过长');
  assert.equal(await value('platform.renameKey', entry, '旧 Key'), true);
  // The entry was fetched before the rename and still carries the old name, so the new one is put
  // over it. Deleting it leaves one key, which the next test counts on.
  assert.equal(await value('platform.deleteKey', { ...entry, name: '旧 Key' }), true);
  assert.deepEqual((await value('platform.keys')).keys.map((k: any) => k.name), ['工作台 Key']);
});

test('credentials.set and the platform operations answer in Chinese when the platform misbehaves', async () => {
  // The returned function lifts the fault. It has to be called before the next step, or later
  // requests for the summary would get this page too.
  const off = platform.fault('get_user_summary', { body: '<html>维护中</html>' });
  assert.deepEqual(await failure('platform.refresh'), { message: '平台返回了无法解析的内容', code: 'bad-json' });
  off();
  // This body starts as valid JSON but breaks off inside the array, unlike the web page above;
  // both must end in the same message.
  const slow = platform.fault('get_api_keys', { body: '{"code":0,"data":{"biz_code":0,"biz_data":{"api_keys":[' });
  assert.equal((await failure('platform.keys'))!.message, '平台返回了无法解析的内容');
  slow();
  assert.equal((await value('platform.status')).lastKeys.keys.length, 1, 'the stored list stays');
  // A pasted key the public API refuses.
  assert.equal((await failure('credentials.set', 'DEEPSEEK_API_KEY', 'sk-revoked000000000000'))!.message, 'API Key 无效或已被撤销');
});

test('recharge opens the recharge window; a second recharge reloads it', async () => {
  assert.equal(await value('platform.recharge', 30), true);
  await client.next((r) => r.event === 'window' && r.name === 'recharge', 10_000);
  await until('recharge page', () => client.evaluate('recharge', `() => location.pathname + location.search`), (u) => u === '/top_up?amount=30');
  assert.equal(await value('platform.recharge', 60), true);
  assert.equal(await client.evaluate('recharge', `() => location.search`), '?amount=60');
  // Exactly two loads: one for each recharge call.
  assert.equal(platform.pageLoads('/top_up'), 2);
});

test('sign-out forgets balance and usage, keeps keys, and ends the session in the account window', async () => {
  assert.equal(await value('platform.logout'), true);
  const status = await value('platform.status');
  assert.deepEqual([status.signedIn, status.lastBalance, status.lastUsage, status.activeKeyName], [false, null, null, '工作台 Key']);
  assert.ok(status.lastKeys);
  // Sign-out already started the account page afresh; a reload by hand still lands on the sign-in page.
  await until('account page settled', () => client.evaluate('platform', `() => document.readyState`).catch(() => ''), (v) => v === 'complete');
  // The reload is deferred by a timer so that the call can return before its page goes away. The
  // catch covers a page that is gone sooner, and the polling below treats such errors as "not
  // yet".
  await client.evaluate('platform', `() => { setTimeout(() => location.reload(), 0); return true; }`).catch(() => null);
  await until('sign-in page again', () => client.evaluate('platform', `() => !!document.getElementById('sign-in')`).catch(() => false), Boolean);
  assert.deepEqual(await value('platform.refresh'), { needsLogin: true, summary: null, usage: null });
});

test('neither the platform token nor the created secret is in the data root, the log or any push', async () => {
  const secrets = [...platform.tokens, ...platform.createdSecrets];
  // At least one token and one created key are needed; with an empty list the searches below would
  // pass without checking anything.
  assert.ok(secrets.length >= 2);
  const pushes = await client.evaluate<string[]>('main', `() => window.__platformPushes`);
  assert.ok(pushes.length > 0);
  // Places that legitimately hold them: the harness keeps the applied key in its own credentials
  // file, and the platform's own page keeps its token in the browser profile's site storage.
  const tokens = new Set(platform.tokens);
  // A token may appear only under the account window's profile folder, a key secret only in that
  // one credentials file. The trailing separator keeps a sibling folder whose name merely starts
  // the same, such as "Session-deepseek-platform-2", from matching.
  const allowed = (path: string, secret: string) =>
    tokens.has(secret) ? path.startsWith(join('engine', 'Session-deepseek-platform') + sep) : path === join('harness', '.credentials.yaml');
  const files: string[] = [];
  // The client is still running, so a file can vanish between listing and stat; stat then gives
  // undefined and the entry is skipped. Files of 64 MiB or more are not searched.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const s = statSync(full, { throwIfNoEntry: false });
      if (!s) continue;
      if (s.isDirectory()) walk(full);
      else if (s.isFile() && s.size < 64 * 1024 * 1024) files.push(full);
    }
  };
  walk(client.home);
  const topLevel = new Set(files.map((f) => relative(client.home, f).split(sep)[0]));
  // Guards against a walk that found nothing or started in the wrong folder.
  assert.ok(topLevel.has('config') && topLevel.has('logs'), [...topLevel].join(','));
  for (const file of files) {
    const rel = relative(client.home, file);
    let text: string;
    try {
      // Latin-1 turns each byte into one character, so binary files can be searched for ASCII text
      // as well.
      text = readFileSync(file).toString('latin1');
    } catch {
      continue; // a cache entry the browser removed meanwhile
    }
    for (const secret of secrets) if (!allowed(rel, secret)) assert.ok(!text.includes(secret), `${rel} holds a secret`);
  }
  for (const [i, push] of pushes.entries()) for (const secret of secrets) assert.ok(!push.includes(secret), `push ${i}`);
  const log = client.log();
  for (const secret of secrets) assert.ok(!log.includes(secret));
  // Shows that the log did record the capture, so the searches above did not pass merely because
  // it was empty.
  assert.match(log, /\[platform\] platform token captured/);
});
