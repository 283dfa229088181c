/**
 * What the SDK's transports leave to the caller, for servers that misbehave in the wild:
 *
 * - stdio: one message larger than the read limit made the SDK drop its buffer and close the
 *   connection, so one oversized result took the whole server down. `BoundedReadBuffer` skips
 *   such a line instead (holding at most the limit in memory) and answers that one request with
 *   an error, "结果过大".
 * - streamable HTTP: a server that dies while it streams an answer left the request waiting for
 *   the call limit. `guardedFetch` watches each answer stream and, when it breaks off before
 *   the response came, answers the request itself with a "connection lost" error at once; an
 *   answer over the same limit as stdio's is refused the same way.
 */
import { deserializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { createParser } from 'eventsource-parser';

/** JSON-RPC error codes of the answers made here (implementation-defined range). */
export const TOO_LARGE_CODE = -32090;
export const CONNECTION_LOST_CODE = -32091;

type Id = string | number;

function errorAnswer(id: Id, code: number, message: string): JSONRPCMessage {
  return { jsonrpc: '2.0', id, error: { code, message } } as JSONRPCMessage;
}

const HEAD_BYTES = 4096;
const TAIL_BYTES = 512;

/** The request id of a JSON-RPC answer seen only by its beginning and end. */
export function answerId(head: string, tail: string): Id | undefined {
  const idValue = '(\\d+|"(?:[^"\\\\]|\\\\.)*")';
  const atEnd = new RegExp(`"id"\\s*:\\s*${idValue}\\s*(?:,\\s*"jsonrpc"\\s*:\\s*"2\\.0"\\s*)?\\}\\s*$`).exec(tail);
  const atStart = new RegExp(`^\\s*\\{\\s*(?:"jsonrpc"\\s*:\\s*"2\\.0"\\s*,\\s*)?"id"\\s*:\\s*${idValue}`).exec(head);
  const raw = atEnd?.[1] ?? atStart?.[1];
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as Id;
  } catch {
    return undefined;
  }
}

/**
 * The stdio transport's line reader (same interface as the SDK's `ReadBuffer`), with lines over
 * `maxBytes` skipped rather than fatal. `onOversize` is told of each; it answers the message to
 * hand on in its place (an error for the request), or nothing.
 */
export class BoundedReadBuffer {
  private parts: Buffer[] = [];
  private size = 0;
  private readonly ready: (Buffer | JSONRPCMessage)[] = [];
  private over: { bytes: number; head: Buffer; tail: Buffer } | null = null;

  constructor(private readonly maxBytes: number, private readonly onOversize: (id: Id | undefined, bytes: number) => JSONRPCMessage | undefined) {}

  append(chunk: Buffer): void {
    let data = chunk;
    while (data.length) {
      const nl = data.indexOf(10);
      const part = nl < 0 ? data : data.subarray(0, nl);
      if (this.over) this.overflow(part);
      else if (this.size + part.length > this.maxBytes) {
        const start = Buffer.concat([...this.parts, part.subarray(0, HEAD_BYTES)]);
        this.over = { bytes: this.size, head: start.subarray(0, HEAD_BYTES), tail: Buffer.alloc(0) };
        this.parts = [];
        this.size = 0;
        this.overflow(part);
      } else {
        this.parts.push(Buffer.from(part));
        this.size += part.length;
      }
      if (nl < 0) return;
      this.endLine();
      data = data.subarray(nl + 1);
    }
  }

  readMessage(): JSONRPCMessage | null {
    const next = this.ready.shift();
    if (next === undefined) return null;
    if (!Buffer.isBuffer(next)) return next;
    return deserializeMessage(next.toString('utf8').replace(/\r$/, ''));
  }

  clear(): void {
    this.parts = [];
    this.size = 0;
    this.over = null;
  }

  private overflow(part: Buffer): void {
    const o = this.over!;
    o.bytes += part.length;
    o.tail = Buffer.concat([o.tail, part.subarray(Math.max(0, part.length - TAIL_BYTES))]);
    if (o.tail.length > TAIL_BYTES) o.tail = o.tail.subarray(o.tail.length - TAIL_BYTES);
  }

  private endLine(): void {
    if (this.over) {
      const { bytes, head, tail } = this.over;
      this.over = null;
      const answer = this.onOversize(answerId(head.toString('utf8'), tail.toString('utf8')), bytes);
      if (answer) this.ready.push(answer);
      return;
    }
    const line = Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    if (line.length) this.ready.push(line);
  }
}

export function tooLargeAnswer(id: Id, message: string): JSONRPCMessage {
  return errorAnswer(id, TOO_LARGE_CODE, message);
}

/** The request ids a POST body carries (one message or a batch). */
function requestIds(body: unknown): Id[] {
  if (typeof body !== 'string') return [];
  try {
    const parsed = JSON.parse(body) as unknown;
    const list = Array.isArray(parsed) ? parsed : [parsed];
    return list.flatMap((m) => (m && typeof m === 'object' && 'method' in m && 'id' in m ? [(m as { id: Id }).id] : []));
  } catch {
    return [];
  }
}

/**
 * A `fetch` for the streamable HTTP transport.
 * - An answer stream that ends in an error, or ends without the response and without a way to
 *   resume, gets an error answer for each request still open, and `onLost` is told.
 * - One answer over `maxBytes` (a JSON body, or one event of a stream) is not read further:
 *   the requests it was for are answered with `tooLarge(bytes)` instead, and the server stays.
 * Events are passed on whole, encoded anew, so the transport never sees half of one.
 */
export function guardedFetch(opts: { onLost(reason: string): void; lostMessage: string; maxBytes: number; tooLarge(bytes: number): string }): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    const ids = init?.method === 'POST' ? requestIds(init.body) : [];
    const type = res.headers.get('content-type') ?? '';
    if (!ids.length || !res.body) return res;
    if (type.includes('application/json')) return boundedJson(res, ids, opts);
    if (!type.includes('text/event-stream')) return res;
    const open = new Set<Id>(ids);
    const encoder = new TextEncoder();
    const source = res.body;
    let resumable = false;
    let pendingBytes = 0;
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        const event = (m: JSONRPCMessage) => controller.enqueue(encoder.encode(`event: message\ndata: ${JSON.stringify(m)}\n\n`));
        const parser = createParser({
          onEvent: (e) => {
            pendingBytes = 0;
            if (e.id) resumable = true;
            if (e.data.includes('"id"')) {
              try {
                const m = JSON.parse(e.data) as { id?: Id; result?: unknown; error?: unknown };
                if (m.id !== undefined && (m.result !== undefined || m.error !== undefined)) open.delete(m.id);
              } catch {
                /* the transport reports what it cannot read */
              }
            }
            const data = e.data.split('\n').map((l) => `data: ${l}\n`).join('');
            controller.enqueue(encoder.encode(`${e.id ? `id: ${e.id}\n` : ''}${e.event ? `event: ${e.event}\n` : ''}${data}\n`));
          },
          onRetry: (ms) => controller.enqueue(encoder.encode(`retry: ${ms}\n\n`)),
        });
        const decoder = new TextDecoder();
        const reader = source.getReader();
        let failure: string | undefined;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            pendingBytes += value.length;
            if (pendingBytes > opts.maxBytes) {
              const message = opts.tooLarge(pendingBytes);
              for (const id of open) event(errorAnswer(id, TOO_LARGE_CODE, message));
              open.clear();
              await reader.cancel().catch(() => {});
              break;
            }
            parser.feed(decoder.decode(value, { stream: true }));
          }
        } catch (err) {
          failure = (err as Error)?.message ?? String(err);
          const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
          if (cause?.code || cause?.message) failure += `（${cause.code ?? cause.message}）`;
        }
        if (open.size && (failure !== undefined || !resumable)) {
          for (const id of open) event(errorAnswer(id, CONNECTION_LOST_CODE, opts.lostMessage));
          opts.onLost(failure ?? '服务在回答之前关闭了连接');
        }
        controller.close();
      },
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

/** A JSON answer read up to the limit: past it, error answers for its requests instead. */
async function boundedJson(res: Response, ids: Id[], opts: { maxBytes: number; tooLarge(bytes: number): string }): Promise<Response> {
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    if (bytes > opts.maxBytes) {
      await reader.cancel().catch(() => {});
      const message = opts.tooLarge(bytes);
      const answers = ids.map((id) => errorAnswer(id, TOO_LARGE_CODE, message));
      return new Response(JSON.stringify(answers.length === 1 ? answers[0] : answers), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    parts.push(value);
  }
  return new Response(Buffer.concat(parts), { status: res.status, statusText: res.statusText, headers: res.headers });
}
