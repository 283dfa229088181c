/*
 * Tests both halves of the page bridge: item lists sent as deltas, and byte arrays carried inside
 * JSON. diffItems produces the operations on the host side and applyTranscriptDelta replays them
 * on the page's copy, so each case checks the two against each other. The byte helpers are
 * compared with Node's own Base64.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyTranscriptDelta,
  base64ToBytes,
  bytesToBase64,
  decodeBytes,
  encodeBytes,
} from '../../../src/common/bridge-protocol';
import { diffItems } from '../../../src/main/modules/shell/bridge-host';

const item = (id: string, text = id) => ({ id, kind: 'assistant', text });

/**
 * diffItems compares items in serialised form, while the page holds parsed objects. The base is a
 * deep copy, so the rebuilt list can't pass by sharing objects with the input.
 */
function roundTrip(before: unknown[], after: unknown[]) {
  const json = (list: unknown[]) => list.map((x) => JSON.stringify(x));
  const ops = diffItems(json(before), json(after));
  const base = { rev: 1, items: JSON.parse(JSON.stringify(before)) as unknown[] };
  const rebuilt = applyTranscriptDelta(base, { sessionId: 's', base: 1, rev: 2, scalars: { running: true }, rest: { streaming: true }, ops });
  return { ops, rebuilt };
}

test('a transcript delta rebuilds the new item list exactly and sends only what changed', () => {
  const many = Array.from({ length: 240 }, (_, i) => item(`i${i}`));
  const cases: Array<{ name: string; before: unknown[]; after: unknown[]; sentWhole: number }> = [
    { name: 'streaming into the last item', before: many, after: [...many.slice(0, 239), item('i239', 'longer text')], sentWhole: 1 },
    { name: 'an appended item', before: many.slice(0, 10), after: [...many.slice(0, 10), item('new')], sentWhole: 1 },
    { name: 'the echo replaced in the middle', before: [item('a'), item('echo'), item('b')], after: [item('a'), item('durable'), item('b')], sentWhole: 1 },
    { name: 'older history prepended', before: many.slice(100, 110), after: many.slice(95, 110), sentWhole: 5 },
    { name: 'an item removed', before: many.slice(0, 5), after: [...many.slice(0, 2), ...many.slice(3, 5)], sentWhole: 0 },
    { name: 'all cleared', before: many.slice(0, 5), after: [], sentWhole: 0 },
    { name: 'from nothing', before: [], after: many.slice(0, 3), sentWhole: 3 },
  ];
  for (const c of cases) {
    const { ops, rebuilt } = roundTrip(c.before, c.after);
    assert.ok(rebuilt, c.name);
    assert.deepEqual(rebuilt.items, c.after, c.name);
    // The scalars land inside transcript beside the items, whereas rest is spread at the top level
    // next to the session id.
    assert.deepEqual(rebuilt.payload, { streaming: true, sessionId: 's', transcript: { running: true, items: c.after } }, c.name);
    // An operation starting with 1 carries a whole item, and one starting with 0 points to a run
    // the page already holds. Prepending 95 to 99 before 100 to 109 therefore sends five items
    // whole.
    assert.equal(ops.filter((op) => op[0] === 1).length, c.sentWhole, c.name);
  }
  // Streaming into 240 items costs two entries, not 240.
  assert.equal(roundTrip(many, [...many.slice(0, 239), item('i239', 'x')]).ops.length, 2);
});

test('a delta against a base the page does not hold is refused', () => {
  // The delta builds on revision 3. The checks below try no base, revision 2, and revision 3 with
  // too few items, before a base that fits; null is the answer whenever the list can't be rebuilt.
  const delta = { sessionId: 's', base: 3, rev: 4, scalars: {}, rest: {}, ops: [[0, 0, 1]] as Array<[0, number, number]> };
  assert.equal(applyTranscriptDelta(undefined, delta), null);
  assert.equal(applyTranscriptDelta({ rev: 2, items: [1] }, delta), null);
  assert.equal(applyTranscriptDelta({ rev: 3, items: [] }, delta), null, 'a run beyond the base');
  assert.deepEqual(applyTranscriptDelta({ rev: 3, items: ['x'] }, delta)?.items, ['x']);
});

test('byte arrays cross as Base64 and come back byte for byte', () => {
  // The lengths 0 to 5 cover each remainder by 3, and with it each form of Base64 padding. As 37
  // is odd, the 70,000 bytes run through all 256 values.
  for (const length of [0, 1, 2, 3, 4, 5, 255, 70_000]) {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
    const text = bytesToBase64(bytes);
    assert.equal(text, Buffer.from(bytes).toString('base64'), `length ${length}`);
    assert.deepEqual(base64ToBytes(text), bytes);
  }
  const value = { name: 'a.png', bytes: Uint8Array.of(1, 2, 3), list: [new Uint8Array([255]).buffer, 'text'], n: null };
  // A real JSON pass shows that the encoded form survives as text, which raw byte arrays would
  // not.
  const wire = JSON.parse(JSON.stringify(encodeBytes(value)));
  assert.deepEqual(wire.bytes, { __halvornBytes: 'AQID' });
  // An ArrayBuffer comes back as a Uint8Array, so its original type is not kept; strings and null
  // pass unchanged.
  assert.deepEqual(decodeBytes(wire), { name: 'a.png', bytes: Uint8Array.of(1, 2, 3), list: [Uint8Array.of(255), 'text'], n: null });
  assert.equal(encodeBytes(value.list[1]), 'text');
});
