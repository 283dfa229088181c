/**
 * HTTP and WebSocket front door, bound to 127.0.0.1. Order of checks for every request and
 * upgrade: Host/Origin (403), then the launch-token exchange or the cookie (401), then routing.
 * Request bodies are bounded; an upload streams to a temporary file and stops at 64 MiB.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { DshError, statusOf, toWireError } from '../errors';
import { log } from '../log';
import { MAX_UPLOAD_BYTES, type Harness } from '../service';
import { FRAME_GROUPS_PROTOCOL, type UnaryReply, type UploadReply } from '../wire';
import { AUTH_REQUIRED, Auth } from './auth';
import { createEndpoints } from './endpoints';
import { attachCarrier } from './mux';
import { CONTENT_POLICY, PAGE_CSS, PAGE_JS, pageHtml } from './web-page';
import { isRecord } from '../records';

/**
 * 128 MiB (134,217,728 bytes), the limit `handle` passes to `readBody`. An accepted body sits in
 * memory whole, as a buffer and then as a string. Uploads bypass this limit and use
 * `MAX_UPLOAD_BYTES`.
 */
const MAX_JSON_BODY = 128 * 1024 * 1024;
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * `server` is handed back before it listens; starting it is up to the caller. `auth` is the
 * instance that both the request and the upgrade checks use.
 */
export interface HttpFront {
  server: Server;
  auth: Auth;
  close(): Promise<void>;
}

export interface FrontOptions {
  /** Time to receive a whole request, headers and body (default 60 s): a trickled body is cut off. */
  requestTimeoutMs?: number;
  /** Clock of the launch token's lifetime. */
  now?: () => number;
}

/**
 * One `Auth` serves plain requests and upgrades, so the cookie set by the token exchange also
 * opens the WebSocket. The upload directory is made synchronously here, so a failure to create it
 * throws to the caller before there is a server.
 */
export function createFront(h: Harness, opts: FrontOptions = {}): HttpFront {
  const auth = new Auth(opts.now);
  const endpoints = createEndpoints(h);
  // The one subprotocol is frame groups, chosen only when the client offers it.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4 * 1024 * 1024,
    // Returning false still accepts the connection, just without a subprotocol. `attachCarrier`
    // later compares `ws.protocol` with this same constant to decide whether to group frames.
    handleProtocols: (offered: Set<string>) => (offered.has(FRAME_GROUPS_PROTOCOL) ? FRAME_GROUPS_PROTOCOL : false),
  });
  const uploadDir = join(h.paths.home, '.uploads');
  mkdirSync(uploadDir, { recursive: true, mode: 0o700 });

  // With the default, the check runs every 60,000 / 4 = 15,000 ms, so a stalled request ends 60 to
  // 75 s after it began. A timeout of 200 ms would give 50, raised to 100; one of 200,000 ms would
  // give 50,000, capped at 30,000.
  const requestTimeout = opts.requestTimeoutMs ?? 60_000;
  // The check runs every interval: a request over its time is cut within one more interval.
  const server = createServer({ requestTimeout, connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))) }, (req, res) => {
    // `handle` is async, so without this catch a throw would become an unhandled rejection. Once
    // headers are out the status can't change, and destroying the response shows the client a
    // broken reply instead of a hanging one.
    handle(req, res).catch((err) => {
      log('http', 'request failed', { path: pathOf(req), error: String((err as Error)?.stack ?? err) });
      if (!res.headersSent) replyEnvelope(res, 500, null, err);
      else res.destroy();
    });
  });
  server.headersTimeout = Math.min(30_000, requestTimeout);
  server.keepAliveTimeout = 5_000;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Runs before the URL is parsed, so a refused request never reaches the token exchange. The
    // reason goes to the log; the caller gets only the general message.
    const foreign = auth.refuseForeign(req);
    if (foreign) {
      log('http', 'refused non-local request', { reason: foreign });
      return replyEnvelope(res, 403, null, new DshError('forbidden', '该操作仅允许本机调用', 403));
    }
    let url: URL;
    try {
      // `req.url` is normally just a path, and `URL` needs a base to parse it; only the path and
      // query are used afterwards. A target such as `//` makes the parser throw, hence the 400.
      url = new URL(req.url ?? '/', `http://127.0.0.1:${auth.port}`);
    } catch {
      return replyEnvelope(res, 400, null, new DshError('bad-request', '请求地址无效'));
    }
    const token = url.searchParams.get('token');
    // `get` gives null for an absent token but an empty string for `/?token=`, so the latter still
    // goes to the exchange. On other paths a token is ignored and the cookie decides.
    if (url.pathname === '/' && token !== null && req.method === 'GET') {
      const cookie = auth.exchange(token);
      if (!cookie) return replyUnauthorized(req, res);
      log('http', 'launch token exchanged');
      // The redirect takes the token out of the address; the browser then asks for `/` again with
      // the new cookie and gets the page.
      res.writeHead(303, { location: '/', 'set-cookie': auth.setCookieHeader(cookie), ...SECURITY_HEADERS });
      res.end();
      return;
    }
    if (!auth.hasCookie(req)) return replyUnauthorized(req, res);

    // A GET that matches none of these falls through: `/x` ends in the 404 below, `/api/x` in the
    // 405.
    if (req.method === 'GET') {
      if (url.pathname === '/') return replyText(res, 200, 'text/html; charset=utf-8', pageHtml(h.version), { 'content-security-policy': CONTENT_POLICY });
      if (url.pathname === '/assets/app.js') return replyText(res, 200, 'text/javascript; charset=utf-8', PAGE_JS);
      if (url.pathname === '/assets/app.css') return replyText(res, 200, 'text/css; charset=utf-8', PAGE_CSS);
      if (url.pathname === '/api/health') return replyText(res, 200, 'application/json', JSON.stringify({ ok: true, version: h.version }));
    }
    if (!url.pathname.startsWith('/api/')) return replyEnvelope(res, 404, null, new DshError('not-found', `页面不存在：${url.pathname}`, 404));
    if (req.method !== 'POST') return replyEnvelope(res, 405, null, new DshError('bad-request', '只接受 POST 请求', 405));

    let method: string;
    try {
      // Decoding makes `/api/session%2Flist` and `/api/session/list` the same method. A malformed
      // escape such as `%zz` throws.
      method = decodeURIComponent(url.pathname.slice('/api/'.length));
    } catch {
      req.resume();
      return replyEnvelope(res, 400, null, new DshError('bad-request', '请求地址中的方法名编码无效'));
    }
    // Branches off before `readBody`, because an upload's body is raw bytes to stream to disk, not
    // JSON to hold in memory. Its reply is an `UploadReply`, without the envelope.
    if (method === 'session/uploadFileBinary') return upload(req, res, url);

    // An unknown method is answered only after the body is parsed, so that its 404 can carry the
    // caller's `rpcId`. Failures before that point send null.
    const handler = endpoints.get(method);
    let rpcId: string | null = null;
    let body: Buffer;
    try {
      body = await readBody(req, MAX_JSON_BODY);
    } catch (err) {
      return replyEnvelope(res, statusOf(err), null, err);
    }
    let parsed: unknown;
    try {
      // An empty body counts as `{}`, and a missing payload or `args` also becomes `{}`, so a
      // method without arguments can be called with a bare POST.
      parsed = body.length ? JSON.parse(body.toString('utf8')) : {};
    } catch {
      return replyEnvelope(res, 400, null, new DshError('bad-request', '请求内容不是有效的 JSON'));
    }
    if (!isRecord(parsed)) return replyEnvelope(res, 400, null, new DshError('bad-request', '请求内容必须是 JSON 对象'));
    rpcId = typeof parsed.rpcId === 'string' ? parsed.rpcId.slice(0, 200) : null;
    if (!handler) return replyEnvelope(res, 404, rpcId, new DshError('method-not-found', `未知的方法：${method.slice(0, 200)}`, 404));
    const payload = parsed.payload ?? {};
    const args = isRecord(payload) ? payload.args ?? {} : {};
    if (!isRecord(args)) return replyEnvelope(res, 400, rpcId, new DshError('arguments-invalid', 'payload.args 必须是对象'));
    try {
      // The handler checks the arguments against the schema first and throws if they fail, so the
      // catch below answers that case too. `value ?? null` matters because JSON drops undefined,
      // which would leave the reply without a `value` field.
      const value = await handler(args);
      replyJson(res, 200, { type: 'server-response', rpcId, result: { ok: true, value: value ?? null } } satisfies UnaryReply);
    } catch (err) {
      if (!(err instanceof DshError)) log('http', 'handler failed', { method, error: String((err as Error)?.stack ?? err) });
      replyEnvelope(res, statusOf(err), rpcId, err);
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const reply = (status: number, r: UploadReply) => replyJson(res, status, r);
    const sessionId = url.searchParams.get('sessionId');
    const name = url.searchParams.get('name') ?? '';
    try {
      // Called only for its throw: a bad session is refused before anything is written to disk.
      h.session(sessionId ?? '');
    } catch (err) {
      req.resume();
      return reply(statusOf(err), { ok: false, error: toWireError(err) });
    }
    // Without the header this is NaN and the check is skipped, so the running count in the data
    // handler is what enforces the limit.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
      req.resume();
      return reply(413, { ok: false, error: { code: 'too-large', message: '文件超过 64 MB 的上限' } });
    }
    // The random name keeps concurrent uploads apart. The client's `name` is never part of this
    // path; it only goes to `adoptUpload`.
    const tmp = join(uploadDir, `${randomUUID()}.part`);
    const out = createWriteStream(tmp, { mode: 0o600 });
    const hash = createHash('sha256');
    let size = 0;
    let tooLarge = false;
    try {
      await new Promise<void>((resolve, reject) => {
        req.on('data', (chunk: Buffer) => {
          if (tooLarge) return;
          // Counted before the write, so the chunk that crosses the limit never reaches the file.
          // This resolves rather than rejects, letting the code below close the file and send the
          // 413. A pending `drain` may still resume the request; the `tooLarge` guard then drops
          // what arrives.
          size += chunk.length;
          if (size > MAX_UPLOAD_BYTES) {
            tooLarge = true;
            req.pause();
            resolve();
            return;
          }
          hash.update(chunk);
          // `write` returns false when its buffer is full; pausing until `drain` keeps a fast
          // sender from filling memory.
          if (!out.write(chunk)) {
            req.pause();
            out.once('drain', () => req.resume());
          }
        });
        req.on('end', () => resolve());
        req.on('error', reject);
        out.on('error', reject);
      });
      // Ends the file before going on, so chunks still buffered are written out before
      // `adoptUpload` receives the path.
      await new Promise<void>((resolve) => out.end(() => resolve()));
      if (tooLarge) {
        rmSync(tmp, { force: true });
        // The rest of the body is still unread, so this connection can't carry another request.
        res.setHeader('connection', 'close');
        return reply(413, { ok: false, error: { code: 'too-large', message: '文件超过 64 MB 的上限' } });
      }
      if (size === 0) {
        rmSync(tmp, { force: true });
        return reply(400, { ok: false, error: { code: 'arguments-invalid', message: '上传的文件是空的' } });
      }
      // On success the temporary file is left to `adoptUpload`; if that throws, the catch removes
      // whatever remains at the path.
      const receipt = h.adoptUpload(sessionId, name, tmp, size, hash.digest('hex'));
      reply(200, { ok: true, value: receipt });
    } catch (err) {
      out.destroy();
      rmSync(tmp, { force: true });
      reply(statusOf(err), { ok: false, error: toWireError(err) });
    }
  }

  // Node sends upgrades here instead of to the request handler, so the checks are repeated. There
  // is no response object either, which is why `refuse` writes the HTTP reply by hand.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found'}\r\ncontent-type: text/plain; charset=utf-8\r\nconnection: close\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
    };
    if (auth.refuseForeign(req)) return refuse(403, 'forbidden');
    if (!auth.hasCookie(req)) return refuse(401, AUTH_REQUIRED);
    if (pathOf(req) !== '/api/remote.mux') return refuse(404, 'not found');
    wss.handleUpgrade(req, socket, head, (ws) => attachCarrier(ws, h));
  });

  return {
    server,
    auth,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by `closeAllConnections`, and `wss.close` leaves
        // clients open in `noServer` mode, so they are terminated first.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Cuts the query off, so `/?token=abc` is logged as `/` and the token stays out of the log.
 */
function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0]!;
}

/**
 * A GET outside `/api/` gets a readable page, including one for `/assets/app.js`; everything else
 * gets the JSON envelope.
 */
function replyUnauthorized(req: IncomingMessage, res: ServerResponse): void {
  const wantsHtml = req.method === 'GET' && !pathOf(req).startsWith('/api/');
  if (wantsHtml) {
    return replyText(res, 401, 'text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><title>DeepSeek Harness</title><p>${AUTH_REQUIRED}：请从桌面客户端打开。</p>`, {
      'content-security-policy': "default-src 'none'",
    });
  }
  replyEnvelope(res, 401, null, new DshError('unauthorized', `${AUTH_REQUIRED}：未认证，请从桌面客户端重新连接`, 401));
}

function replyEnvelope(res: ServerResponse, status: number, rpcId: string | null, err: unknown): void {
  replyJson(res, status, { type: 'server-response', rpcId, result: { ok: false, error: toWireError(err) } } satisfies UnaryReply);
}

function replyJson(res: ServerResponse, status: number, value: unknown): void {
  replyText(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/**
 * The length is in bytes: a Chinese character is one unit in `text.length` but three bytes in
 * UTF-8, and too small a value would cut the reply short. `extra` is spread last, so it wins over
 * the defaults.
 */
function replyText(res: ServerResponse, status: number, type: string, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text), ...SECURITY_HEADERS, ...extra });
  res.end(text);
}

/**
 * Refuses on the declared length first, then on the bytes counted, since the header may be absent.
 * After a refusal the stream keeps flowing and its chunks are dropped, so the sender isn't left
 * blocked.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new DshError('too-large', '请求内容太大', 413));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (b: Buffer) => {
      if (failed) return;
      size += b.length;
      if (size > limit) {
        failed = true;
        reject(new DshError('too-large', '请求内容太大', 413));
        return;
      }
      parts.push(b);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on('error', reject);
  });
}
