/*
 * Checks what happens to a JSON-RPC line too long to keep. One test reads the request id from just
 * the line's ends; the other feeds a whole stream through the buffer, whose callback receives that
 * id and the size and returns the error delivered instead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerId, BoundedReadBuffer } from '../src/mcp/transport-guards';

test('the request an oversized answer belongs to is read from its first or last bytes', () => {
  const cases: [string, string, string | number | undefined][] = [
    ['{"result":{"content":[{"type":"text","text":"xxx', 'xxx"}]},"jsonrpc":"2.0","id":7}', 7],
    ['{"jsonrpc":"2.0","id":"call-\\"9\\"","result":{', 'xxx"}]}}', 'call-"9"'],
    ['{"id":12,"jsonrpc":"2.0","result":{', '}}', 12],
    // An "id" inside the result is not the answer's.
    ['{"result":{"content":[{"id":5,"text":"', 'xxx"}]}}', undefined],
  ];
  for (const [head, tail, id] of cases) assert.equal(answerId(head, tail), id, head);
});

test('a line over the limit is skipped and answered as an error; the lines around it still arrive', () => {
  const refused: unknown[] = [];
  // The returned object takes the refused line's place in the queue, so 3 arrives between 1 and 4.
  const buf = new BoundedReadBuffer(64, (id, bytes) => {
    refused.push([id, bytes]);
    return { jsonrpc: '2.0', id: id!, error: { code: -1, message: 'too large' } } as never;
  });
  const big = `{"jsonrpc":"2.0","result":{"text":"${'x'.repeat(200)}"},"id":3}`;
  const text = `{"jsonrpc":"2.0","id":1,"result":{}}\n${big}\n{"jsonrpc":"2.0","id":4,"result":{}}\n`;
  // Fed in small pieces, as a pipe delivers it.
  for (let i = 0; i < text.length; i += 7) buf.append(Buffer.from(text.slice(i, i + 7)));
  const got: unknown[] = [];
  for (let m = buf.readMessage(); m; m = buf.readMessage()) got.push(m);
  assert.deepEqual(got.map((m: any) => [m.id, m.error ? 'error' : 'result']), [[1, 'result'], [3, 'error'], [4, 'result']]);
  // The size leaves out the newline: 35 + 200 + 10 = 245 ASCII characters, hence 245 bytes.
  assert.deepEqual(refused, [[3, big.length]]);
});
