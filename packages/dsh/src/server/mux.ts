/**
 * The multiplexed carrier on `/api/remote.mux`: one WebSocket, many logical streams. The client
 * opens a stream with `{type:"open", streamId, endpoint, payload:{args}}` and closes it with
 * `{type:"cancel", streamId}`; we answer with `item`, `error` and `end` frames for that id.
 * Streamed chunks are grouped per ~16 ms (see `send`), so a fast model costs the reader one
 * message per frame interval rather than one per token. Only a client that offered the
 * `FRAME_GROUPS_PROTOCOL` subprotocol gets an interval's frames as one JSON array; any other gets
 * them one JSON object per message.
 * A socket that falls far behind (a stuck reader) is dropped: the client reconnects and every
 * stream starts again from a baseline or snapshot, so nothing is lost.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { toWireError } from '../errors';
import { log } from '../log';
import type { Harness } from '../service';
import { FRAME_GROUPS_PROTOCOL, type CarrierOut, type StreamChunk, type StreamItem, type WireError } from '../wire';
import type { Sink } from './hub';
import * as v from 'valibot';
import { CARRIER_IN, checkStreamArgs, isHarnessStream, type CheckedStreamArgsOf, type HarnessStream } from '@halvorn/protocol';

const MAX_BUFFERED = 32 * 1024 * 1024;
const MAX_STREAMS = 512;
/** About one display frame. */
export const GROUP_MS = 16;

type ChunkFrame = { streamId: string; type: 'item'; value: { type: 'assistant-stream'; frame: { type: 'chunk'; attemptId: string; time: number; chunk: StreamChunk } } };

function isChunkFrame(f: CarrierOut): f is ChunkFrame {
  return f.type === 'item' && f.value.type === 'assistant-stream' && f.value.frame.type === 'chunk';
}

/** Appends `next`'s delta to `last` when both carry text of the same block; true if joined. */
function joinChunk(last: CarrierOut, next: ChunkFrame): boolean {
  if (!isChunkFrame(last) || last.streamId !== next.streamId) return false;
  const a = last.value.frame;
  const b = next.value.frame;
  if (a.attemptId !== b.attemptId) return false;
  const x = a.chunk;
  const y = b.chunk;
  if ((x.type === 'text-delta' || x.type === 'reasoning-delta') && x.type === y.type && x.index === y.index) {
    a.chunk = { ...x, text: x.text + (y as typeof x).text };
    return true;
  }
  if (x.type === 'tool-call-delta' && y.type === 'tool-call-delta' && x.index === y.index && x.id === y.id && (y.name === undefined || y.name === x.name)) {
    a.chunk = { ...x, argumentsDelta: x.argumentsDelta + y.argumentsDelta };
    return true;
  }
  return false;
}

export function attachCarrier(ws: WebSocket, h: Harness): void {
  const streams = new Map<string, () => void>();
  let closed = false;
  const grouped = ws.protocol === FRAME_GROUPS_PROTOCOL;

  const write = (text: string) => {
    if (closed || ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      log('mux', 'carrier reader too slow; dropping the socket');
      ws.terminate();
      return;
    }
    ws.send(text);
  };

  // Streamed chunks are grouped per frame interval: the deltas of one block arriving within it
  // are joined into one chunk, and the interval's frames go out as one message (a JSON array) to
  // a client that asked for groups, else one message each.
  // Any other frame sends the group first, so the order of frames never changes.
  let group: CarrierOut[] = [];
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!group.length) return;
    const frames = group;
    group = [];
    if (grouped && frames.length > 1) write(JSON.stringify(frames));
    else for (const f of frames) write(JSON.stringify(f));
  };
  const send = (frame: CarrierOut) => {
    if (closed) return;
    if (!isChunkFrame(frame)) {
      flush();
      write(JSON.stringify(frame));
      return;
    }
    const last = group.at(-1);
    if (!(last && joinChunk(last, frame))) group.push(frame);
    timer ??= setTimeout(flush, GROUP_MS);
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

  // One opener per stream of the protocol's table, given its checked arguments.
  const openers: { [S in HarnessStream]: (streamId: string, sink: Sink, args: CheckedStreamArgsOf<S>) => void } = {
    $events: (streamId, sink) => {
      const clientId = `client-${randomUUID()}`;
      h.hub.events.set(sink, clientId);
      streams.set(streamId, () => h.hub.events.delete(sink));
      sink.send({ type: 'ready', clientId, host: { home: h.paths.home, version: h.version, pid: process.pid } });
      for (const item of h.pendingApprovalItems()) sink.send(item);
    },
    'workspace/follow': (streamId, sink) => {
      sink.send({ type: 'baseline', value: h.workspaces.baseline() });
      h.hub.workspaces.add(sink);
      streams.set(streamId, () => h.hub.workspaces.delete(sink));
    },
    'session/control': (streamId, sink, args) => {
      sink.send({ type: 'baseline', value: { projections: h.controlBaseline(args.sessionIds) } });
      h.hub.control.add(sink);
      streams.set(streamId, () => h.hub.control.delete(sink));
    },
    'session/follow': (streamId, sink, args) => {
      const req = args.request ?? {};
      const sessionId = req.address?.sessionId ?? req.sessionId;
      const max = Number.isSafeInteger(req.maxMessages) ? Math.min(Math.max(req.maxMessages as number, 1), 200) : 16;
      try {
        streams.set(streamId, h.follow(sessionId as string, sink, max));
      } catch (err) {
        fail(streamId, toWireError(err));
      }
    },
  };

  const open = (streamId: string, endpoint: unknown, input: unknown) => {
    if (!isHarnessStream(endpoint)) return fail(streamId, { code: 'method-not-found', message: `未知的数据流：${String(endpoint)}` });
    const checked = checkStreamArgs(endpoint, input);
    if (!checked.ok) return fail(streamId, { code: 'arguments-invalid', message: checked.message });
    (openers[endpoint] as (streamId: string, sink: Sink, args: unknown) => void)(streamId, sinkFor(streamId), checked.args);
  };

  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      return;
    }
    const checked = v.safeParse(CARRIER_IN, parsed);
    if (!checked.success) return;
    const frame = checked.output;
    const streamId = frame.streamId.slice(0, 200);
    if (frame.type === 'open') {
      if (streams.has(streamId)) return fail(streamId, { code: 'conflict', message: '数据流标识重复' });
      if (streams.size >= MAX_STREAMS) return send({ streamId, type: 'error', error: { code: 'busy', message: '打开的数据流太多' } });
      try {
        open(streamId, frame.endpoint, frame.payload?.args ?? {});
      } catch (err) {
        log('mux', 'stream open failed', { endpoint: String(frame.endpoint), error: String((err as Error)?.message ?? err) });
        fail(streamId, toWireError(err));
      }
    } else {
      streams.get(streamId)?.();
      streams.delete(streamId);
    }
  });

  ws.on('close', () => {
    closed = true;
    if (timer) clearTimeout(timer);
    group = [];
    for (const dispose of streams.values()) dispose();
    streams.clear();
  });
  ws.on('error', () => {
    /* the close that follows cleans up */
  });
}
