// MCP tool servers through the real service: a stdio server written with the same SDK is added
// from the settings, its tool is called by the loopback model, asks in read-only, runs in full
// access and its result reaches the transcript; a server that exits mid-call gives a tool error
// and the next turn works; broken entries, a chatty server and a bad tool schema are reported
// while the others start and the harness keeps serving.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { autoAnswer, createSession, durable, follow, prompt, startRig, waitTurnEnd } from './service-helpers';

const SERVER = resolve(__dirname, '../../../test/support/mcp-server.mjs');
const entry = (...flags: string[]) => ({ command: process.execPath, args: [SERVER, ...flags] });

test('a tool server added from the settings: its tool asks in read-only, runs in full access, and a crash mid-call is a tool error', async (t) => {
  const rig = await startRig(t);
  const saved = await rig.dsh.call('mcp/save', { request: { name: 'notes', entry: { ...entry(), env: { NOTE_TOKEN: 'tok-123' } } } });
  const server = saved.servers.find((s: any) => s.name === 'notes');
  assert.equal(server.state, 'running', JSON.stringify(server));
  assert.deepEqual(server.tools.map((x: any) => x.name), ['note', 'crash', 'env']);
  assert.deepEqual([server.toolCount, server.envKeys, JSON.stringify(saved).includes('tok-123')], [3, ['NOTE_TOKEN'], false]);
  await assert.rejects(rig.dsh.call('mcp/save', { request: { name: 'x y', entry: entry() } }), /服务名“x y”无效/);

  const work = mkdtempSync(join(tmpdir(), 'dsh-mcp-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const sessionId = await createSession(rig, { cwd: work, permission: 'read-only' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue(
    { toolCalls: [{ name: 'notes__note', arguments: { text: '买牛奶' } }] },
    { toolCalls: [{ name: 'notes__env', arguments: {} }] },
    { content: '记下了。' },
  );
  const answers = autoAnswer(rig, () => 'allowed-once');
  await prompt(rig, sessionId, '记一条笔记');
  await waitTurnEnd(rig, stream, 1);
  answers.stop();
  assert.deepEqual(answers.asked.map((a) => a.toolName), ['notes__note', 'notes__env']);
  assert.match(answers.asked[0].reason, /MCP 服务 notes 的工具 note 需要批准/);
  const offered = rig.model.chatRequests()[0]!.body.tools.find((x: any) => x.function.name === 'notes__note');
  assert.deepEqual(offered.function.parameters, { type: 'object', properties: { text: { type: 'string', description: 'The note.' } }, required: ['text'] });
  const results = durable(rig, stream).filter((e) => e.type === 'tool/result').map((e) => e.data.message.content[0].text);
  assert.match(results[0], /^笔记：买牛奶/);
  assert.equal(results[1], 'key absent', 'the harness key never reaches a tool server');

  // Full access: no card. Then the server dies in the middle of a call.
  await rig.dsh.call('commands/execute', { agentId: sessionId, line: '/permission danger-full-access', submittedAttachments: [] });
  rig.model.enqueue(
    { toolCalls: [{ name: 'notes__note', arguments: { text: '第二条' } }] },
    { toolCalls: [{ name: 'notes__crash', arguments: {} }] },
    { content: '服务不在了。' },
  );
  const none = autoAnswer(rig, () => 'rejected');
  await prompt(rig, sessionId, '再记一条，然后让它崩溃');
  await waitTurnEnd(rig, stream, 2);
  none.stop();
  assert.deepEqual(none.asked, []);
  const turn2 = durable(rig, stream).filter((e) => e.type === 'tool/result' && e.data.turn === 2);
  assert.match(turn2[0].data.message.content[0].text, /^笔记：第二条/);
  assert.equal(turn2[1].data.message.isError, true);
  assert.match(turn2[1].data.message.content[0].text, /MCP 服务 notes 在调用 crash 时退出了/);
  const after = (await rig.dsh.call('mcp/list', {})).servers[0];
  assert.equal(after.state, 'failed');
  assert.match(after.error, /服务已退出/);

  // The next turn works; the dead server's tools are no longer offered.
  rig.model.enqueue({ content: '照常回答。' });
  await prompt(rig, sessionId, '还在吗');
  const end = await waitTurnEnd(rig, stream, 3);
  assert.equal(end.value.event.data.reason, 'completed');
  assert.ok(!rig.model.chatRequests().at(-1)!.body.tools.some((x: any) => x.function.name.startsWith('notes__')));
  assert.ok(rig.dsh.output.some((l) => l.includes('mcp server failed')), 'the failure is in the harness log');

  // A restart brings it back.
  const restarted = await rig.dsh.call('mcp/restart', { request: { name: 'notes' } });
  assert.equal(restarted.servers[0].state, 'running');
});

test('broken entries, a chatty server, a bad tool schema and a server that will not start are reported; the rest start', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-mcp-home-'));
  writeFileSync(join(home, 'settings.json'), JSON.stringify({
    agent: { maxSteps: 20 },
    mcpServers: {
      good: entry(),
      'bad name!': entry(),
      numeric: { command: 42 },
      both: { command: 'x', url: 'http://127.0.0.1:1/' },
      chatty: entry('--garbage', '--bad-schema'),
      dead: entry('--exit-now'),
      missing: { command: join(home, 'no-such-program') },
      off: { ...entry(), disabled: true },
    },
  }));
  const rig = await startRig(t, { home });
  // After hooks run in the order they were added: the home goes once the harness has stopped.
  t.after(() => rmSync(home, { recursive: true, force: true }));
  let status: any;
  for (const deadline = Date.now() + 20_000; ;) {
    status = await rig.dsh.call('mcp/list', {});
    if (status.servers.every((s: any) => s.state !== 'starting')) break;
    assert.ok(Date.now() < deadline, `servers settled: ${JSON.stringify(status)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const by = Object.fromEntries(status.servers.map((s: any) => [s.name, s]));
  assert.deepEqual(Object.keys(by).sort(), ['chatty', 'dead', 'good', 'missing', 'off']);
  assert.deepEqual([by.good.state, by.good.toolCount], ['running', 3]);
  assert.deepEqual([by.chatty.state, by.chatty.toolCount], ['running', 3]);
  assert.ok(by.chatty.notes.some((n: string) => /工具 broken 的参数定义不是有效的 JSON Schema/.test(n)), JSON.stringify(by.chatty.notes));
  assert.ok(by.chatty.notes.some((n: string) => /服务输出了无法解析的内容/.test(n)), JSON.stringify(by.chatty.notes));
  assert.equal(by.dead.state, 'failed');
  assert.match(by.dead.error, /退出|startup refused/);
  assert.deepEqual([by.missing.state, by.missing.error, by.missing.notes], ['failed', `无法启动：找不到程序 ${join(home, 'no-such-program')}`, []]);
  assert.equal(by.off.state, 'disabled');
  assert.deepEqual(status.problems.map((p: any) => p.name).sort(), ['bad name!', 'both', 'numeric']);
  assert.ok(status.problems.every((p: any) => /[\u4e00-\u9fff]/.test(p.message)));

  // The harness keeps serving, and a settings update elsewhere keeps the entries in the file.
  await rig.dsh.call('settings/update', { ns: 'agent', patch: { maxSteps: 30 } });
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [{ name: 'chatty__note', arguments: { text: '噪声之外' } }] }, { content: '好。' });
  const answers = autoAnswer(rig, () => 'allowed-once');
  await prompt(rig, sessionId, '用 chatty 记一条');
  await waitTurnEnd(rig, stream, 1);
  answers.stop();
  const result = durable(rig, stream).find((e) => e.type === 'tool/result');
  assert.match(result.data.message.content[0].text, /^笔记：噪声之外/);
});

test('an mcpServers member that is not an object is reported and cannot be overwritten by an edit', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-mcp-bad-'));
  writeFileSync(join(home, 'settings.json'), JSON.stringify({ mcpServers: ['not', 'an', 'object'] }));
  const rig = await startRig(t, { home });
  // After hooks run in the order they were added: the home goes once the harness has stopped.
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const status = await rig.dsh.call('mcp/list', {});
  assert.deepEqual(status, { servers: [], problems: [{ name: '', message: '设置中的 mcpServers 必须是一个对象（服务名 → 配置），已忽略' }] });
  await assert.rejects(rig.dsh.call('mcp/save', { request: { name: 'x', entry: entry() } }), /无法在这里修改/);
  assert.ok((await rig.dsh.call('session/list', { _request: {} })).items);
});

test('a streamable HTTP tool server gets its headers and answers a call', async (t) => {
  const { startHttpMcpServer } = await import('../../../test/support/mcp-http-server.mjs' as string);
  const http = await startHttpMcpServer();
  t.after(() => http.close());
  const rig = await startRig(t);
  const saved = await rig.dsh.call('mcp/save', { request: { name: 'remote', entry: { url: http.url, headers: { Authorization: 'Bearer remote-token' } } } });
  assert.deepEqual([saved.servers[0].state, saved.servers[0].toolCount, saved.servers[0].headerKeys], ['running', 3, ['Authorization']]);
  assert.ok(http.seen.some((r: any) => r.headers.authorization === 'Bearer remote-token'));

  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [{ name: 'remote__note', arguments: { text: '远程' } }] }, { content: '好。' });
  await prompt(rig, sessionId, '远程记一条');
  await waitTurnEnd(rig, stream, 1);
  const result = durable(rig, stream).find((e) => e.type === 'tool/result');
  assert.match(result.data.message.content[0].text, /^笔记：远程/);

  // Editing with the saved header left as it was keeps its value.
  const edited = await rig.dsh.call('mcp/save', { request: { name: 'remote', entry: { url: http.url, headers: { Authorization: '\u0000keep' } } } });
  assert.equal(edited.servers[0].state, 'running');
  assert.equal(http.seen.at(-1).headers.authorization, 'Bearer remote-token');
});

test('tool names: a server name that would make them ambiguous is refused, and a call goes to the server that offers the name', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-mcp-names-'));
  // As a hand-edited file may have it: `a__b` with a tool `c` and `a` with a tool `b__c` both make `a__b__c`.
  writeFileSync(join(home, 'settings.json'), JSON.stringify({ mcpServers: { a: entry('--nested', '--tag=a'), a__b: entry('--tag=ab'), z_: entry() } }));
  const rig = await startRig(t, { home });
  // After hooks run in the order they were added: the home goes once the harness has stopped.
  t.after(() => rmSync(home, { recursive: true, force: true }));
  let status: any;
  for (const deadline = Date.now() + 20_000; ;) {
    status = await rig.dsh.call('mcp/list', {});
    if (status.servers.every((s: any) => s.state !== 'starting')) break;
    assert.ok(Date.now() < deadline, JSON.stringify(status));
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(status.servers.map((s: any) => s.name), ['a']);
  assert.deepEqual(status.problems.map((p: any) => p.name).sort(), ['a__b', 'z_']);
  for (const p of status.problems) assert.match(p.message, /不能包含连续两个下划线（__），也不能以 _ 结尾/);
  for (const name of ['x__y', 'x_']) {
    await assert.rejects(rig.dsh.call('mcp/save', { request: { name, entry: entry() } }), /不能包含连续两个下划线/);
  }

  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [{ name: 'a__b__c', arguments: {} }] }, { content: '好。' });
  await prompt(rig, sessionId, '调用');
  await waitTurnEnd(rig, stream, 1);
  const offered = rig.model.chatRequests()[0]!.body.tools.map((x: any) => x.function.name);
  assert.equal(new Set(offered).size, offered.length, 'every offered name is unique');
  assert.equal(offered.filter((n: string) => n === 'a__b__c').length, 1);
  const result = durable(rig, stream).find((e) => e.type === 'tool/result');
  assert.equal(result.data.message.content[0].text, 'tag:a');
});
