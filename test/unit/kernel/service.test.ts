/**
 * Talking to a harness before a client exists: probe answers, the token exchange, output parsing
 * and redaction, exit messages, and the download helper, against loopback servers.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';

// The log goes under the data root, decided on first use: keep it in a temporary one.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-svc-log-'));
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import { exchangeLaunchToken, kernelExitMessage, launchUrlInLine, pickPort, portInLine, probeDshService, redactKernelLine } from '../../../src/main/modules/kernel/service';
import { download } from '../../../src/main/modules/kernel/runtime-provisioner';

async function serve(t: { after(fn: () => void): void }, handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return (server.address() as { port: number }).port;
}

test('probe tells an open harness, a protected one and anything else apart', async (t) => {
  const replies: Record<string, [number, string]> = {
    '/boot': [200, '<html><!-- __DSH_BOOT__ --></html>'],
    '/modules': [200, '<script type="dsh-client-modules"></script>'],
    '/title': [200, '<title>deepseek harness</title>'],
    '/locked': [401, 'dsh web authentication required'],
    '/unauth': [401, '{"error":"Unauthorized"}'],
    '/other': [200, '<title>Some other app</title>'],
    '/401-other': [401, 'go away'],
    '/500': [500, '__DSH_BOOT__'],
  };
  let path = '/boot';
  let cookieSeen: string | undefined;
  const port = await serve(t, (req, res) => {
    cookieSeen = req.headers.cookie;
    const [status, body] = replies[path]!;
    res.writeHead(status, { 'content-type': 'text/html' });
    res.end(body);
  });
  const expected: Record<string, string> = { '/boot': 'open', '/modules': 'open', '/title': 'open', '/locked': 'protected', '/unauth': 'protected', '/other': 'none', '/401-other': 'none', '/500': 'none' };
  for (const [p, kind] of Object.entries(expected)) {
    path = p;
    const r = await probeDshService(port, 1500);
    assert.equal(r ? (r.authenticated ? 'open' : 'protected') : 'none', kind, p);
  }
  path = '/boot';
  await probeDshService(port, 1500, 'dsh_session=abc');
  assert.equal(cookieSeen, 'dsh_session=abc');
  assert.equal(await probeDshService(0), undefined);
});

test('probe gives up at its time limit on a service that never answers or never ends its page', async (t) => {
  const silent = await serve(t, () => {});
  const endless = await serve(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<!-- __DSH_BOOT__ -->');
  });
  for (const port of [silent, endless]) {
    const t0 = Date.now();
    assert.equal(await probeDshService(port, 200), undefined);
    assert.ok(Date.now() - t0 < 1500);
  }
});

test('launch-token exchange: 303 with a cookie, or the failure messages', async (t) => {
  let mode = 'ok';
  const port = await serve(t, (req, res) => {
    if (mode === 'ok') res.writeHead(303, { location: '/', 'set-cookie': ['dsh_session=s3cr3t; HttpOnly; Path=/', 'other=1'] });
    else if (mode === 'no-eq') res.writeHead(303, { location: '/', 'set-cookie': 'justtext; Path=/' });
    else if (mode === 'none') res.writeHead(303, { location: '/' });
    else res.writeHead(200);
    res.end();
  });
  const url = `http://127.0.0.1:${port}/?token=abc`;
  assert.equal(await exchangeLaunchToken(url), 'dsh_session=s3cr3t');
  const failures: [string, string][] = [
    ['no-eq', '本地服务认证未返回会话 Cookie'],
    ['none', '本地服务认证未返回会话 Cookie'],
    ['plain', '本地服务认证失败（HTTP 200）'],
  ];
  for (const [m, message] of failures) {
    mode = m;
    await assert.rejects(exchangeLaunchToken(url), { message }, m);
  }
  await assert.rejects(exchangeLaunchToken(undefined), { message: '服务已启动，但未收到认证地址' });
});

test('output lines: ports, launch addresses and redaction', () => {
  const table: [line: string, port: number | undefined, launch: string | undefined, redacted: string][] = [
    ['dsh web 0.1.0 listening on http://127.0.0.1:3081', 3081, undefined, 'dsh web 0.1.0 listening on http://127.0.0.1:3081'],
    ['open http://127.0.0.1:3081/?token=AbC123', 3081, 'http://127.0.0.1:3081/?token=AbC123', 'open http://127.0.0.1:3081/?token=[已隐藏]'],
    ['(see http://localhost:4000/?a=1&token=zz)', 4000, 'http://localhost:4000/?a=1&token=zz', '(see http://localhost:4000/?a=1&token=[已隐藏]'],
    ['see http://127.0.0.1:4000/?TOKEN=zz', 4000, undefined, 'see http://127.0.0.1:4000/?TOKEN=[已隐藏]'],
    ['at http://localhost:4000 and http://127.0.0.1:5000/?x=1', 5000, undefined, 'at http://localhost:4000 and http://127.0.0.1:5000/?x=1'],
    ['Authorization: Bearer eyJ.abc-_/+= rest', undefined, undefined, 'Authorization: Bearer [已隐藏] rest'],
    ['GET /x?key=k1&secret=s2&authorization=a3&keep=me', undefined, undefined, 'GET /x?key=[已隐藏]&secret=[已隐藏]&authorization=[已隐藏]&keep=me'],
    ['port 99999 http://127.0.0.1:99999', undefined, undefined, 'port 99999 http://127.0.0.1:99999'],
  ];
  for (const [line, port, launch, redacted] of table) {
    assert.equal(portInLine(line), port, line);
    assert.equal(launchUrlInLine(line), launch, line);
    assert.equal(redactKernelLine(line), redacted, line);
  }
});

test('exit messages name the signal or the code and the last non-blank line', () => {
  assert.equal(kernelExitMessage(3, null, ['a', 'last words', '   ']), '本地服务未能持续运行（退出码 3）：last words');
  assert.equal(kernelExitMessage(null, 'SIGKILL', []), '本地服务未能持续运行（信号 SIGKILL）');
  assert.equal(kernelExitMessage(undefined, null, []), '本地服务未能持续运行（退出码 未知）');
});

test('pickPort takes the first free port of the range and 0 for a port that is not a number', async (t) => {
  const first = await serve(t, () => {});
  const picked = await pickPort(first);
  assert.ok(picked > first && picked < first + 40, String(picked));
  assert.equal(await pickPort(Number('abc')), 0);
});

test('download writes through a part file, reports fractions and names a failed status', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-dl-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const body = Buffer.alloc(256 * 1024, 7);
  const port = await serve(t, (req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/file' });
      return res.end();
    }
    if (req.url !== '/file') {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'content-length': String(body.length) });
    res.write(body.subarray(0, 100_000));
    setTimeout(() => res.end(body.subarray(100_000)), 20);
  });
  const fractions: number[] = [];
  const dest = join(dir, 'sub', 'node.zip');
  await download(`http://127.0.0.1:${port}/moved`, dest, (f) => fractions.push(f));
  assert.deepEqual(readFileSync(dest), body);
  assert.equal(existsSync(`${dest}.part`), false);
  assert.equal(fractions.at(-1), 1);
  assert.ok(fractions.length >= 2 && fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!)));
  await assert.rejects(download(`http://127.0.0.1:${port}/gone`, join(dir, 'x.zip')), { message: '下载失败 (HTTP 404)' });
});
