/**
 * The multiplexed carrier on `/api/remote.mux`: one WebSocket, many logical streams. The client
 * opens a stream with `{type:"open", streamId, endpoint, payload:{args}}` and closes it with
 * `{type:"cancel", streamId}`; we answer with `item`, `error` and `end` frames for that id.
 * A socket that falls far behind (a stuck reader) is dropped: the client reconnects and every
 * stream starts again from a baseline or snapshot, so nothing is lost.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { toWireError } from '../errors';
import { log } from '../log';
import type { Harness } from '../service';
import type { CarrierOut, StreamItem, WireError } from '../wire';
import type { Sink } from './hub';
import { isRecord } from '../records';

const MAX_BUFFERED = 32 * 1024 * 1024;
const MAX_STREAMS = 512;

export function attachCarrier(ws: WebSocket, h: Harness): void {
  const streams = new Map<string, () => void>();
  let closed = false;

  const send = (frame: CarrierOut) => {
    if (closed || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      log('mux', 'carrier reader too slow; dropping the socket');
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(frame));
  };

  const sinkFor = (streamId: string): Sink => ({
    streamId,
    send: (value: StreamItem) => send({ streamId, type: 'item', value }),
    error: (error: WireError) => send({ streamId, type: 'error', error }),
    end: () => send({ streamId, type: 'end' }),
  });

  const fail = (streamId: string, error: WireError) => {
    streams.get(streamId)?.();
    streams.delete(streamId);
    send({ streamId, type: 'error', error });
  };

  const open = (streamId: string, endpoint: unknown, args: Record<string, unknown>) => {
    const sink = sinkFor(streamId);
    switch (endpoint) {
      case '$events': {
        const clientId = `client-${randomUUID()}`;
        h.hub.events.set(sink, clientId);
        streams.set(streamId, () => h.hub.events.delete(sink));
        sink.send({ type: 'ready', clientId, host: { home: h.paths.home, version: h.version, pid: process.pid } });
        for (const item of h.pendingApprovalItems()) sink.send(item);
        return;
      }
      case 'workspace/follow': {
        sink.send({ type: 'baseline', value: h.workspaces.baseline() });
        h.hub.workspaces.add(sink);
        streams.set(streamId, () => h.hub.workspaces.delete(sink));
        return;
      }
      case 'session/control': {
        sink.send({ type: 'baseline', value: { projections: h.controlBaseline() } });
        h.hub.control.add(sink);
        streams.set(streamId, () => h.hub.control.delete(sink));
        return;
      }
      case 'session/follow': {
        const req = (args.request ?? {}) as { address?: { sessionId?: unknown }; sessionId?: unknown; maxMessages?: unknown };
        const sessionId = req.address?.sessionId ?? req.sessionId;
        const max = Number.isSafeInteger(req.maxMessages) ? Math.min(Math.max(req.maxMessages as number, 1), 200) : 16;
        try {
          streams.set(streamId, h.follow(sessionId as string, sink, max));
        } catch (err) {
          fail(streamId, toWireError(err));
        }
        return;
      }
      default:
        fail(streamId, { code: 'method-not-found', message: `未知的数据流：${String(endpoint)}` });
    }
  };

  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let frame: { type?: unknown; streamId?: unknown; endpoint?: unknown; payload?: { args?: unknown } };
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.streamId !== 'string' || !frame.streamId) return;
    const streamId = frame.streamId.slice(0, 200);
    if (frame.type === 'open') {
      if (streams.has(streamId)) return fail(streamId, { code: 'conflict', message: '数据流标识重复' });
      if (streams.size >= MAX_STREAMS) return send({ streamId, type: 'error', error: { code: 'busy', message: '打开的数据流太多' } });
      const args = isRecord(frame.payload) && isRecord(frame.payload.args) ? frame.payload.args : {};
      try {
        open(streamId, frame.endpoint, args);
      } catch (err) {
        log('mux', 'stream open failed', { endpoint: String(frame.endpoint), error: String((err as Error)?.message ?? err) });
        fail(streamId, toWireError(err));
      }
    } else if (frame.type === 'cancel') {
      streams.get(streamId)?.();
      streams.delete(streamId);
    }
  });

  ws.on('close', () => {
    closed = true;
    for (const dispose of streams.values()) dispose();
    streams.clear();
  });
  ws.on('error', () => {
    /* the close that follows cleans up */
  });
}
