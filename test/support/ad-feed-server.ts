/**
 * A loopback stand-in for the maintainer's ad server, for tests: the feed document at
 * `/v1/feed.json` and ad images under `/img/`. It listens on 127.0.0.1 (port 0) and records
 * every request it receives (method, path, headers), so a test can count fetches or prove that
 * an image was never asked for.
 *
 *   const server = await startAdFeedServer();
 *   server.setFeed({ rotateSeconds: 2, ads: [...] });          // JSON body, status 200
 *   server.setFeed({ status: 500 });                            // or a scripted answer
 *   server.setFeed({ body: 'not json' });                       // a raw body
 *   server.setFeed({ redirect: 'http://127.0.0.1:1/other' });   // a 302
 *   server.setFeed({ hangMs: Infinity });                       // never answers
 *
 * Images are small SVG pictures (480 × 270) in the colour named by the file name, for example
 * `/img/blue.svg`; any other name under `/img/` answers a neutral one.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedAnswer {
  status?: number;
  /** Sent as is; otherwise `json` is encoded. */
  body?: string;
  json?: unknown;
  redirect?: string;
  hangMs?: number;
  headers?: Record<string, string>;
}

export interface RecordedAdRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface AdFeedServer {
  /** `http://127.0.0.1:<port>`: the origin of both the feed and the images. */
  readonly origin: string;
  /** The feed's address. */
  readonly feedUrl: string;
  readonly requests: RecordedAdRequest[];
  /** A feed document (any JSON value) or a scripted answer wrapped as `{ answer }`. */
  setFeed(feed: unknown): void;
  setAnswer(answer: FeedAnswer): void;
  /** Requests for a path (the feed: `/v1/feed.json`), or for paths starting with a prefix. */
  count(pathOrPrefix: string): number;
  close(): Promise<void>;
}

const COLOURS: Record<string, [string, string]> = {
  blue: ['#3a57e8', '#7c95ff'],
  green: ['#0f8a5f', '#3ecf8e'],
  amber: ['#b7790f', '#f0b43c'],
  rose: ['#b4235a', '#f2555a'],
};

function picture(name: string): string {
  const [from, to] = COLOURS[name] ?? ['#4b5563', '#9ca3af'];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="480" height="270" fill="url(#g)"/>
  <circle cx="380" cy="70" r="120" fill="#fff" opacity=".12"/>
  <circle cx="90" cy="250" r="90" fill="#fff" opacity=".1"/>
  <rect x="40" y="150" width="220" height="18" rx="9" fill="#fff" opacity=".85"/>
  <rect x="40" y="184" width="150" height="14" rx="7" fill="#fff" opacity=".55"/>
</svg>`;
}

export async function startAdFeedServer(): Promise<AdFeedServer> {
  const requests: RecordedAdRequest[] = [];
  let answer: FeedAnswer = { json: [] };
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    open.add(res);
    res.once('close', () => open.delete(res));
    if (path.startsWith('/img/')) {
      const name = path.slice('/img/'.length).replace(/\.svg$/, '');
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(picture(name));
      return;
    }
    if (path !== '/v1/feed.json') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const current = answer;
    const send = () => {
      if (current.redirect) {
        res.writeHead(302, { location: current.redirect });
        res.end();
        return;
      }
      const body = current.body ?? JSON.stringify(current.json ?? null);
      res.writeHead(current.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...current.headers });
      res.end(body);
    };
    if (current.hangMs === Infinity) return;
    if (current.hangMs) setTimeout(send, current.hangMs).unref();
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    feedUrl: `${origin}/v1/feed.json`,
    requests,
    setFeed(feed) {
      answer = { json: feed };
    },
    setAnswer(next) {
      answer = next;
    },
    count(pathOrPrefix) {
      return requests.filter((r) => (pathOrPrefix.endsWith('/') ? r.path.startsWith(pathOrPrefix) : r.path === pathOrPrefix)).length;
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
