/*
 * Runs the real client against a loopback HTTP server and checks both what it sends and how it
 * reads the replies. Each test passes a table of routes to fakeHarness, which records a request
 * before answering it, so the recorded list also proves which requests were not made. Routes close
 * over local variables, which lets a test change the server's answer between calls. The client
 * keeps cursors and projections from listings, so the order of calls within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeepSeekHarnessClient, RpcError, endpointOf } from '../../../src/main/modules/engine/harness-client';

const home = mkdtempSync(join(tmpdir(), 'harness-client-test-'));
// A value already set in the environment wins. The imports above have run by now, so only code
// that reads the variable later sees this one.
process.env.HALVORN_HOME ??= home;
process.on('exit', () => rmSync(home, { recursive: true, force: true }));

/**
 * The path keeps its query string, body is null when the bytes are not JSON, and raw holds the
 * bytes as received.
 */
interface Seen { path: string; headers: IncomingMessage['headers']; body: any; raw: Buffer }
type Route = (seen: Seen, res: ServerResponse) => unknown;

/** A loopback harness fake: routes by path; a route returns a value (ok envelope) or writes itself. */
async function fakeHarness(t: { after(fn: () => unknown): void }, routes: Record<string, Route>) {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    // Routes are looked up without the query, while the recorded entry keeps it for the upload
    // assertions.
    const path = (req.url ?? '').split('?')[0].replace(/^\/api\//, '');
    let body: any = null;
    try { body = JSON.parse(raw.toString()); } catch { /* uploads are binary */ }
    const entry: Seen = { path: req.url!.replace(/^\/api\//, ''), headers: req.headers, body, raw };
    // Recorded before the lookup, so a request without a route is counted too.
    seen.push(entry);
    const route = routes[path];
    if (!route) { res.statusCode = 404; res.end('{"result":{"ok":false,"error":{"code":"not-found","message":"no route"}}}'); return; }
    const value = await route(entry, res);
    // A route that ended the response itself, as those made by write do, is left alone; the return
    // value of the others is wrapped in a success envelope.
    if (!res.writableEnded) res.end(JSON.stringify({ type: 'server-response', result: { ok: true, value } }));
  });
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { seen, url, client: new DeepSeekHarnessClient(url, { cookie: 'dsh_auth=c00kie' }) };
}

/**
 * Sends the text as it stands, without the envelope, so a test can produce broken replies and
 * error statuses.
 */
const write = (status: number, text: string): Route => (_s, res) => { res.statusCode = status; res.end(text); };

test('the call envelope: endpoints, cookie, statuses, replies without JSON or envelope', async (t) => {
  // Only the first dot becomes a slash, and only when the name has no slash yet: a.b.c gives
  // a/b.c, while x/y.z stays as it is.
  assert.equal(endpointOf('session.list'), 'session/list');
  assert.equal(endpointOf('a.b.c'), 'a/b.c');
  assert.equal(endpointOf('x/y.z'), 'x/y.z');
  const { client, seen } = await fakeHarness(t, {
    'session/list': () => ({ items: [] }),
    'e/500': write(500, JSON.stringify({ result: { ok: false, error: { code: 'internal', message: 'kaputt', details: { a: 1 } } } })),
    'e/500ok': write(500, JSON.stringify({ result: { ok: true, value: 7 } })),
    'e/html': write(200, '<html>'),
    'e/noenv': write(200, '{"value":1}'),
    'e/401': write(401, ''),
    'e/403': write(403, ''),
    'e/bare': write(200, '{"result":{"ok":false}}'),
    'e/slow': () => new Promise((r) => setTimeout(() => r(1), 500)),
  });
  assert.deepEqual(await client.call('session.list'), { items: [] });
  assert.equal(seen[0].path, 'session/list');
  assert.equal(seen[0].headers.cookie, 'dsh_auth=c00kie');
  assert.equal(seen[0].headers['content-type'], 'application/json');
  assert.equal(seen[0].body.type, 'client-request');
  assert.match(seen[0].body.rpcId, /^rpc-[0-9a-f-]{36}$/);
  // The method is sent in its converted form, and omitted arguments still travel as an empty args
  // object.
  assert.deepEqual([seen[0].body.method, seen[0].body.payload], ['session/list', { args: {} }]);
  // The envelope outranks the HTTP status: a 500 whose result is ok resolves with its value.
  assert.equal(await client.call('e/500ok'), 7);

  // Each row gives the method, the code, the message and optional details. The 401 and 403 replies
  // have empty bodies yet get their own codes, so the status is judged before the missing JSON can
  // turn them into a transport error.
  const failures: [string, string, string, unknown?][] = [
    ['e/500', 'internal', 'e/500: kaputt', { a: 1 }],
    ['e/html', 'transport', 'e/html: invalid reply (HTTP 200, e/html)'],
    ['e/noenv', 'transport', 'e/noenv: missing result envelope'],
    ['e/401', 'unauthorized', 'e/401: 本地服务认证已失效，请重启应用'],
    ['e/403', 'forbidden', 'e/403: 该操作仅允许本机调用'],
    ['e/bare', 'unknown', 'e/bare: request failed'],
  ];
  for (const [method, code, message, details] of failures) {
    await assert.rejects(client.call(method), (err: RpcError) => {
      assert.ok(err instanceof RpcError);
      assert.deepEqual([err.name, err.method, err.code, err.message], ['RpcError', method, code, message]);
      if (details) assert.deepEqual(err.details, details);
      // assert.rejects takes a validator's true as a pass; any other return value would fail the
      // test.
      return true;
    });
  }
  // The route answers after 500 ms, so the 30 ms limit is reached first.
  await assert.rejects(client.call('e/slow', {}, { timeoutMs: 30 }), { code: 'timeout', message: 'e/slow: 请求超时' });
  const ac = new AbortController();
  // The call is started before the abort, so a request under way is cancelled. The caller sees the
  // same code as for a timeout.
  const aborted = client.call('e/slow', {}, { signal: ac.signal });
  ac.abort();
  await assert.rejects(aborted, { code: 'timeout' });
  // Relies on nothing listening on port 1: the refused connection must surface as an RpcError
  // code, not as a raw network error.
  const offline = new DeepSeekHarnessClient('http://127.0.0.1:1');
  await assert.rejects(offline.call('session/list'), { code: 'transport' });
});

test('listings fill the caches; history pages need a cursor; models and permissions read them', async (t) => {
  // The listing route reads this on each request, and only a command reply with apply set changes
  // it, so the test decides whether a permission change takes effect.
  let preset = 'read-only';
  let commandReply: unknown = { result: { kind: 'success' } };
  const { client, seen } = await fakeHarness(t, {
    'session/list': () => ({
      items: [
        { sessionId: 'a', projections: { asOfSeq: 41, values: { title: 'A', permissions: { currentValue: preset }, modelSelection: { next: null, lastUsed: { provider: 'p', model: 'm1' } } } } },
        { sessionId: 'b', projections: { asOfSeq: 2 ** 60, values: {} } },
      ],
    }),
    'session/page': (s) => ({ records: [{ event: { seq: 40 } }], hasMore: true, echo: s.body.payload.args }),
    'session/modelCatalog': () => ({ default: { provider: 'p', model: 'def' }, groups: [{ id: 'g' }], routableProviders: ['p'] }),
    'session/selectModel': (s) => ({ selected: { provider: s.body.payload.args.request.provider, model: s.body.payload.args.request.model } }),
    'commands/execute': () => { if (commandReply && (commandReply as any).apply) preset = 'workspace-write'; return commandReply; },
  });
  const items = await client.listSessions();
  assert.deepEqual(items.map((i) => i.sessionId), ['a', 'b']);
  assert.equal(client.cursors.get('a'), 41);
  // 2 ** 60 lies above 2 ** 53 - 1, where neighbouring integers can no longer be told apart, so it
  // could name the wrong event.
  assert.equal(client.cursors.has('b'), false, 'a cursor beyond the safe integers is not kept');
  assert.deepEqual(client.projectionsFor('a').title, 'A');

  assert.deepEqual(await client.history('b'), { events: [], hasMore: false });
  assert.equal(seen.filter((s) => s.path === 'session/page').length, 0, 'no page request without a cursor');
  const page = await client.history('a', 40, 4);
  // Records are returned as events, and the extra echo field of the reply is dropped.
  assert.deepEqual(page, { events: [{ event: { seq: 40 } }], hasMore: true });
  // throughSeq is the cursor cached from the listing; beforeSeq and maxMessages come from the
  // arguments.
  assert.deepEqual(seen.at(-1)!.body.payload.args, { request: { address: { kind: 'session', sessionId: 'a' }, throughSeq: 41, maxMessages: 4, beforeSeq: 40 } });

  // The next selection is null, so the last used one counts as current.
  assert.deepEqual((await client.sessionModels('a')).current, { provider: 'p', model: 'm1' });
  // An unknown session falls back to the catalog's default. It is routable because its provider p
  // is among the routable ones, and failures, absent from the reply, becomes an empty list.
  const view = await client.sessionModels('zz');
  assert.deepEqual([view.current, view.routable, view.groups, view.failures], [{ provider: 'p', model: 'def' }, true, [{ id: 'g' }], []]);
  // Each row spoils one argument. The cast lets the number 7 past the type checker, as an untyped
  // caller could.
  for (const [args, field] of [[['', 'p', 'm'], 'sessionId'], [['a', '', 'm'], 'provider'], [['a', 'p', 7], 'model']] as const) {
    await assert.rejects(client.selectModel(...(args as [string, string, string])), { code: 'arguments-invalid', message: `session/selectModel: 缺少有效的 ${field}` });
  }
  await client.selectModel('a', 'p', 'm2', '');
  // An empty reasoning effort is left out of the request, not sent as an empty string.
  assert.equal('reasoningEffort' in seen.at(-1)!.body.payload.args.request, false);
  // The listing route still reports m1 for this session, so m2 can only come from the reply to
  // selectModel.
  assert.deepEqual((await client.sessionModels('a')).current, { provider: 'p', model: 'm2' });

  await assert.rejects(client.permissions(''), { code: 'arguments-invalid' });
  // Session b is listed without a permissions value, which is reported as unavailable and not as a
  // default mode.
  await assert.rejects(client.permissions('b'), { code: 'unavailable', message: 'session/permissions: 当前内核没有提供权限模式' });
  await assert.rejects(client.selectPermission('a', 'root'), { code: 'arguments-invalid', message: 'commands/execute: 无效的权限模式' });
  // The command reports success, but the listed mode is still read-only. A success reply alone is
  // not taken as proof of the change.
  await assert.rejects(client.selectPermission('a', 'workspace-write'), { code: 'not-applied', message: 'commands/execute: 内核没有确认新的权限模式' });
  // This is the first command recorded, and it carries workspace-write: the invalid mode root was
  // refused before any request went out.
  assert.deepEqual(seen.find((s) => s.path === 'commands/execute')!.body.payload.args, { agentId: 'a', line: '/permission workspace-write', submittedAttachments: [] });
  commandReply = { result: { kind: 'error', text: '不行' } };
  await assert.rejects(client.selectPermission('a', 'workspace-write'), { code: 'command-failed', message: 'commands/execute: 不行' });
  commandReply = null;
  await assert.rejects(client.selectPermission('a', 'workspace-write'), { code: 'unavailable' });
  // Now the route also switches the listed mode, so the client finds the change confirmed.
  commandReply = { result: { kind: 'success' }, apply: true };
  assert.deepEqual(await client.selectPermission('a', 'workspace-write'), { currentValue: 'workspace-write' });
});

test('search falls back to a bounded local scan; 25 matches give 20 entries and hasMore; a title match reads no history', async (t) => {
  // The numbers: s0 matches by title, s1 to s24 by history, s25 has no history and s26 is blank,
  // which makes 25 possible matches.
  const sessions = Array.from({ length: 27 }, (_, i) => ({ sessionId: `s${i}`, blank: i === 26, projections: { asOfSeq: 10, values: i === 0 ? { title: '关于 Needle 的计划' } : {} } }));
  const { client, seen } = await fakeHarness(t, {
    'session/search': write(500, JSON.stringify({ result: { ok: false, error: { code: 'not-implemented', message: 'no index' } } })),
    'session/list': () => ({ items: sessions }),
    'session/page': (s) => {
      const id = s.body.payload.args.request.address.sessionId as string;
      const n = Number(id.slice(1));
      if (n === 25) return { records: [], hasMore: false }; // the 26th session has no history
      // Odd sessions match at the very start with a long tail, even ones near the end after a long
      // lead, so the snippet is cut on either side. The even text also has a line break and runs
      // of spaces around the match.
      const text = n % 2 ? `Needle at the start ${'x'.repeat(300)}` : `${'y'.repeat(200)}   some\n  NEEDLE here`;
      // The text sits in an array beside a number, so the scan has to find strings inside nested
      // event data.
      return { records: [{ event: { seq: 3, data: { n: 5, parts: [text] } } }], hasMore: false };
    },
  });
  assert.deepEqual(await client.searchSessions('   '), { items: [], hasMore: false });
  // A query of blanks is answered without any request, not even a listing.
  assert.equal(seen.length, 0);
  // The query is trimmed and matched without regard to case, as Needle and NEEDLE are both found.
  const result = await client.searchSessions(' needle ');
  assert.equal(result.items.length, 20);
  assert.equal(result.hasMore, true);
  assert.ok(!seen.some((s) => s.body?.payload?.args?.request?.address?.sessionId === 's26'), 'blank sessions are not scanned');
  // The title match plus s1 to s20 make 21 matches from 20 page requests. The 21st only proves
  // that there is more and is not returned.
  assert.equal(seen.filter((s) => s.path === 'session/page').length, 20, 'the scan stops at the 21st match, the title match read nothing');
  assert.equal(result.items[0]!.sessionId, 's0');
  assert.equal(result.items[0]!.snippet, '');
  const odd = result.items.find((i) => i.sessionId === 's1')!.snippet;
  assert.ok(odd.startsWith('Needle at the start') && odd.endsWith('…'), odd);
  // Six characters of the match, 120 after it and one ellipsis make 127.
  assert.equal(odd.length, 'needle'.length + 120 + 1);
  const even = result.items.find((i) => i.sessionId === 's2')!.snippet;
  // White space is collapsed to single spaces. The lead is cut and marked, while the end of the
  // text is reached and gets no ellipsis.
  assert.ok(even.startsWith('…') && even.endsWith('some NEEDLE here'), even);
});

test('search refusals for lack of rights are passed on, not scanned', async (t) => {
  const { client, seen } = await fakeHarness(t, { 'session/search': write(401, '') });
  await assert.rejects(client.searchSessions('q'), { code: 'unauthorized' });
  // One request in total: unlike the not-implemented error above, a refusal does not start the
  // local scan, so no listing follows.
  assert.equal(seen.length, 1);
});

test('prompts and uploads: content order, defaults, and the upload reply without envelope', async (t) => {
  // Read by the upload route at request time, so assigning a new pair changes the next reply.
  let uploadReply: [number, string] = [200, JSON.stringify({ ok: true, value: { receiptId: 'r1' } })];
  const { client, seen } = await fakeHarness(t, {
    'session/prompt': () => ({ accepted: true }),
    'session/uploadFileBinary': (_s, res) => { res.statusCode = uploadReply[0]; res.end(uploadReply[1]); },
  });
  await client.prompt('s', '', { parts: [{ type: 'image', mediaType: 'image/png', data: 'AA==' }] });
  const req = seen[0].body.payload.args.request;
  // An empty text adds no text part; the image stands alone.
  assert.deepEqual(req.content, [{ type: 'image', mediaType: 'image/png', data: 'AA==' }]);
  // Without options the client makes up the request id and queues the prompt.
  assert.match(req.requestId, /^prompt-/);
  assert.equal(req.mode, 'queue');
  assert.equal(typeof req.clientTimeZone, 'string');
  await client.prompt('s', 'hi', { mode: 'steer', requestId: 'prompt-x', parts: [{ type: 'file', receiptId: 'r' }] });
  // Parts come before the typed text, even when both are given.
  assert.deepEqual(seen[1].body.payload.args.request.content, [{ type: 'file', receiptId: 'r' }, { type: 'text', text: 'hi' }]);

  const bytes = new Uint8Array([0, 1, 2, 255]);
  assert.deepEqual(await client.uploadFile('s 1', bytes, '报告 a.pdf'), { receiptId: 'r1' });
  const up = seen[2];
  // The body is the bare file, so session id and name travel in the query, in form encoding: a
  // space becomes a plus sign and other characters are percent-encoded.
  assert.equal(up.path, `session/uploadFileBinary?sessionId=s+1&name=${encodeURIComponent('报告').replace(/%20/g, '+')}+a.pdf`);
  assert.equal(up.headers['content-type'], 'application/octet-stream');
  assert.equal(up.headers.cookie, 'dsh_auth=c00kie');
  // Bytes 0 and 255 would not both survive a detour through text, so this shows that the body is
  // sent as binary.
  assert.deepEqual([...up.raw], [0, 1, 2, 255]);
  // An error in the envelope is passed on with its code. Without one the HTTP status becomes the
  // message, and a body that is not JSON is an invalid reply. That holds for 401 as well, which
  // here stays a transport error, unlike in call.
  const cases: [[number, string], string, string][] = [
    [[413, JSON.stringify({ ok: false, error: { code: 'too-large', message: '太大' } })], 'too-large', 'session/uploadFileBinary: 太大'],
    [[500, JSON.stringify({ ok: false })], 'transport', 'session/uploadFileBinary: HTTP 500'],
    [[502, 'gateway'], 'transport', 'session/uploadFileBinary: invalid reply (HTTP 502)'],
    [[401, 'x'], 'transport', 'session/uploadFileBinary: invalid reply (HTTP 401)'],
  ];
  for (const [reply, code, message] of cases) {
    uploadReply = reply;
    await assert.rejects(client.uploadFile('s', bytes), { code, message });
  }
});

test('listings: shared values merged back, concurrent listings share one request, history lists only its session', async (t) => {
  let lists = 0;
  const { client, seen } = await fakeHarness(t, {
    'session/list': async (s) => {
      lists++;
      // Holds the first reply back for 20 ms, so the second listing starts while the first is
      // still under way.
      await new Promise((r) => setTimeout(r, 20));
      // Absent ids mean a full listing; otherwise the route returns just the sessions asked for.
      const ids: string[] | undefined = s.body.payload.args._request.sessionIds;
      const items = [
        { sessionId: 'a', projections: { asOfSeq: 5, values: { permissions: { currentValue: 'read-only' } } } },
        { sessionId: 'b', projections: { asOfSeq: 9, values: { permissions: { currentValue: 'workspace-write' }, modelSelection: { next: { provider: 'p', model: 'own' }, lastUsed: null } } } },
      ].filter((i) => !ids || ids.includes(i.sessionId));
      // Values common to the sessions are sent once beside the items, and the client has to merge
      // them into each session's own values.
      return {
        items,
        nextCursor: null,
        shared: {
          permissions: { defaultValue: 'workspace-write', options: [{ value: 'read-only', label: '只读', description: 'x' }] },
          modelSelection: { next: { provider: 'p', model: 'def' }, lastUsed: null },
          imageLimits: { mediaTypes: ['image/png'], maxImagesPerMessage: 4 },
        },
      };
    },
    'session/page': () => ({ records: [], hasMore: false }),
  });
  const [one, two] = await Promise.all([client.listSessions(), client.listSessions()]);
  assert.equal(lists, 1, 'one request for two concurrent listings');
  // Strict equality: both callers receive the very same array, so neither may change it without
  // affecting the other.
  assert.equal(one, two);
  // The merge goes inside the value: default and options come from the shared part, the current
  // value from the session.
  assert.deepEqual(client.permissionValues.get('a'), { defaultValue: 'workspace-write', options: [{ value: 'read-only', label: '只读', description: 'x' }], currentValue: 'read-only' });
  // Session a sent no selection of its own, so the shared one applies unchanged.
  assert.deepEqual(client.projectionsFor('a').modelSelection, { next: { provider: 'p', model: 'def' }, lastUsed: null });
  assert.deepEqual(client.projectionsFor('b').modelSelection, { next: { provider: 'p', model: 'own' }, lastUsed: null }, 'a session\'s own selection wins');
  assert.deepEqual((client.projectionsFor('b').imageLimits as any).mediaTypes, ['image/png']);
  assert.deepEqual((await client.permissions('b')).currentValue, 'workspace-write');

  // A null position asks for the newest page, for which the client refreshes the cursor first.
  await client.history('b', null, 4);
  const listing = seen.filter((s) => s.path === 'session/list').at(-1)!;
  assert.deepEqual(listing.body.payload.args, { _request: { sessionIds: ['b'] } }, 'the newest page lists only its own session');
  // The refreshed cursor of b, 9, bounds the page.
  assert.equal(seen.at(-1)!.body.payload.args.request.throughSeq, 9);
});
