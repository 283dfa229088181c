// Who may talk to the service: the launch-token exchange, the cookie on every page, call and
// upgrade, and the refusal of foreign Host and Origin headers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { spawnSync } from 'node:child_process';
import WebSocket from 'ws';
import { startDsh, DSH_BIN } from '../../../test/support/dsh-process';
import { connect, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Auth } from '../src/server/auth';
import { createFront } from '../src/server/http';
import { Harness } from '../src/service';
import { harnessPaths } from '../src/paths';

/** A raw request, so that Host can be set freely (fetch forbids it). */
function raw(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<{ status: number; headers: Record<string, any>; body: string }> {
  // Resolves for any status once the whole body has arrived, so refusals are ordinary results;
  // only a failed connection or request rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('access to dsh web', async (t) => {
  const dsh = await startDsh();
  t.after(() => dsh.stop());
  const host = `127.0.0.1:${dsh.port}`;
  // The same valid call serves the accepted and the refused requests, so the difference in status
  // comes from the cookie and headers alone.
  const envelope = JSON.stringify({ type: 'client-request', rpcId: 'rpc-1', method: 'session/list', payload: { args: { _request: {} } } });

  await t.test('prints its base address and a launch address with a token', () => {
    assert.ok(dsh.output.some((l) => l.includes(`http://127.0.0.1:${dsh.port}`)));
    assert.match(dsh.launchUrl, new RegExp(`^http://127\\.0\\.0\\.1:${dsh.port}/\\?token=[A-Za-z0-9_-]{43}$`));
  });

  await t.test('the exchange answers 303 with a strict session cookie, and the launch address stays usable', async () => {
    // The launcher made the first exchange and this loop makes two more, which uses up the three
    // allowed. Adding a round here would fail with 401.
    for (let i = 0; i < 2; i++) {
      // Without manual redirects fetch would follow the 303 and hide both the status and the
      // cookie.
      const r = await fetch(dsh.launchUrl, { redirect: 'manual' });
      assert.equal(r.status, 303);
      const cookie = r.headers.getSetCookie()[0]!;
      assert.match(cookie, /^dsh_session=[^;]+; HttpOnly; SameSite=Strict; Path=\/$/);
      // Only the name=value part goes back, as a browser would send it; the attributes after the
      // first semicolon are for the receiver.
      const page = await fetch(dsh.baseUrl + '/', { headers: { cookie: cookie.split(';')[0]! } });
      assert.equal(page.status, 200);
      assert.match(await page.text(), /__DSH_BOOT__/);
      assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'; script-src 'self'/);
    }
    // The page's own script is served to the cookie holder and is valid JavaScript.
    const script = await dsh.request('/assets/app.js');
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    const source = await script.text();
    // The Function constructor parses the source without running it, so a syntax error shows up
    // here while no browser objects are needed.
    assert.doesNotThrow(() => new Function(source));
    assert.ok(source.includes('session/list') && !source.includes('innerHTML'));
    // The wrong token has the same length and alphabet as a real one, so its value is what gets it
    // refused.
    const wrong = await fetch(dsh.baseUrl + '/?token=' + 'x'.repeat(43), { redirect: 'manual' });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.headers.getSetCookie().length, 0);
    // Start-up needs three exchanges at most (the launcher above made the first): a fourth opens nothing.
    const spent = await fetch(dsh.launchUrl, { redirect: 'manual' });
    assert.equal(spent.status, 401);
    assert.equal(spent.headers.getSetCookie().length, 0);
    assert.equal((await dsh.request('/api/health')).status, 200, 'cookies already given stay valid');
  });

  await t.test('without the cookie pages, calls and the carrier answer 401', async () => {
    const cases: [string, RequestInit][] = [
      ['/', {}],
      ['/assets/app.js', {}],
      ['/api/session/list', { method: 'POST', body: envelope, headers: { 'content-type': 'application/json' } }],
      ['/api/session/uploadFileBinary?sessionId=x', { method: 'POST', body: 'abc' }],
    ];
    for (const [path, init] of cases) {
      // Setting cookie to false keeps the helper from adding the session cookie it otherwise
      // sends.
      const r = await dsh.request(path, { ...init, cookie: false });
      assert.equal(r.status, 401, path);
      assert.match(await r.text(), /dsh web authentication required/, path);
    }
    const forged = await dsh.request('/api/session/list', { method: 'POST', body: envelope, headers: { cookie: 'dsh_session=forged' } });
    assert.equal(forged.status, 401);

    // Turns the outcome of the handshake into a number: the status of a refusal, or 101 if the
    // upgrade was accepted. The empty error listener is needed because an emitter throws on an
    // error event nobody listens for.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(dsh.baseUrl.replace('http', 'ws') + '/api/remote.mux');
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    assert.equal(status, 401);
  });

  await t.test('a foreign Host or Origin is refused with 403 even with the cookie', async () => {
    // Each case has one wrong header. The first two send no Origin, and the last two keep the
    // right Host, so both checks have to work on their own. The port counts as part of the address
    // in either header.
    const cases: [string, Record<string, string>][] = [
      ['rebound DNS name', { host: `evil.example:${dsh.port}` }],
      ['wrong port', { host: `127.0.0.1:${dsh.port + 1}` }],
      ['foreign origin', { host, origin: 'http://evil.example' }],
      ['origin on another port', { host, origin: `http://127.0.0.1:${dsh.port + 1}` }],
    ];
    for (const [label, headers] of cases) {
      const r = await raw(dsh.port, '/api/session/list', { ...headers, cookie: dsh.cookie, 'content-type': 'application/json' }, 'POST', envelope);
      assert.equal(r.status, 403, label);
      assert.equal(JSON.parse(r.body).result.error.code, 'forbidden', label);
    }
    // By now the launch token has served its three exchanges and would get 401 from the right
    // host. The 403 therefore shows that the Host check comes before the token is looked at.
    const exchange = await raw(dsh.port, new URL(dsh.launchUrl).pathname + new URL(dsh.launchUrl).search, { host: `evil.example:${dsh.port}` });
    assert.equal(exchange.status, 403, 'the token is not exchanged for a foreign host');
    const own = await raw(dsh.port, '/api/session/list', { host, origin: `http://localhost:${dsh.port}`, cookie: dsh.cookie, 'content-type': 'application/json' }, 'POST', envelope);
    assert.equal(own.status, 200);

    // Browsers do not apply the same-origin policy to WebSocket connections, so the server has to
    // check Origin on the upgrade itself. The cookie is valid here, which makes the origin the
    // reason for the refusal.
    const upgrade = await new Promise<number>((resolve) => {
      const ws = new WebSocket(dsh.baseUrl.replace('http', 'ws') + '/api/remote.mux', { headers: { cookie: dsh.cookie }, origin: 'http://evil.example' });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    assert.equal(upgrade, 403);
  });

  await t.test('the token never reaches the log lines', () => {
    const token = new URL(dsh.launchUrl).searchParams.get('token')!;
    // The launch address is printed with its token on purpose, so only lines with the log prefix
    // are searched.
    const logLines = dsh.output.filter((l) => l.startsWith('[dsh]'));
    // every() is true for an empty list, so without this check a changed prefix would let the test
    // pass unnoticed.
    assert.ok(logLines.length > 0);
    assert.ok(logLines.every((l) => !l.includes(token)));
  });
});

test('the launch token serves three exchanges within 60 s of launch, and no more', () => {
  // A clock the cases move by hand. It is not set back between them, which works because each Auth
  // is created before its case moves the time: the second starts at 1,000,000 and is used at
  // 1,060,001, the third starts there and is used at 1,120,001, exactly 60,000 ms later.
  let now = 1_000_000;
  const cases: [string, (a: Auth) => void, boolean[]][] = [
    ['three, then refused', () => {}, [true, true, true, false]],
    ['refused after 60 s', () => { now += 60_001; }, [false]],
    ['still good at 60 s', () => { now += 60_000; }, [true]],
  ];
  for (const [label, before, want] of cases) {
    const auth = new Auth(() => now);
    before(auth);
    // Makes one exchange per expected value, in order, so four entries mean four attempts on the
    // same Auth.
    assert.deepEqual(want.map(() => auth.exchange(auth.token) !== undefined), want, label);
  }
  const auth = new Auth(() => now);
  assert.equal(auth.exchange('x'.repeat(43)), undefined);
  assert.ok(auth.exchange(auth.token), 'a wrong token does not use up an exchange');
});

test('a request body trickled byte by byte is cut off by the request time limit', { timeout: 30_000 }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-trickle-'));
  const h = new Harness({ paths: harnessPaths(home), runTurn: async () => ({ reason: 'completed' }), defaultCwd: home });
  h.open();
  const front = createFront(h, { requestTimeoutMs: 1000 });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. It is
  // then given to auth before the first request is sent.
  await new Promise<void>((r) => front.server.listen(0, '127.0.0.1', () => r()));
  const port = (front.server.address() as AddressInfo).port;
  front.auth.port = port;
  // The front closes before the harness it serves, and the directory goes last, when neither uses
  // it any more.
  t.after(async () => {
    await front.close();
    await h.close();
    rmSync(home, { recursive: true, force: true });
  });
  const started = Date.now();
  const outcome = await new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      // The header promises 100,000 bytes, and one byte every 100 ms would take 10,000 seconds.
      // The connection is never idle for long, so an idle timeout would not end it; a limit on the
      // whole request does.
      socket.write(`POST /api/session/list HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n`);
      const drip = setInterval(() => socket.write('{'), 100);
      // Closing must also stop the timer, which would otherwise go on writing to a dead socket and
      // keep the process alive.
      socket.on('close', () => { clearInterval(drip); resolve('closed'); });
      socket.on('error', () => {});
    });
    // Gives a failing run an answer instead of a hang. After a close this resolve has no effect,
    // and unref keeps the timer from holding the process open.
    setTimeout(() => resolve('still open'), 15_000).unref();
  });
  assert.equal(outcome, 'closed');
  // The limit is set to 1,000 ms; the bound of ten seconds leaves room for the server to notice
  // late.
  assert.ok(Date.now() - started < 10_000, `cut off after ${Date.now() - started} ms`);
});

test('dsh --version prints the package version', () => {
  // Runs the real command with the same Node binary as the test. The pattern has no end anchor, so
  // a suffix such as 1.2.3-beta passes too.
  const r = spawnSync(process.execPath, [DSH_BIN, '--version'], { encoding: 'utf8' });
  assert.equal(r.status, 0);
  assert.match(r.stdout.trim(), /^\d+\.\d+\.\d+/);
});
