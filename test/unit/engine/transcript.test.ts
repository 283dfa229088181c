/*
 * Drives Transcript with hand-made harness events and stream chunks and compares the snapshots it
 * returns, after checking the helpers that turn blocks, arguments and results into display parts.
 * Numbered events go in through apply and make durable items, while chunks go through applyChunk
 * and build a provisional answer for one turn and step until the stored message takes its place.
 * Local echoes of user messages give way to durable ones in a similar manner. Order matters
 * throughout, because an event whose number is not above the last one applied is ignored. The
 * hydrate tests feed the same events through a stub client that serves history in pages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Transcript,
  blocksOf,
  clip,
  summarizeArguments,
  toolResultParts,
  messageSource,
  OPEN_MAX_EVENTS,
  OPEN_PAGE_MESSAGES,
  OPEN_VIEW_ITEMS,
} from '../../../src/main/modules/engine/transcript';
import type { UserItem } from '../../../src/common/transcript-types';

let seq = 0;
/**
 * The default for s applies when it is left out or undefined, while an explicit null builds an
 * event without a seq. An explicit number does not advance the counter. Time follows the number,
 * so seq 5 gives time 1005, unless a test passes its own.
 */
const ev = (type: string, data: unknown, s: number | null = ++seq, time = 1000 + (s ?? 0)) =>
  (s === null ? { type, time, data } : { type, seq: s, time, data });
/**
 * Leaving s out passes undefined on to ev, which then takes the next number from the counter.
 */
const userMsg = (text: string, source: unknown = { kind: 'user' }, s?: number) =>
  ev('user/message', { source, content: [{ type: 'text', text }] }, s);
/**
 * Chunks belong to turn 1, step 0 unless told otherwise; that pair decides which answer a chunk
 * extends.
 */
const chunk = (c: Record<string, unknown>, turn = 1, step = 0) => ({ turn, step, chunk: c });

/**
 * Adds the message as shown before the harness has stored it: pending, with no sequence number,
 * and carrying the request id by which the durable copy can find it.
 */
function echo(t: Transcript, text: string, requestId: string): UserItem {
  return t.appendLocal({
    kind: 'user', seq: null, time: Date.now(), source: 'user', requestId, synthetic: false, pending: true,
    parts: [{ kind: 'text', text }], text,
  });
}

test('clip keeps short texts, cuts long ones with the note, and turns non-texts into text', () => {
  // Null and undefined become empty text, not the words "null" or "undefined". Limits count UTF-16
  // units, so two emoji have length 4: a limit of 2 keeps one and reports 2 cut.
  const cases: [unknown, number | undefined, string][] = [
    ['abc', 3, 'abc'],
    ['abcdef', 4, 'abcd\n…（已截断 2 字符）'],
    [null, undefined, ''],
    [undefined, undefined, ''],
    [42, undefined, '42'],
    ['😀😀', 2, '😀\n…（已截断 2 字符）'], // UTF-16 code units
  ];
  for (const [value, limit, expected] of cases) assert.equal(clip(value, limit), expected, String(value));
  // With no limit given, 60,000 characters are kept, so 70,000 leave 10,000 for the note.
  const long = 'x'.repeat(70_000);
  assert.equal(clip(long), 'x'.repeat(60_000) + '\n…（已截断 10000 字符）');
});

test('blocksOf converts every block kind, in order', () => {
  // The blocks differ in where they keep their details: an image may hold them in attachment or
  // directly, and a file's id may be called id. What is absent gets a filler, such as null for
  // bytes, empty arguments, or a generic file name.
  const parts = blocksOf([
    'plain',
    { type: 'text', text: 'hi' },
    { type: 'reasoning', text: 'think' },
    { type: 'image', attachment: { attachmentId: 'a1', name: 'p.png', mediaType: 'image/png', bytes: 9 } },
    { type: 'image', name: 'q.png', mediaType: 'image/jpeg' },
    { type: 'file', attachment: { id: 'f1', bytes: 3 } },
    { type: 'tool-call', callId: 'c1', name: 'read' },
    { type: 'tool-result', toolCallId: 'c1', content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }], isError: true },
    { type: 'hologram' },
    {},
  ]);
  // Every input block yields one part at the same position, even the empty object. The two texts
  // inside the tool result are joined with a line break.
  assert.deepEqual(parts, [
    { kind: 'text', text: 'plain' },
    { kind: 'text', text: 'hi' },
    { kind: 'reasoning', text: 'think' },
    { kind: 'image', attachmentId: 'a1', name: 'p.png', mediaType: 'image/png', bytes: 9 },
    { kind: 'image', attachmentId: null, name: 'q.png', mediaType: 'image/jpeg', bytes: null },
    { kind: 'file', attachmentId: 'f1', name: '文件', bytes: 3 },
    { kind: 'tool-call', callId: 'c1', name: 'read', arguments: '' },
    { kind: 'tool-result', callId: 'c1', output: 'a\nb', isError: true },
    { kind: 'unknown', blockType: 'hologram' },
    { kind: 'unknown', blockType: 'unknown' },
  ]);
});

test('summarizeArguments picks the preferred key, then the first text member, then the raw text', () => {
  // In the third case command wins although path stands before it, so preference beats position.
  // In the fourth no preferred key exists and the number is passed over for "first". JSON without
  // a text member, or an array, is shown as it came.
  const cases: [string, string][] = [
    ['', ''],
    ['not json', 'not json'],
    ['{"limit":3,"path":"a.txt","command":"ls -la"}', 'ls -la'],
    ['{"n":1,"other":"first","later":"x"}', 'first'],
    ['{"n":1}', '{"n":1}'],
    ['[1,2]', '[1,2]'],
  ];
  for (const [input, expected] of cases) assert.equal(summarizeArguments(input), expected, input);
  // A chosen value is clipped too: of 300 characters 160 stay and the note counts 140.
  const summary = summarizeArguments(JSON.stringify({ command: 'y'.repeat(300) }));
  assert.ok(summary.startsWith('y'.repeat(160) + '\n…（已截断 140 字符）'));
});

test('toolResultParts and messageSource read ids and flags from their alternatives', () => {
  // The call id under source beats the one on the message itself.
  assert.deepEqual(toolResultParts({ source: { callId: 's' }, callId: 'm', content: [{ type: 'text', text: 'ok' }] }),
    { callId: 's', output: 'ok', isError: false });
  // Here the message has neither id, so both the id and the error flag come from the nested
  // tool-result block. Content that is not text is kept as JSON instead of being lost.
  assert.deepEqual(toolResultParts({ content: [{ type: 'tool-result', toolCallId: 'b', isError: true, content: [{ type: 'json', v: 1 }] }] }),
    { callId: 'b', output: '[{"type":"json","v":1}]', isError: true });
  assert.deepEqual(messageSource('system'), { kind: 'system', requestId: null });
  // A kind that is not text falls back to user, yet the request id beside it is still read.
  assert.deepEqual(messageSource({ kind: 7, rpcId: 'r' }), { kind: 'user', requestId: 'r' });
  assert.deepEqual(messageSource(undefined), { kind: 'user', requestId: null });
});

test('each sequence number is accepted once, and older events are ignored whatever their type', () => {
  const t = new Transcript('s');
  const call = ev('tool/call', { callId: 'c', name: 'bash', arguments: '{"command":"ls"}' }, 5);
  t.apply(call);
  t.apply(call); // live stream and history page deliver the same event
  // Number 3 is below the 5 already applied, so no user item appears.
  t.apply(userMsg('late', { kind: 'user' }, 3));
  // A title makes no item but still moves the last number to 9, which is why the tool call
  // numbered 8 on the next line is dropped.
  t.apply(ev('session/title', 'ignored but counted', 9));
  t.apply(ev('tool/call', { callId: 'd', name: 'x' }, 8));
  const snap = t.snapshot();
  assert.equal(snap.items.length, 1);
  assert.equal(snap.lastSeq, 9);
  assert.equal(snap.title, 'ignored but counted');
  // A call without its result yet has null output and counts as running; the summary is taken from
  // the command argument.
  assert.deepEqual(snap.items[0], {
    kind: 'tool', seq: 5, time: 1005, callId: 'c', name: 'bash', summary: 'ls', arguments: '{"command":"ls"}',
    output: null, isError: false, running: true,
  });
});

test('a durable user message replaces its echo by request id, else by exact text; injected text never does', () => {
  // The echoes member lists which echoes must remain after the durable message, where e1 is "
  // first" sent as r1 and e2 is "second" sent as r2. In the fourth case "first  " differs from "
  // first" in its spaces alone, so both stay: text is compared untrimmed. The synthetic case
  // matches e1 by id and by text and still must not remove it.
  const cases: { name: string; source: unknown; text: string; echoes: string[] }[] = [
    { name: 'request id wins over differing text', source: { kind: 'user', rpcId: 'r1' }, text: 'trimmed', echoes: ['e2'] },
    { name: 'no request id: exact text', source: { kind: 'user' }, text: 'second', echoes: ['e1'] },
    { name: 'no request id, other text: kept', source: 'user', text: 'other', echoes: ['e1', 'e2'] },
    { name: 'unknown request id falls back to text', source: { kind: 'user', rpcId: 'zz' }, text: 'first  ', echoes: ['e1', 'e2'] },
    { name: 'synthetic message', source: { kind: 'system-context', rpcId: 'r1' }, text: ' first', echoes: ['e1', 'e2'] },
  ];
  for (const c of cases) {
    const t = new Transcript('s');
    echo(t, ' first', 'r1');
    echo(t, 'second', 'r2');
    t.apply(userMsg(c.text, c.source, 1));
    const snap = t.snapshot();
    // Pending items are the echoes still standing; the durable message is never pending, so it
    // does not show up here.
    const left = snap.items.filter((i) => i.kind === 'user' && i.pending).map((i) => ((i as UserItem).requestId === 'r1' ? 'e1' : 'e2'));
    assert.deepEqual(left, c.echoes, c.name);
    // The durable message was applied with number 1 while echoes have a null seq, so this finds it
    // whichever echoes are left.
    const durable = snap.items.find((i) => i.seq === 1) as UserItem;
    assert.equal(durable.synthetic, c.name === 'synthetic message', c.name);
    assert.equal(durable.pending, false);
  }
});

test('chunks build one provisional answer: padding, kind replacement, tool-call deltas, block end, usage', () => {
  const t = new Transcript('s');
  // The second argument is the chunk's time; the item's time follows the latest chunk that changed
  // it.
  t.applyChunk(null, 10, chunk({ type: 'text-delta', index: 0, text: 'He' }));
  t.applyChunk(null, 11, chunk({ type: 'text-delta', index: 0, text: 'llo' }));
  // Nothing ever arrives for index 1, so an empty text part fills the gap and keeps each part at
  // its own index.
  t.applyChunk(null, 12, chunk({ type: 'reasoning-delta', index: 2, text: 'hmm' }));
  t.applyChunk(null, 13, chunk({ type: 'text-delta', index: 2, text: 'now text' })); // replaces the reasoning part
  t.applyChunk(null, 14, chunk({ type: 'tool-call-delta', index: 3, id: 'c1', name: 'read_file', argumentsDelta: '{"path":' }));
  // This delta has no name: the one from the first delta stays, and the argument pieces are
  // joined. Only then is the JSON complete enough for the summary to be the path.
  t.applyChunk(null, 15, chunk({ type: 'tool-call-delta', index: 3, id: 'c1', argumentsDelta: '"a.txt"}' }));
  t.applyChunk(null, 16, chunk({ type: 'block-start', index: 4, blockType: 'reasoning' }));
  // The finished block replaces whatever was collected at index 4, so its text is "done" although
  // no delta came for it.
  t.applyChunk(null, 17, chunk({ type: 'block-end', index: 4, block: { type: 'reasoning', text: 'done' } }));
  t.applyChunk(null, 18, chunk({ type: 'usage', usage: { outputTokens: 4 } }));
  t.applyChunk(null, 19, { turn: 1, step: 0 }); // no chunk: nothing
  const items = t.snapshot().items;
  assert.equal(items.length, 1);
  // Time is 18, not 19, because the last call carried no chunk and left the item untouched.
  assert.deepEqual(items[0], {
    kind: 'assistant', seq: null, time: 18, turn: 1, step: 0, interrupted: false, streaming: true,
    usage: { outputTokens: 4 },
    parts: [
      { kind: 'text', text: 'Hello' },
      { kind: 'text', text: '' },
      { kind: 'text', text: 'now text' },
      { kind: 'tool-call', callId: 'c1', name: 'read_file', arguments: '{"path":"a.txt"}', summary: 'a.txt' },
      { kind: 'reasoning', text: 'done' },
    ],
  });
});

test('after the live stream ends, the durable message still replaces the provisional answer: one answer, not two', () => {
  const t = new Transcript('s');
  t.apply(ev('turn/start', { turn: 1 }, 1));
  t.applyChunk(null, 5, chunk({ type: 'text-delta', index: 0, text: 'Hel' }));
  // Ending the stream keeps the partial "Hel" on show and just clears its streaming flag. The item
  // must remain replaceable, or the stored message would appear beside it.
  t.endLiveStream();
  assert.equal((t.snapshot().items[0] as { streaming?: boolean }).streaming, false);
  t.apply(ev('assistant/message', {
    turn: 1, step: 0, interrupted: false, message: { content: [{ type: 'text', text: 'Hello' }] },
    usage: { inputTokens: 10, outputTokens: 2, cacheReadTokens: 3 },
  }, 2));
  // Another step of the same turn is a separate answer, so the count below is two. It also brings
  // usage to add up: 10 and 1 uncached input tokens make 11, and fields missing from one message
  // count as 0.
  t.apply(ev('assistant/message', { turn: 1, step: 1, message: { content: [] }, usage: { inputTokens: 1, cacheWriteTokens: 5 } }, 3));
  const snap = t.snapshot();
  const answers = snap.items.filter((i) => i.kind === 'assistant');
  assert.equal(answers.length, 2);
  assert.deepEqual(answers[0].parts, [{ kind: 'text', text: 'Hello' }]);
  // The stored answer has no streaming member at all, which shows that it took the provisional
  // item's place instead of being merged into it.
  assert.equal('streaming' in answers[0], false);
  assert.deepEqual(snap.usage, { uncachedInputTokens: 11, outputTokens: 2, cacheReadTokens: 3, cacheWriteTokens: 5 });
  // No turn end was applied, so the turn is still running even though the stream has ended and its
  // messages are stored.
  assert.equal(snap.running, true);
});

test('stream frames still in flight after a stop, the stored message or the turn end never paint a second answer', () => {
  const t = new Transcript('s');
  t.apply(ev('turn/start', { turn: 1 }, 1));
  t.applyChunk(null, 5, chunk({ type: 'text-delta', index: 0, text: '已读' }));
  t.endLiveStream(); // the user's stop
  // Arrives after the stop for the same step. It must not start a fresh answer next to the partial
  // one.
  t.applyChunk(null, 6, chunk({ type: 'text-delta', index: 0, text: '的字' }));
  t.apply(ev('assistant/message', { turn: 1, step: 0, interrupted: true, message: { content: [{ type: 'text', text: '已读的字' }] } }, 2));
  // The step now has its stored message, so a late chunk may neither extend it nor open a new
  // item.
  t.applyChunk(null, 7, chunk({ type: 'text-delta', index: 0, text: '迟到' }));
  t.apply(ev('turn/end', { turn: 1, reason: 'cancelled' }, 3));
  // Step 1 was never seen before, so the rule about stored steps does not cover it; the ended turn
  // is what shuts it out.
  t.applyChunk(null, 8, chunk({ type: 'text-delta', index: 0, text: '更迟' }, 1, 1));
  const answers = t.snapshot().items.filter((i) => i.kind === 'assistant');
  // One answer is left, holding the stored text and none of the late chunks, with the interrupted
  // flag from the stored message.
  assert.deepEqual(answers.map((a) => [a.parts, a.interrupted]), [[[{ kind: 'text', text: '已读的字' }], true]]);
  // The next turn streams as usual.
  t.applyChunk(null, 9, chunk({ type: 'text-delta', index: 0, text: '新' }, 2, 0));
  assert.equal(t.snapshot().items.filter((i) => i.kind === 'assistant').length, 2);
});

test('a follow resumed mid-answer restores the text streamed so far, and chunks continue from it', () => {
  const t = new Transcript('s');
  t.apply(ev('turn/start', { turn: 1 }, 1));
  t.applyChunk(null, 5, chunk({ type: 'text-delta', index: 0, text: '前半' }));
  // The connection dropped: chunks were lost; the new follow's snapshot brings the whole streamed text.
  t.restoreStreamed(1, 0, [{ kind: 'text', text: '前半句，中间' }]);
  // The restored text replaced the first fragment instead of being added to it, so this chunk
  // continues from the full text and nothing appears twice.
  t.applyChunk(null, 6, chunk({ type: 'text-delta', index: 0, text: '，后半' }));
  // A function, because a snapshot does not change afterwards: each check needs a new one.
  const answers = () => t.snapshot().items.filter((i) => i.kind === 'assistant');
  assert.deepEqual(answers().map((a) => [a.parts, (a as { streaming?: boolean }).streaming]), [[[{ kind: 'text', text: '前半句，中间，后半' }], true]]);
  // Joining an answer never seen before starts it; a stored or ended step is not brought back.
  t.restoreStreamed(1, 1, [{ kind: 'reasoning', text: '想' }]);
  assert.equal(answers().length, 2);
  t.apply(ev('assistant/message', { turn: 1, step: 0, interrupted: false, message: { content: [{ type: 'text', text: '前半句，中间，后半。' }] } }, 2));
  // Step 0 has been stored by now, so restoring its shorter streamed text must leave the durable
  // answer alone.
  t.restoreStreamed(1, 0, [{ kind: 'text', text: '前半句' }]);
  // The still provisional step 1 comes first here and the stored step 0 second.
  assert.deepEqual(answers().map((a) => a.parts[0]), [{ kind: 'reasoning', text: '想' }, { kind: 'text', text: '前半句，中间，后半。' }]);
});

test('tool results: matched, unmatched, and running tools at the turn end by reason', () => {
  // Each pair is a turn end's reason and whether a tool still running then counts as interrupted.
  // A missing reason is treated like completion; cancellation and an error object are not.
  const reasons: [unknown, boolean][] = [
    [undefined, false], ['complete', false], ['completed', false], ['cancelled', true], [{ kind: 'error', error: { message: 'boom' } }, true],
  ];
  for (const [reason, interrupted] of reasons) {
    const t = new Transcript('s');
    t.apply(ev('turn/start', { turn: 1 }, 1));
    t.apply(ev('tool/call', { callId: 'a', name: 'bash', arguments: '{}' }, 2));
    t.apply(ev('tool/call', { callId: 'b', name: 'bash', arguments: '{}' }, 3));
    // Call a gets its result through source.callId. The message carries no error flag, so the
    // error beside it is what makes the item failed.
    t.apply(ev('tool/result', {
      message: { source: { callId: 'a' }, name: 'bash', content: [{ type: 'text', text: 'out' }] },
      error: { name: 'ExitError' },
    }, 4));
    // No call has the id zz. The output is kept as a finished tool item of its own, with "tool"
    // standing in for the missing name.
    t.apply(ev('tool/result', { message: { callId: 'zz', content: [{ type: 'text', text: 'orphan' }] } }, 5));
    t.apply(ev('turn/end', reason === undefined ? { turn: 1 } : { turn: 1, reason }, 6));
    const snap = t.snapshot();
    // Takes the items by position: the two calls in order, the orphan result, then the turn end.
    const [a, b, orphan, end] = snap.items as any[];
    assert.deepEqual([a.output, a.isError, a.running, a.errorName], ['out', true, false, 'ExitError']);
    // Call b never got a result, so the turn end itself has to stop it; otherwise it would show as
    // running for good.
    assert.equal(b.running, false);
    assert.equal(Boolean(b.interrupted), interrupted, `reason ${JSON.stringify(reason)}`);
    assert.equal(a.interrupted, undefined, 'a finished tool is never interrupted');
    assert.deepEqual([orphan.kind, orphan.name, orphan.callId, orphan.output, orphan.running], ['tool', 'tool', 'zz', 'orphan', false]);
    assert.equal(end.kind, 'turn-end');
    // Just the object form of the reason carries a message; the plain words leave the error empty.
    assert.equal(end.error, typeof reason === 'object' ? 'boom' : '');
    assert.equal(snap.running, false);
    // A turn start changes the running state but leaves no item behind.
    assert.ok(!snap.items.some((i) => (i as { kind: string }).kind === 'turn-start'));
  }
});

test('hydrate applies events by sequence number, not page order, skips chunks, and orders items by time', async () => {
  // Newest page first: it holds the turn end; the turn start sits on the older page.
  const pages = [
    { events: [{ event: ev('assistant/message', { turn: 1, step: 0, message: { content: [{ type: 'text', text: 'A' }] } }, 13, 3000) },
      { event: ev('assistant/chunk', { turn: 1, step: 0, chunk: { type: 'text-delta', index: 0, text: 'junk' } }, 14, 3001) },
      { event: ev('turn/end', { turn: 1, reason: 'completed' }, 15, 3002) }], hasMore: true },
    { events: [{ event: ev('turn/start', { turn: 1 }, 11, 1000) }, { event: userMsg('Q', { kind: 'user' }, 12) }], hasMore: false },
  ];
  const calls: (number | null | undefined)[] = [];
  // Serves the pages by call count, whatever position is asked for, so the positions are recorded
  // and checked afterwards.
  const client = {
    async history(_id: string, before?: number | null, max?: number) {
      assert.equal(max, OPEN_PAGE_MESSAGES);
      calls.push(before);
      return pages[calls.length - 1];
    },
  };
  const t = new Transcript('s');
  const snap = await t.hydrate(client);
  // The first request has no position; the second asks for what lies before 13, the lowest number
  // on the first page.
  assert.deepEqual(calls, [null, 13]);
  // Applied in page order, the older page's numbers 11 and 12 would fall below 15 and be ignored,
  // losing the question. Sorted first, the start at 11 is followed by the end at 15, so the turn
  // is over.
  assert.equal(snap.running, false);
  // Event 14 is a stored chunk, and its "junk" text must not produce a second assistant item.
  assert.deepEqual(snap.items.map((i) => i.kind), ['user', 'assistant', 'turn-end']);
  assert.equal(snap.lastSeq, 15);
});

test('a conversation opens read back to its start, or to more than the page draws, never without bound', async () => {
  // Turns of a question and its answer, one event per message, paged newest first as the harness does.
  const log = (turns: number) => Array.from({ length: turns }, (_, i) => [
    userMsg(`Q${i}`, { kind: 'user' }, 2 * i + 1),
    ev('assistant/message', { turn: i + 1, step: 0, message: { content: [{ type: 'text', text: `A${i}` }] } }, 2 * i + 2),
  ]).flat();
  // An in-memory history over one event list, with the number of requests counted on the side.
  const source = (events: ReturnType<typeof log>) => {
    const calls = { n: 0 };
    return {
      calls,
      async history(_id: string, before?: number | null, max = 1) {
        calls.n += 1;
        // The loose comparison lets both null and undefined mean "from the newest". The bound is
        // exclusive, so consecutive pages do not overlap.
        const older = events.filter((e) => before == null || (e as { seq: number }).seq < before);
        // Takes the newest end of what is left, still in ascending order within the page.
        const page = older.slice(-max);
        return { events: page.map((event) => ({ event })), hasMore: page.length < older.length };
      },
    };
  };
  // 30 turns make 60 events and must open whole; 400 turns make 800 and must stop early.
  for (const [turns, whole] of [[30, true], [400, false]] as const) {
    const client = source(log(turns));
    const snap = await new Transcript('s').hydrate(client);
    // Answers map to an empty text, so index 0 equals "Q0" only if the very first question was
    // read.
    const texts = snap.items.map((i) => (i.kind === 'user' ? i.text : ''));
    if (whole) assert.equal(texts[0], 'Q0', 'a 30-turn conversation opens from its first question');
    else {
      assert.ok(snap.items.length > OPEN_VIEW_ITEMS, `more than the page draws: ${snap.items.length}`);
      // Each event here makes one item, so items measure what was read. A page arrives whole,
      // which is why the limit may be exceeded by up to one page.
      assert.ok(snap.items.length <= OPEN_MAX_EVENTS + OPEN_PAGE_MESSAGES, 'and bounded');
    }
    // Wherever reading back stops, the newest end of the conversation must be present.
    assert.equal(snap.items.at(-1)?.kind, 'assistant', 'ending with the newest answer');
  }
});

test('snapshots are values: later changes do not alter them, unchanged items are shared', () => {
  const t = new Transcript('s');
  t.apply(userMsg('Q', 'user', 1));
  t.applyChunk(null, 5, chunk({ type: 'text-delta', index: 0, text: 'a' }));
  const first = t.snapshot();
  t.applyChunk(null, 6, chunk({ type: 'text-delta', index: 0, text: 'b' }));
  t.applyProjections({ contextPressure: { projectedTokens: 5 }, title: 'T' });
  // Projections that are not an object are ignored and leave the earlier values standing, as the
  // pressure checked below shows.
  t.applyProjections('nope');
  const second = t.snapshot();
  // The second chunk must build a new parts list. Appending to the existing one would turn the
  // first snapshot's "a" into "ab" after the fact.
  assert.deepEqual((first.items[1] as any).parts, [{ kind: 'text', text: 'a' }]);
  assert.deepEqual((second.items[1] as any).parts, [{ kind: 'text', text: 'ab' }]);
  // Strict equality on objects compares identity: the untouched user item is the very same object
  // in both snapshots, not a copy.
  assert.equal(first.items[0], second.items[0]);
  assert.equal(first.context.pressure, null);
  assert.deepEqual(second.context.pressure, { projectedTokens: 5 });
});

test('a streamed answer past the limit keeps its first 60,000 characters and counts the rest in the note', () => {
  const t = new Transcript('s');
  t.applyChunk(null, 1, chunk({ type: 'text-delta', index: 0, text: 'a'.repeat(59_999) }));
  // Lands across the limit: "b" is character 60,000 and stays, "c" is the first one cut.
  t.applyChunk(null, 2, chunk({ type: 'text-delta', index: 0, text: 'bc' }));
  // Another 9,999 single characters bring the cut total to 10,000. Arriving one by one, they show
  // that the count runs on across chunks and that the note itself is not taken for streamed text.
  for (let i = 0; i < 9_999; i++) t.applyChunk(null, 3, chunk({ type: 'text-delta', index: 0, text: 'd' }));
  const [part] = (t.snapshot().items[0] as any).parts;
  assert.equal(part.text, 'a'.repeat(59_999) + 'b\n…（已截断 10000 字符）');
});

test('harness notices become items in place; an empty one is only counted', () => {
  const t = new Transcript('s');
  t.apply(userMsg('看看目录', { kind: 'user' }, 1));
  t.apply(ev('session/notice', { level: 'warning', text: '命令未在系统沙箱中运行：未找到 bubblewrap（bwrap）' }, 2));
  // A level the transcript does not know is shown as a warning, so the text still reaches the
  // user.
  t.apply(ev('session/notice', { level: 'shout', text: '对话超出模型的上下文长度' }, 3));
  // The empty notice adds no item, but its number must still count: the last sequence number below
  // is 4.
  t.apply(ev('session/notice', { level: 'info', text: '' }, 4));
  const snap = t.snapshot();
  assert.equal(snap.lastSeq, 4);
  assert.deepEqual(snap.items.filter((i) => i.kind === 'notice').map((i: any) => [i.seq, i.level, i.text]), [
    [2, 'warning', '命令未在系统沙箱中运行：未找到 bubblewrap（bwrap）'],
    [3, 'warning', '对话超出模型的上下文长度'],
  ]);
});
