// The harness checks every call and stream against the protocol's table before a handler runs:
// a member of the wrong kind is refused with the member's name, and nothing changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HARNESS_METHODS } from '@halvorn/protocol';
import { createSession, startRig } from './service-helpers';

test('calls and streams whose arguments do not fit the protocol are refused by name, and change nothing', async (t) => {
  const rig = await startRig(t);
  const sessionId = await createSession(rig);
  const cases: [string, Record<string, unknown>, string][] = [
    ['session/list', { _request: { limit: 'many' } }, '参数 _request.limit 必须是数字'],
    ['session/list', { _request: { sessionIds: 'all' } }, '参数 _request.sessionIds 必须是列表'],
    ['session/page', {}, '参数 request 必须是对象'],
    ['session/page', { request: { address: { kind: 'session', sessionId }, maxMessages: 1.5 } }, '参数 request.maxMessages 必须是整数'],
    ['session/rename', { request: { sessionId, title: ['改名'] } }, '参数 request.title 必须是文本'],
    ['session/prompt', { request: { sessionId, content: { type: 'text', text: 'x' } } }, '参数 request.content 必须是列表'],
    ['commands/execute', { agentId: sessionId, line: 42 }, '参数 line 必须是文本'],
    ['credentials/describe', { refs: 'DEEPSEEK_API_KEY' }, '参数 refs 必须是列表'],
    ['credentials/set', { ref: 'DEEPSEEK_API_KEY', value: 7 }, '参数 value 必须是文本'],
    ['settings/update', { ns: 'providers.deepseek', patch: 'x' }, '参数 patch 必须是对象'],
    ['mcp/save', { request: { name: 'a' } }, '参数 request.entry 必须是对象'],
  ];
  const wrong: unknown[] = [];
  for (const [method, args, message] of cases) {
    assert.ok(method in HARNESS_METHODS, method);
    const got = await rig.dsh.call(method, args).then(() => 'accepted', (err) => [err.code, err.message]);
    if (JSON.stringify(got) !== JSON.stringify(['arguments-invalid', `${method}: ${message}`])) wrong.push({ method, got });
  }
  assert.deepEqual(wrong, []);
  const [summary] = (await rig.dsh.call('session/list', { _request: { sessionIds: [sessionId] } })).items;
  assert.equal(summary.title, null, 'the refused rename changed nothing');
  // Shapes the handlers always took still pass: a bare sessionId for a page, no refs, no _request.
  assert.equal((await rig.dsh.call('session/page', { request: { sessionId, maxMessages: 5 } })).hasMore, false);
  assert.deepEqual(Object.keys(await rig.dsh.call('credentials/describe', {})), ['DEEPSEEK_API_KEY']);
  assert.ok((await rig.dsh.call('session/list', { _request: null })).items.some((s: { sessionId: string }) => s.sessionId === sessionId));

  // Streams: arguments of the wrong kind, and a stream the protocol does not have.
  const badFollow = rig.mux.open('session/follow', { request: { address: { kind: 'session', sessionId }, maxMessages: 'all' } });
  const unknown = rig.mux.open('session/explode', {});
  const error = (streamId: string) => rig.mux.waitFor((f) => f.streamId === streamId && f.type === 'error', 5000, `${streamId} error`);
  assert.deepEqual((await error(badFollow)).error, { code: 'arguments-invalid', message: '参数 request.maxMessages 必须是数字' });
  assert.equal((await error(unknown)).error?.code, 'method-not-found');
});
