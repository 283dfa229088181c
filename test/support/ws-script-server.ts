/**
 * A scripted carrier peer on 127.0.0.1 for tests: accepts WebSocket connections on any path,
 * records what the client sends (with the upgrade's cookie), and lets a test send frames,
 * raw text, or drop the connection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ScriptedFrame {
  type: string;
  streamId: string;
  endpoint?: string;
  payload?: { args?: any };
}

export interface WsScriptServer {
  /** `http://127.0.0.1:<port>`, the base address a client is given. */
  url: string;
  port: number;
  /** Connections accepted so far, oldest first. */
  connections: WebSocket[];
  /** Cookie header of each accepted upgrade. */
  cookies: (string | undefined)[];
  /** Every frame the client sent, over all connections. */
  received: ScriptedFrame[];
  /** Waits for a received frame (already here or future) that the predicate accepts. */
  waitFor(pred: (f: ScriptedFrame) => boolean, timeoutMs?: number): Promise<ScriptedFrame>;
  /** Waits until `count` connections have been accepted. */
  waitForConnections(count: number, timeoutMs?: number): Promise<WebSocket>;
  /** Sends a frame to the newest connection. */
  send(frame: unknown): void;
  /** Sends an item on a stream of the newest connection. */
  item(streamId: string, value: unknown): void;
  sendRaw(text: string): void;
  /** Cuts every open connection from the server side. */
  drop(): void;
  close(): Promise<void>;
}

export async function startWsScriptServer(): Promise<WsScriptServer> {
  const http: Server = createServer((_req, res) => { res.statusCode = 404; res.end(); });
  const wss = new WebSocketServer({ server: http });
  const connections: WebSocket[] = [];
  const cookies: (string | undefined)[] = [];
  const received: ScriptedFrame[] = [];
  const watchers = new Set<() => void>();
  const notify = () => { for (const w of [...watchers]) w(); };

  wss.on('connection', (ws, req) => {
    connections.push(ws);
    cookies.push(req.headers.cookie);
    ws.on('message', (data) => {
      try {
        received.push(JSON.parse(data.toString()));
      } catch {
        return;
      }
      notify();
    });
    notify();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  function until<T>(check: () => T | undefined, timeoutMs: number, label: string): Promise<T> {
    const now = check();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const watcher = () => {
        const value = check();
        if (value === undefined) return;
        watchers.delete(watcher);
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => { watchers.delete(watcher); reject(new Error(`timed out waiting for ${label}`)); }, timeoutMs);
      watchers.add(watcher);
    });
  }

  const newest = () => connections[connections.length - 1];
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    connections,
    cookies,
    received,
    waitFor: (pred, timeoutMs = 5000) => until(() => received.find(pred), timeoutMs, 'a client frame'),
    waitForConnections: (count, timeoutMs = 5000) =>
      until(() => (connections.length >= count ? connections[count - 1] : undefined), timeoutMs, `${count} connections`),
    send: (frame) => newest()?.send(JSON.stringify(frame)),
    item: (streamId, value) => newest()?.send(JSON.stringify({ streamId, type: 'item', value })),
    sendRaw: (text) => newest()?.send(text),
    drop: () => { for (const ws of connections) ws.terminate(); },
    close: async () => {
      for (const ws of connections) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
