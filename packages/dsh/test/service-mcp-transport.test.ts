// MCP servers whose connection misbehaves, through the real service: an HTTP server killed in
// the middle of a call ends that call within seconds and its state follows; one answer larger
// than the transport's limit is refused for that call while the server stays up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createSession, durable, follow, prompt, startRig, waitTurnEnd, type Rig } from './service-helpers';

const SUPPORT = resolve(__dirname, '../../../test/support');

/**
 * Runs one whole turn around a single tool call. The caller passes the number this turn will have,
 * because the stream also holds the results of earlier turns and the result is picked by that
 * number. `ms` covers the full turn, so it is an upper bound on the time the call took.
 */
async function toolTurn(rig: Rig, sessionId: string, stream: string, turn: number, call: { name: string; arguments: Record<string, unknown> }) {
  rig.model.enqueue({ toolCalls: [call] }, { content: '好。' });
  const started = Date.now();
  await prompt(rig, sessionId, `调用 ${call.name}`);
  await waitTurnEnd(rig, stream, turn, 30_000);
  const result = durable(rig, stream).filter((e) => e.type === 'tool/result' && e.data.turn === turn)[0];
  return { text: result.data.message.content[0].text as string, isError: result.data.message.isError === true, ms: Date.now() - started };
}

/**
 * Polls every 50 ms, since a server's state can change a little after the call that caused it. A
 * server not yet listed counts as not there. After 10 seconds the assertion fails and prints the
 * last status seen.
 */
async function settled(rig: Rig, name: string, state: string): Promise<any> {
  for (const deadline = Date.now() + 10_000; ;) {
    const s = (await rig.dsh.call('mcp/list', {})).servers.find((x: any) => x.name === name);
    if (s?.state === state) return s;
    assert.ok(Date.now() < deadline, `server ${name} reached ${state}: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('an HTTP tool server killed in the middle of a call: the call fails within seconds and the server is marked disconnected', async (t) => {
  const child = spawn(process.execPath, [resolve(SUPPORT, 'mcp-http-server.mjs'), '--extra'], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => child.kill('SIGKILL'));
  // The child announces its URL as its first output, so the server cannot be saved before this
  // resolves.
  const url = await new Promise<string>((ok) => child.stdout!.once('data', (d) => ok(String(d).trim())));
  const rig = await startRig(t);
  const saved = await rig.dsh.call('mcp/save', { request: { name: 'remote', entry: { url } } });
  assert.equal(saved.servers[0].state, 'running');

  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  // `crash` ends the server's whole process while the answer is still open.
  const r = await toolTurn(rig, sessionId, stream, 1, { name: 'remote__crash', arguments: {} });
  assert.equal(r.isError, true);
  assert.match(r.text, /与 MCP 服务 remote 的连接在调用 crash 时断开了/);
  // Well below the 30 seconds `toolTurn` is willing to wait, so a call that merely ran into some
  // long timeout would fail here.
  assert.ok(r.ms < 8000, `the call ended after ${r.ms} ms`);
  const after = await settled(rig, 'remote', 'failed');
  assert.match(after.error, /与服务的连接已断开/);
  assert.ok(!after.notes.some((n: string) => /无法解析/.test(n)), JSON.stringify(after.notes));
  assert.ok(rig.dsh.output.some((l) => l.includes('connection lost')), 'the log says what happened');
});

test('an answer larger than the transport limit is refused for that call and the server stays up, over stdio and HTTP', async (t) => {
  // The `as string` cast stops TypeScript from resolving the module, so the import is typed `any`
  // and needs no declarations.
  const { startHttpMcpServer } = await import('../../../test/support/mcp-http-server.mjs' as string);
  const http = await startHttpMcpServer(new Set(['--extra']));
  t.after(() => http.close());
  const rig = await startRig(t);
  // The refusals differ: over stdio the message states the answer's size, over HTTP it names just
  // the limit.
  const servers: [string, Record<string, unknown>, RegExp][] = [
    ['local', { command: process.execPath, args: [resolve(SUPPORT, 'mcp-server.mjs'), '--extra'] }, /^结果过大：MCP 服务 local 的一条回答有 12\.0 MB，超过 10 MB 的上限/],
    ['remote', { url: http.url }, /^结果过大：MCP 服务 remote 的一条回答超过 10 MB 的上限/],
  ];
  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  // Shared by both servers because they use one session: turns 1 and 2 belong to `local`, 3 and 4
  // to `remote`.
  let turn = 0;
  for (const [name, entry, refusal] of servers) {
    await rig.dsh.call('mcp/save', { request: { name, entry } });
    await settled(rig, name, 'running');
    const big = await toolTurn(rig, sessionId, stream, ++turn, { name: `${name}__big`, arguments: { mb: 12 } });
    assert.equal(big.isError, true);
    assert.match(big.text, refusal);
    const status = await settled(rig, name, 'running');
    assert.equal(status.error, null);
    // A small call after the refused one proves that the connection still carries answers, which
    // the state alone would not show.
    const next = await toolTurn(rig, sessionId, stream, ++turn, { name: `${name}__note`, arguments: { text: '之后' } });
    assert.match(next.text, /^笔记：之后/);
  }
});
