// The key check against a loopback public API: every way it can fail reaches the page in
// Chinese, a transport failure included (Node's own text would be "fetch failed").
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { balanceByApiKey, originSetting, PlatformError } from '../../../src/main/modules/platform/platform-client';

test('balanceByApiKey: refusals, HTTP failures, unreachable origins and unparsable bodies', async (t) => {
  // The server calls through this variable on each request, so assigning a new function changes
  // the reply without restarting the server. Cases therefore have to run one after another.
  let answer: (res: ServerResponse) => void = (res) => res.end('{}');
  const server = createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free port, so the origin below can be built only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close() calls back only when open connections have ended, and the request that is never
  // answered may still hold one. Dropping the connections first keeps the teardown from hanging.
  t.after(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The columns are the label, the reply, the start of the message and the error code. The code is
  // the numeric status for the 503 but a word elsewhere: 401 and 403 share one, and a valid JSON
  // list counts as unparsable just like HTML.
  const cases: [string, (res: ServerResponse) => void, string, string | number][] = [
    ['401', (res) => void ((res.statusCode = 401), res.end('{"error":{}}')), 'API Key 无效或已被撤销', 'invalid-key'],
    ['403', (res) => void ((res.statusCode = 403), res.end('<html>')), 'API Key 无效或已被撤销', 'invalid-key'],
    ['503', (res) => void ((res.statusCode = 503), res.end('busy')), '余额查询失败 (HTTP 503)', 503],
    ['HTML', (res) => res.end('<!doctype html><p>hi</p>'), '余额查询返回了无法解析的内容', 'bad-json'],
    ['cut JSON', (res) => res.end('{"is_available":true,"balance_in'), '余额查询返回了无法解析的内容', 'bad-json'],
    ['a list', (res) => res.end('[1]'), '余额查询返回了无法解析的内容', 'bad-json'],
    ['connection dropped', (res) => res.socket?.destroy(), '无法连接 DeepSeek 接口，请检查网络后重试', 'network'],
  ];
  for (const [what, reply, message, code] of cases) {
    answer = reply;
    await assert.rejects(balanceByApiKey('sk-test0123456789', { origin }), (err: PlatformError) => {
      assert.ok(err instanceof PlatformError, what);
      // Only the start is compared, because a transport failure may add its cause in brackets
      // after the sentence, as the refused connection below does.
      assert.ok(err.message.startsWith(message), `${what}: ${err.message}`);
      assert.equal(err.code, code, what);
      assert.ok(!err.message.includes('sk-test'), 'the key is never in the message');
      return true;
    });
  }
  // Binding a port, noting its number and closing again yields an address where nothing listens,
  // so the connection is refused.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  await assert.rejects(balanceByApiKey('sk-test0123456789', { origin: `http://127.0.0.1:${closedPort}` }), {
    message: /^无法连接 DeepSeek 接口，请检查网络后重试（ECONNREFUSED）$/,
    code: 'network',
  });
  answer = () => {}; // never answers
  // The short limit makes the silent server fail after 200 ms instead of the default wait.
  await assert.rejects(balanceByApiKey('sk-test0123456789', { origin, timeoutMs: 200 }), { message: '余额查询超时，请检查网络后重试', code: 'timeout' });

  answer = (res) => res.end(JSON.stringify({ is_available: true, balance_infos: [{ currency: 'USD', total_balance: '1.5' }, { currency: 'CNY', total_balance: '0.00', granted_balance: '', topped_up_balance: null }] }));
  const ok = await balanceByApiKey('sk-test0123456789', { origin });
  // The CNY entry is taken although USD comes first. The text '0.00' becomes the number 0, and a
  // blank or null part of the balance counts as 0 too.
  assert.deepEqual([ok.available, ok.currency, ok.balance, ok.granted, ok.toppedUp, ok.source], [true, 'CNY', 0, 0, 0, 'api-key']);
});

test('origin settings: HTTPS or loopback HTTP, never a user name; anything else keeps the default', () => {
  const fallback = 'https://vendor.example';
  const cases: [string | undefined, string][] = [
    [undefined, fallback],
    ['  ', fallback],
    ['https://mirror.example/path?q=1', 'https://mirror.example'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080'],
    ['http://localhost:1', 'http://localhost:1'],
    ['http://[::1]:2', 'http://[::1]:2'],
    ['http://10.0.0.5:80', fallback],
    ['https://user:pw@mirror.example', fallback],
    ['ftp://mirror.example', fallback],
    ['not a url', fallback],
  ];
  for (const [wanted, expected] of cases) assert.equal(originSetting(wanted, fallback), expected, String(wanted));
});
