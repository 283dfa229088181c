// The harness's frames and records decoded into the client's types in one place.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeChunk, decodeEvent, decodeHostFrame, decodeSessionFrame, eventsAfter } from '../../../src/main/modules/engine/harness-wire';

// A value that is not a plain object, an array included, decodes to null. An object of an
// unfamiliar type still becomes an event: its type moves into name and its seq survives, so the
// sequence count has no gap.
test('events: each accepted type decoded, anything else kept for its sequence only', () => {
  assert.equal(decodeEvent('text'), null);
  assert.equal(decodeEvent([1]), null);
  assert.deepEqual(decodeEvent({ type: 'future/thing', seq: 4, time: 9 }), { type: 'other', seq: 4, time: 9, name: 'future/thing' });
  // Each pair gives a raw event and just the members worth checking. A turn end's reason may be a
  // bare word or an object with kind and error, and a missing turn becomes null. A title may be
  // the data itself or a member of it, and a number there gives null. The rpcId on the wire comes
  // out as requestId.
  const cases: [unknown, Record<string, unknown>][] = [
    [{ type: 'turn/end', seq: 1, time: 1, data: { turn: 2, reason: 'complete' } }, { reason: 'complete', error: '', turn: 2 }],
    [{ type: 'turn/end', seq: 1, time: 1, data: { reason: { kind: 'error', error: { message: 'boom' } } } }, { reason: 'error', error: 'boom', turn: null }],
    [{ type: 'session/title', seq: 1, time: 1, data: '标题' }, { title: '标题' }],
    [{ type: 'session/title', seq: 1, time: 1, data: { title: 7 } }, { title: null }],
    [{ type: 'tool/call', seq: 1, time: 1, data: { callId: 'c', name: 'read_file', arguments: '{"path":"a.txt"}' } }, { callId: 'c', name: 'read_file', summary: 'a.txt' }],
    [{ type: 'tool/result', seq: 1, time: 1, data: { message: { name: 'x', content: [{ type: 'text', text: 'out' }] }, error: { name: 'Denied' } } }, { output: 'out', name: 'x', failed: true, errorName: 'Denied' }],
    [{ type: 'user/message', seq: 1, time: 1, data: { source: { kind: 'user', rpcId: 'r1' }, content: [{ type: 'text', text: 'hi' }] } }, { text: 'hi', source: { kind: 'user', requestId: 'r1' } }],
  ];
  for (const [raw, expected] of cases) {
    const event = decodeEvent(raw) as unknown as Record<string, unknown>;
    // Compares member by member, so further fields on the decoded event do not fail a case.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(event[key], value, `${JSON.stringify(raw)} ${key}`);
  }
});

test('log records: events after a sequence number, in order, history wrappers unwrapped', () => {
  const records = [{ event: { type: 'turn/start', seq: 5, time: 1 } }, { type: 'turn/start', seq: 3, time: 1 }, { type: 'turn/start', time: 1 }, 'junk', { type: 'turn/end', seq: 2, time: 1 }];
  // The bound is exclusive: after 2, the record with seq 2 is left out, as are the one without a
  // seq and the bare text. The wrapped 5 comes before 3 in the input, so [3, 5] also proves the
  // sorting.
  assert.deepEqual(eventsAfter(records, 2).map((e) => e.seq), [3, 5]);
});

test('chunks: index defaults to 0, unknown kinds pass as other, a finished block decodes like a message block', () => {
  assert.equal(decodeChunk({ turn: 1 }), null);
  // A negative index counts as missing and becomes 0.
  assert.deepEqual(decodeChunk({ turn: 1, step: 0, chunk: { type: 'text-delta', index: -1, text: 'a' } }), { turn: 1, step: 0, chunk: { type: 'text-delta', index: 0, text: 'a' } });
  assert.deepEqual(decodeChunk({ chunk: { type: 'block-end', index: 2, block: { type: 'reasoning', text: 'r' } } })?.chunk, { type: 'block-end', index: 2, part: { kind: 'reasoning', text: 'r' } });
  assert.deepEqual(decodeChunk({ chunk: { type: 'ping', index: 1 } })?.chunk, { type: 'other', index: 1 });
});

test('frames: malformed ones are dropped before the controller sees them', () => {
  assert.equal(decodeSessionFrame({ type: 'session/event', sessionId: 's', event: 'x' }), null);
  assert.equal(decodeSessionFrame({ type: 'session/projection', sessionId: 's', key: 5, value: 1 }), null);
  // Unlike a bad event or key, records that are not a list do not cost the whole frame: they
  // become an empty list, and the absent running and streamed fall back to false and null.
  assert.deepEqual(decodeSessionFrame({ type: 'session/snapshot', sessionId: 's', records: 'no', projections: { values: { title: 't' } } }), {
    type: 'session/snapshot', sessionId: 's', records: [], projectionValues: { title: 't' }, running: false, streamed: null,
  });
  assert.equal(decodeHostFrame({ type: 'approval/request', sessionId: 's', approval: { toolName: 'x' } }), null);
  assert.equal(decodeHostFrame({ type: 'approval/cancel', sessionId: 's' }), null);
  assert.equal(decodeHostFrame({ type: 'remote-events/ready' }), null);
  // The same shape as the cancel frame above plus an eventId, and it passes.
  assert.deepEqual(decodeHostFrame({ type: 'approval/answered', sessionId: 's', eventId: 'e' }), { type: 'approval/answered', sessionId: 's', eventId: 'e' });
});
