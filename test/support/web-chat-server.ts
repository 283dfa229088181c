/**
 * A loopback stand-in for the vendor's web chat site, for the web chat surface in test mode.
 * It listens on 127.0.0.1 (port 0) and serves a chat page with links of every kind the surface
 * must judge; the next answers of the page can be scripted (429 with or without `Retry-After`,
 * 403 with a verification page, or any status), and every request of the page is counted.
 *
 *   const site = await startWebChatServer();
 *   site.enqueue({ status: 429, headers: { 'retry-after': '3' } });
 *   ... site.pageRequests ...
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageScript {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface WebChatServer {
  readonly url: string;
  /** Requests of the chat page (`/`), in order, with their time. */
  readonly pageRequests: Array<{ at: number; headers: IncomingMessage['headers'] }>;
  enqueue(...scripts: PageScript[]): void;
  /** While down, every request of the chat page has its connection cut before any answer. */
  setDown(down: boolean): void;
  close(): Promise<void>;
}

function chatPage(origin: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>DeepSeek - 网页版</title>
<style>body{font:15px system-ui,"Noto Sans CJK SC",sans-serif;margin:40px;color:#222}a{display:block;margin:6px 0}</style></head>
<body><h1 id="hello">DeepSeek 网页版（测试）</h1>
<p id="signed"></p>
<a id="other" href="https://example.org/page?x=1">另一个网站</a>
<a id="credentialed" href="https://user:secret@chat.deepseek.com/">带用户名的链接</a>
<a id="file" href="file:///etc/hostname">本地文件</a>
<a id="script" href="javascript:document.title='pwned'">脚本链接</a>
<a id="data" href="data:text/html,<b>x</b>">数据链接</a>
<a id="inside" href="${origin}/chat/s/1">站内链接</a>
<script>document.cookie='webchat_signin=yes; path=/';document.getElementById('signed').textContent=document.cookie;</script>
</body></html>`;
}

export async function startWebChatServer(): Promise<WebChatServer> {
  const queue: PageScript[] = [];
  const pageRequests: WebChatServer['pageRequests'] = [];
  let origin = '';
  let down = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      pageRequests.push({ at: Date.now(), headers: req.headers });
      if (down) {
        req.socket.destroy();
        return;
      }
      const script = queue.shift();
      if (script) {
        res.writeHead(script.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...(script.headers ?? {}) });
        res.end(script.body ?? `<!doctype html><meta charset="utf-8"><title>${script.status}</title><p id="status">HTTP ${script.status}</p>`);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(chatPage(origin));
      return;
    }
    if (path.startsWith('/chat/') || path === '/popup') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>对话</title><p id="cookie"></p><script>document.getElementById('cookie').textContent=document.cookie</script>`);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    pageRequests,
    enqueue: (...scripts) => void queue.push(...scripts),
    setDown: (value) => {
      down = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
