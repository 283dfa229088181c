/**
 * A loopback TCP proxy for tests, placed between a client and a local service so a test can cut
 * every open connection (as a network drop would) or silence the WebSocket connections while
 * keeping them open (a carrier that stays connected but carries nothing).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TcpProxy {
  /** `http://127.0.0.1:<port>`. */
  url: string;
  port: number;
  /** Connections accepted so far. */
  accepted: number;
  /** Destroys every open connection; new ones are still accepted. */
  cut(): void;
  /** Stops forwarding on connections that upgraded to WebSocket (both ways), keeping them open. */
  silenceWebSockets(on: boolean): void;
  close(): Promise<void>;
}

interface Pair { client: Socket; upstream: Socket; websocket: boolean }

export async function startTcpProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let silenced = false;
  let accepted = 0;
  let hostLine: RegExp;
  const server: Server = createServer((client) => {
    accepted += 1;
    const upstream = connect(targetPort, targetHost);
    const pair: Pair = { client, upstream, websocket: false };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (data: Buffer) => {
      if (!pair.websocket) {
        // The service accepts only its own address in Host, as a port forward would present it.
        const text = data.toString('latin1');
        if (/^upgrade:\s*websocket/im.test(text)) pair.websocket = true;
        const rewritten = text.replace(hostLine, `host: ${targetHost}:${targetPort}\r`);
        if (rewritten !== text) data = Buffer.from(rewritten, 'latin1');
      } else if (silenced) {
        return;
      }
      upstream.write(data);
    });
    upstream.on('data', (data) => {
      if (pair.websocket && silenced) return;
      client.write(data);
    });
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  hostLine = new RegExp(`^host:\\s*(?:127\\.0\\.0\\.1|localhost):${port}\\r$`, 'gim');
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get accepted() { return accepted; },
    cut() {
      for (const p of [...pairs]) { p.client.destroy(); p.upstream.destroy(); }
      pairs.clear();
    },
    silenceWebSockets(on: boolean) { silenced = on; },
    close() {
      for (const p of [...pairs]) { p.client.destroy(); p.upstream.destroy(); }
      pairs.clear();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
