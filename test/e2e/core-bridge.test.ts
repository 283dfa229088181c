/**
 * The bridge operations of the core, called from the real workbench page of the real built
 * client, with the real harness behind it and a loopback stand-in for the vendor's API.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startModelServer, type ModelServer } from '../support/model-server';
import { bytesArg, sizedBytesArg, startClient, type ClientProcess } from '../support/client-process';

const KEY = 'sk-e2eCoreBridge0123456789';
const MiB = 1024 * 1024;

let model: ModelServer;
let client: ClientProcess;
let bin: string;

before(async () => {
  model = await startModelServer({ apiKeys: [KEY] });
  // The system browser stand-in: records each address it is handed.
  bin = mkdtempSync(join(tmpdir(), 'halvorn-bin-'));
  // The log path is written into the script in full, and printf ends each address with a newline,
  // so the file holds one address per line.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(bin, 'opened.txt')}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // Both service addresses lead to the loopback server, so chat and balance calls end up in
  // model.requests. No key is supplied through the environment, because the credentials test
  // starts from an unconfigured state.
  client = await startClient({
    env: {
      DSH_DEEPSEEK_BASE_URL: model.url,
      HALVORN_PUBLIC_API_ORIGIN: model.url,
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      DEEPSEEK_API_KEY: undefined,
    },
  });
  await client.ready();
});

after(async () => {
  await client?.stop();
  await model?.close();
  rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/**
 * Unwraps a successful reply. A failed one becomes an exception that names the operation, so a
 * test that expects success stops at the call that broke.
 */
const value = async <T = any>(op: string, ...args: unknown[]): Promise<T> => {
  const reply = await client.call<T>(op, ...args);
  if (!reply.ok) throw new Error(`${op}: ${reply.error.message}`);
  return reply.value;
};
const failure = async (op: string, ...args: unknown[]): Promise<string> => {
  const reply = await client.call(op, ...args);
  assert.equal(reply.ok, false, `${op} should fail`);
  return reply.ok ? '' : reply.error.message;
};

/** Waits in the page until the session's transcript is idle with an answer; the last snapshot. */
function settled(sessionId: string, ms = 45_000): Promise<any> {
  // Listens before it opens the session, so an answer that arrives between the two steps is not
  // lost; the opened snapshot covers a run that had already ended. Being idle is not enough, since
  // a new transcript is idle too, hence the search for an assistant or turn-end item. A failed
  // open is ignored and left to the timeout. In a session that already has an answer this can
  // return before a new prompt has started, so it suits the first prompt.
  return client.evaluate('main', `async ({ id, ms }) => {
    const done = (t) => t && !t.running && t.items.some((i) => i.kind === 'assistant' || i.kind === 'turn-end');
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => { off(); reject(new Error('session did not settle')); }, ms);
      const off = deepseek.events.onTranscript((p) => {
        if (p.sessionId === id && done(p.transcript)) { clearTimeout(timer); off(); resolve(p.transcript); }
      });
      deepseek.sessions.open(id).then((t) => { if (done(t)) { clearTimeout(timer); off(); resolve(t); } }, () => {});
    });
  }`, { id: sessionId, ms });
}

test('the trust rule refuses an embedded frame of the workbench page, and the core goes on', async () => {
  // A srcdoc frame shares the origin of its parent, so the page can reach the bridge object inside
  // it. The call then comes from the frame and not from the page itself. If it went through, the
  // answer would be "served" and the comparison below would show it.
  const answer = await client.evaluate<any>('main', `async () => {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>inner</p>';
    const loaded = new Promise((resolve) => (frame.onload = resolve));
    document.body.appendChild(frame);
    await loaded;
    try { await frame.contentWindow.deepseek.app.world(); return 'served'; }
    catch (err) { frame.remove(); return err.message; }
  }`);
  assert.equal(answer, '已拒绝非客户端页面的请求');
  assert.match(client.log(), /\[ipc\] app\.world failed .*已拒绝非客户端页面的请求/);
  assert.equal((await value('app.info')).baseUrl, (await client.state()).baseUrl);
});

test('openExternal hands web and mail addresses over as given and refuses everything else', async () => {
  // Besides the schemes, the list covers a web address with a user name and password, a mail
  // address without a domain, one whose last label has a single letter, and a value that is not a
  // string.
  for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'https://user:pw@example.com/', 'mailto:someone', 'mailto:a@b.c', 42, 'ftp://x.org/']) {
    assert.equal(await failure('app.openExternal', bad), '无效链接', String(bad));
  }
  const good = ['https://example.com/a?b=1#c', 'mailto:Dev.Team+x@mail.example.CN'];
  for (const address of good) assert.equal(await value('app.openExternal', address), true);
  const opened = join(bin, 'opened.txt');
  const deadline = Date.now() + 10_000;
  while ((!existsSync(opened) || readFileSync(opened, 'utf8').trim().split('\n').length < 2) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // Sorted on both sides, because two separate processes may append in either order. An extra line
  // would also fail here, which covers the refused addresses.
  assert.deepEqual(readFileSync(opened, 'utf8').trim().split('\n').sort(), [...good].sort());
  // Opening paths is limited to the client's own places.
  assert.equal(await failure('app.openPath', '/etc'), '只能打开客户端的数据目录和工作目录');
});

test('ui settings: defaultPermission normalised, other keys kept, kernel source trimmed or removed', async () => {
  // Null selects full access, while an unknown word falls back to read-only. The order matters:
  // the last case leaves workspace-write in the store, and the sessions test expects new sessions
  // to start with it.
  const cases: [unknown, string][] = [[null, 'danger-full-access'], ['bogus', 'read-only'], ['workspace-write', 'workspace-write']];
  for (const [given, stored] of cases) {
    const all = await value('settings.setUi', { defaultPermission: given, theme: 'light', custom: { deep: [1, 2] } });
    assert.equal(all.defaultPermission, stored);
    assert.deepEqual([all.theme, all.custom], ['light', { deep: [1, 2] }]);
  }
  assert.equal(await failure('settings.setUi', 'theme=dark'), '设置内容格式无效');
  assert.equal(await value('settings.setKernelSource', '  ./dsh-1.0.0.tgz \n'), './dsh-1.0.0.tgz');
  assert.equal(await value('settings.kernelSource'), './dsh-1.0.0.tgz');
  assert.equal(await value('settings.setKernelSource', '   '), null);
  assert.equal(await value('settings.kernelSource'), null);
  assert.ok(!('kernelSpec' in (await value('settings.ui'))));
  // The world snapshot carries the same store.
  assert.equal((await value('app.world')).ui.theme, 'light');
});

test('credentials: a malformed key never leaves the machine; a verified key is written into the harness', async () => {
  const before = model.requests.length;
  const format = '请输入完整的 DeepSeek API Key（sk-…）';
  // The values break the format in different ways, for example only 11 characters after the
  // prefix, or spaces inside. The counter taken above shows that they are refused before any
  // request.
  for (const bad of ['sk-' + 'a'.repeat(11), 'pk-' + 'a'.repeat(20), 'sk-abc def ghi jkl', 12345, '']) {
    assert.equal(await failure('credentials.set', 'DEEPSEEK_API_KEY', bad), format, String(bad));
  }
  assert.equal(await failure('credentials.set', 'OTHER_KEY', KEY), '不支持的凭据名称');
  assert.equal(model.requests.length, before, 'no request for a refused key');

  // This key has the right form but is not among the server's apiKeys, so only the server can
  // refuse it. Nothing is stored from the failed attempt.
  assert.equal(await failure('credentials.set', 'DEEPSEEK_API_KEY', 'sk-revoked-key-0000000000'), 'API Key 无效或已被撤销');
  assert.equal((await value('credentials.describe')).DEEPSEEK_API_KEY.configured, false);

  // Spaces around the key are trimmed: the balance call below carries exactly KEY in its header.
  // The total of 110 is 10 granted plus 100 topped up.
  const set = await value('credentials.set', 'DEEPSEEK_API_KEY', `  ${KEY}  `);
  assert.equal(set.configured, true);
  assert.deepEqual([set.balance.balance, set.balance.granted, set.balance.toppedUp, set.balance.source], [110, 10, 100, 'api-key']);
  const balanceCall = model.requests.filter((r) => r.path === '/user/balance').at(-1)!;
  assert.equal(balanceCall.headers.authorization, `Bearer ${KEY}`);

  const world = await value('app.world');
  assert.equal(world.credential.refs.DEEPSEEK_API_KEY.configured, true);
  assert.equal(world.platform.lastBalance.balance, 110);
  // The search leaves out the "sk-" prefix, so it also finds the key logged without it.
  assert.ok(!client.log().includes(KEY.slice(3)), 'the key never reaches the log');

  // Signing out forgets the account data but not the key in the harness.
  assert.equal(await value('platform.logout'), true);
  const out = await value('app.world');
  assert.deepEqual([out.platform.signedIn, out.platform.lastBalance], [false, null]);
  // The later tests that prompt the model rely on this key still being in place.
  assert.equal(out.credential.refs.DEEPSEEK_API_KEY.configured, true);
});

test('sessions: creation, prompts through the intake, rows, search, rename, fork and the archive guard', async () => {
  // Created with the stored default (the earlier test left "workspace-write").
  const created = await value('sessions.create', {});
  const id: string = created.sessionId;
  assert.equal((await value('sessions.permissions', id)).currentValue, 'workspace-write');

  // The intake refuses before anything is sent.
  const chatBefore = model.chatRequests().length;
  const tiny = () => ({ kind: 'file', name: 'a.txt', mediaType: 'text/plain', bytes: bytesArg([1]) });
  // Twenty-one is one more than the limit, and 10 MiB + 1 below is one byte over the limit for
  // images. The count taken before shows that none of these attempts reaches the model.
  assert.equal(await failure('sessions.prompt', id, 'hi', Array.from({ length: 21 }, tiny)), '一次最多选择 20 个附件');
  assert.equal(
    await failure('sessions.prompt', id, 'hi', [{ kind: 'image', name: 'big.png', mediaType: 'image/png', bytes: sizedBytesArg(10 * MiB + 1) }]),
    '图片 big.png 超过大小限制',
  );
  assert.equal(await failure('sessions.prompt', id, 'hi', [{ kind: 'image', name: 'x.bmp', mediaType: 'image/bmp', bytes: bytesArg([1]) }]), '不支持的图片格式：image/bmp');
  assert.equal(await failure('sessions.prompt', id, '  ', []), '请输入消息或选择附件');
  assert.equal(model.chatRequests().length, chatBefore);

  // A real prompt: an image (upper-case type) and a file with an unsafe name, bytes through the bridge as Base64.
  const image = [...Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')];
  const file = Buffer.from('第一行\nsecond line\n');
  model.enqueue({ content: '收到图片和文件。' });
  await value('sessions.prompt', id, '  部署计划 Alpha  ', [
    { kind: 'image', name: '', mediaType: 'IMAGE/PNG', bytes: bytesArg(image) },
    { kind: 'file', name: 'notes/../a\u0007b.txt', mediaType: 'text/plain', bytes: bytesArg(file) },
  ]);
  const done = await settled(id);
  const user = done.items.find((i: any) => i.kind === 'user');
  assert.equal(user.text, '部署计划 Alpha');
  // An empty image name becomes 图片-1. In the file name both slashes and the control character
  // between a and b turn into underscores, one for one, while the dots stay, which gives
  // notes_.._a_b.txt. The attachments come before the text, which has no name.
  assert.deepEqual(user.parts.map((p: any) => [p.kind, p.name]), [['image', '图片-1'], ['file', 'notes_.._a_b.txt'], ['text', undefined]]);
  const sent = model.chatRequests().map((r) => JSON.stringify(r.body)).find((b) => b.includes('image_url'))!;
  assert.ok(sent.includes(Buffer.from(image).toString('base64')), 'the image reached the model unchanged');
  const imagePart = user.parts.find((p: any) => p.kind === 'image');
  const stored = await value('sessions.attachment', id, imagePart.attachmentId);
  assert.deepEqual([...Buffer.from(stored.data, 'base64')], image);
  assert.equal(stored.attachment.mediaType, 'image/png');

  // Rows and search.
  const rows = await value<any[]>('sessions.list');
  const row = rows.find((r) => r.sessionId === id);
  assert.ok(row && row.turns >= 1 && row.running === false && row.archived === false, JSON.stringify(row));
  const blank = await value('sessions.create', {});
  assert.ok(!(await value<any[]>('sessions.list')).some((r) => r.sessionId === blank.sessionId), 'a session without messages is not listed');
  // In pages of one (the blank session's page is empty), the same rows as the whole list.
  const paged: string[] = [];
  // The loop follows nextCursor, not the number of items: the page that would hold the blank
  // session is empty but need not be the end. Twenty rounds bound it, so a cursor that never runs
  // out cannot hang the test.
  let cursor: string | null = null;
  for (let i = 0; i < 20; i++) {
    const page: any = await value('sessions.list', { limit: 1, cursor });
    assert.ok(page.items.length <= 1 && page.hasMore === (page.nextCursor !== null) && page.total >= 1, JSON.stringify(page));
    paged.push(...page.items.map((r: any) => r.sessionId));
    cursor = page.nextCursor;
    if (!cursor) break;
  }
  assert.deepEqual(paged, (await value<any[]>('sessions.list')).map((r) => r.sessionId));
  assert.deepEqual((await value('sessions.list', { sessionIds: [id] })).items.map((r: any) => r.sessionId), [id]);
  for (const bad of [{ limit: 0 }, { limit: 1.5 }, { cursor: 7 }, 'all']) {
    assert.equal(await failure('sessions.list', bad), '无效的对话列表分页参数', JSON.stringify(bad));
  }
  assert.deepEqual(await value('sessions.search', '   '), { items: [], hasMore: false });
  const found = await value('sessions.search', '部署计划 alpha');
  assert.ok(found.items.some((r: any) => r.sessionId === id), JSON.stringify(found));

  assert.equal(await failure('sessions.rename', id, ' \t '), '对话名称不能为空');
  await value('sessions.rename', id, '  上线清单  ');
  assert.equal((await value<any[]>('sessions.list')).find((r) => r.sessionId === id).title, '上线清单');

  // Fork copies the permission and the model selection.
  await value('sessions.selectPermission', id, 'read-only');
  const fork = await value('sessions.fork', id);
  assert.deepEqual(fork.warnings, []);
  assert.notEqual(fork.sessionId, id);
  assert.equal((await value('sessions.permissions', fork.sessionId)).currentValue, 'read-only');
  const source = await value('sessions.modelSelection', id);
  const copied = await value('sessions.modelSelection', fork.sessionId);
  assert.deepEqual(copied.current, source.current);

  // Archive is refused while a task runs, and works once it has stopped.
  const asked = model.chatRequests().length;
  // The reply never ends, and the prompt is known to have reached the model before archiving is
  // tried. The refusal therefore meets a task that is surely running, with no race against a quick
  // answer.
  model.enqueue({ hangMs: Infinity });
  await value('sessions.prompt', id, '慢慢回答');
  await model.waitForChatRequests(asked + 1, 15_000);
  assert.equal(await failure('sessions.archive', id), '任务运行中，请先停止后再归档');
  assert.ok(!(await value('workspaces.list')).archivedSessionIds.includes(id));
  await value('sessions.cancel', id);
  await value('sessions.archive', id);
  const workspaces = await value('workspaces.list');
  assert.ok(workspaces.archivedSessionIds.includes(id));
});

test('the model catalog lists the harness providers beside the official table', async () => {
  const catalog = await value('llm.catalog');
  const deepseek = catalog.registry.find((g: any) => g.id === 'deepseek');
  assert.ok(deepseek && deepseek.models.length > 0, JSON.stringify(catalog));
  for (const m of deepseek.models) assert.ok(typeof m.id === 'string' && Array.isArray(m.efforts) && 'defaultEffort' in m);
  assert.deepEqual([catalog.official, catalog.failures], [null, []]);
  // The pricing page is unreachable here: the forced sync keeps what there was (nothing).
  assert.equal(await value('llm.syncCatalog'), null);
  assert.equal((await value('app.world')).catalog, null);
});

test('bad input gets a failure reply with a clear message, and the core keeps running', async () => {
  // No session is called x, so the rows that use it and expect an argument message show that the
  // arguments are checked before the session is looked up. Patterns with ^ and $ pin the whole
  // message; the unknown session only has to give some message.
  const cases: [string, unknown[], RegExp][] = [
    ['sessions.open', [42], /缺少有效的 sessionId/],
    ['sessions.open', ['no-such-session'], /.+/],
    ['sessions.prompt', [{}, 'hi', []], /缺少有效的 sessionId/],
    ['sessions.prompt', ['x', 'hi', { length: 1 }], /^附件格式无效$/],
    ['sessions.attachment', ['x', 5], /^图片标识无效$/],
    ['sessions.selectPermission', ['x', 'root'], /无效的权限模式/],
    ['sessions.answerApproval', ['x', '', 'allowed-once'], /该权限请求已经结束/],
    ['sessions.rename', [null, 'name'], /缺少有效的 sessionId/],
    ['llm.selectModel', ['x', '', 'm'], /缺少有效的 provider/],
    ['settings.updateNamespace', [7, {}], /缺少有效的设置分组/],
    ['credentials.describe', ['DEEPSEEK_API_KEY'], /无效的凭据名称/],
    ['surface.setMode', ['desktop'], /^无效的应用模式$/],
    ['surface.setMode', [null], /^无效的应用模式$/],
    ['update.install', [], /^自动更新仅支持 Windows 便携版$/],
    ['platform.recharge', ['lots'], /^无效的充值金额$/],
    ['platform.deleteKey', ['sk-a'], /^无效的 API Key 记录$/],
  ];
  for (const [op, args, message] of cases) assert.match(await failure(op, ...args), message, op);

  // Records answered without the harness keep their shapes.
  // The main window's web chat surface exists, still on the workbench and with nothing loaded.
  assert.deepEqual(await value('surface.status'), { mode: 'workbench', status: 'idle', httpStatus: null, url: 'https://chat.deepseek.com/', retryAt: 0, autoRetry: false });
  assert.equal((await value('update.status')).currentVersion, (await value('app.world')).version);
  assert.equal((await value('platform.status')).signedIn, false);
  assert.equal(await value('window.isMaximized'), false);

  // A page error report is bounded before it is logged.
  assert.equal(await value('app.reportRendererError', { phase: 'p'.repeat(50), message: 'boom', stack: 's'.repeat(10_000) }), true);
  const line = client.log().split('\n').find((l) => l.includes('uncaught renderer error'))!;
  // The closing quotes right after the counts make the limits exact: 50 characters of phase are
  // cut to 40, and 10,000 of stack to 6,000. A longer remainder would not match.
  assert.match(line, new RegExp(`"phase":"p{40}","message":"boom","stack":"s{6000}"`));
  assert.equal((await value('app.world')).version.length > 0, true);
});

test('after a harness restart a session gets back the preset the user confirmed', async () => {
  const { sessionId } = await value('sessions.create', {});
  model.enqueue({ content: '好。' });
  await value('sessions.prompt', sessionId, '记住我');
  await settled(sessionId);
  // The preset differs from the stored default, so finding it again after the restart cannot be a
  // coincidence.
  await value('sessions.selectPermission', sessionId, 'read-only');
  const pidBefore = (await client.state()).harnessPid;

  const attachedBefore = client.records.filter((r) => r.event === 'attached').length;
  const boot = await value('app.retryBoot');
  assert.equal(boot.phase, 'ready');
  // Earlier attached records are still in the list, so matching the event name alone could accept
  // an old one. The condition asks for more of them than before the retry.
  await client.next((r) => r.event === 'attached' && client.records.filter((x) => x.event === 'attached').length > attachedBefore);
  const state = await client.state();
  assert.notEqual(state.harnessPid, pidBefore, 'a new harness process');

  // The new harness starts every session at its default; opening restores the remembered preset.
  await value('sessions.open', sessionId);
  assert.equal((await value('sessions.permissions', sessionId)).currentValue, 'read-only');
  // The choice is remembered in the client's own settings, keyed by session id, which is how it
  // outlives the harness process.
  assert.equal((await value('settings.ui')).sessionPermissions[sessionId], 'read-only');
  // The retry attached the new harness once; the boot state callback left it to the retry.
  assert.equal(client.records.filter((r) => r.event === 'attached').length, attachedBefore + 1);
});

// Has to stay the last test: it kills the harness and nothing here starts it again.
test('a harness that stops after readiness is reported to the workbench page once', async () => {
  // The listener is installed before the kill, and it collects into a page global because each
  // evaluate call is a separate function and shares no variables with the next.
  await client.evaluate('main', `() => {
    window.__stops = [];
    deepseek.events.onServerStop((stop) => window.__stops.push(stop));
    return true;
  }`);
  const { harnessPid } = await client.state();
  // SIGKILL cannot be caught, so the process ends by signal with no exit code, which is why the
  // report has null and the signal name.
  process.kill(harnessPid, 'SIGKILL');
  const stops = await client.evaluate<any[]>('main', `() => new Promise((resolve) => {
    const check = () => (window.__stops.length ? resolve(window.__stops) : setTimeout(check, 50));
    check();
  })`);
  assert.equal(stops.length, 1);
  assert.deepEqual([stops[0].code, stops[0].signal], [null, 'SIGKILL']);
  assert.match(stops[0].error, /^本地服务未能持续运行（信号 SIGKILL）/);
  assert.ok(Math.abs(stops[0].at - Date.now()) < 60_000);
  const boot = await value('app.bootState');
  assert.deepEqual([boot.phase, boot.label], ['error', '服务异常退出']);
});
