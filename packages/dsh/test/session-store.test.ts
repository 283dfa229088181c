// The store's own rules, in process: search limits and snippets, and a log damaged in the middle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Harness } from '../src/service';
import { harnessPaths } from '../src/paths';
import { readEventLog } from '../src/store/session-store';

/**
 * Gives a test its own opened service in a fresh temporary home. Turns finish at once through the
 * stub runTurn, so nothing calls a model and tests write events straight into the store. Cleanup
 * is tied to the test passed in.
 */
function harness(t: { after(fn: () => Promise<void>): void }): Harness {
  const home = mkdtempSync(join(tmpdir(), 'dsh-store-'));
  const h = new Harness({ paths: harnessPaths(home), runTurn: async () => ({ reason: 'completed' }), defaultCwd: home });
  // Closed first: its delayed save must not write into a removed home.
  t.after(async () => {
    await h.close();
    rmSync(home, { recursive: true, force: true });
  });
  h.open();
  return h;
}

test('search: at most 20 sessions with hasMore, snippets around the match, title-only hits, blank sessions left out', async (t) => {
  const h = harness(t);
  const long = 'x'.repeat(100);
  // 25 matching sessions, more than the 20 a search answers by default. Only session 0 has its
  // match deep inside a long text; the others carry their number, so a query can single one out.
  for (let i = 0; i < 25; i++) {
    const s = h.store.get(h.createSession({}).sessionId)!;
    s.append('user/message', { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text: i === 0 ? `${long} 关键词 ${long}${long}` : `关键词在开头 ${i}` }] });
  }
  const titled = h.store.get(h.createSession({}).sessionId)!;
  titled.append('user/message', { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text: '别的内容' }] });
  // The word is in the title but not in the message, so a hit on this session can only come from
  // the title.
  h.rename(titled.id, '包含关键词的标题');
  // Holds the word only in its reasoning part. The text part has mixed case and three spaces in a
  // row, to show that matching ignores case and runs of blanks count as one.
  const cased = h.store.get(h.createSession({}).sessionId)!;
  cased.append('assistant/message', { turn: 1, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'reasoning', text: '关键词 in reasoning' }, { type: 'text', text: 'The Parser   failed' }] } });
  h.createSession({}); // blank: never listed

  // 26 sessions match: the 25 from the loop and the renamed one. The answer is cut at 20 and
  // hasMore reports the rest.
  const all = await h.search('关键词');
  assert.equal(all.items.length, 20);
  assert.equal(all.hasMore, true);
  assert.deepEqual((await h.search('  ')).items, []);

  // The space and x after the word match session 0 alone. The limit of 100 keeps the default cut
  // from hiding it.
  const first = (await h.search('关键词 x', 100)).items.find((i) => i.snippet.includes(long.slice(0, 10)))!;
  assert.ok(first.snippet.startsWith('…') && first.snippet.endsWith('…'));
  // The match starts at index 101 and is 5 characters long, with 199 more after it. The snippet
  // keeps 80 before and 120 after, plus an ellipsis at each cut end: 207 in all.
  assert.equal(first.snippet.length, 1 + 80 + 5 + 120 + 1);
  const early = (await h.search('开头 3', 100)).items[0]!;
  // The whole text fits in the window, so no ellipsis is added.
  assert.equal(early.snippet, '关键词在开头 3');
  const byTitle = (await h.search('的标题')).items;
  // A title-only hit has an empty snippet, since no message text matched.
  assert.deepEqual(byTitle.map((i) => [i.sessionId, i.snippet]), [[titled.id, '']]);
  assert.deepEqual((await h.search('PARSER f')).items.map((i) => [i.sessionId, i.snippet]), [[cased.id, 'The Parser failed']]);
  assert.equal((await h.search('in reasoning')).items.length, 0, 'reasoning is not searched');
});

test('a damaged line in the middle of a log keeps every later event in its place', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'dsh-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'events.jsonl');
  // Takes unknown, not number, so the rows below can write a seq that is a string, null, a
  // fraction or negative.
  const ev = (seq: unknown) => JSON.stringify({ seq, type: 'turn/start', time: 1, data: { turn: 1 } });
  writeFileSync(file, [ev(0), '{not json', ev(2), ''].join('\n'));
  // Ten characters of an event with no line break, as a write cut short would leave at the end of
  // the log.
  appendFileSync(file, ev(3).slice(0, 10));
  const { events } = readEventLog(file);
  // The unreadable line becomes a notice that takes seq 1, so the event after it keeps seq 2.
  assert.deepEqual(events.map((e) => [e.seq, e.type]), [[0, 'turn/start'], [1, 'session/notice'], [2, 'turn/start']]);
  assert.ok(readFileSync(file, 'utf8').endsWith(ev(2) + '\n'), 'the torn tail is cut off');

  // Damage of every kind: the gap a damaged line may open is bounded, every intact event keeps its place.
  const N = 'session/notice';
  const T = 'turn/start';
  // Each want lists the seq and type read back. A damaged line gets a notice when a later intact
  // event shows the gap, so a huge seq at the end is dropped without one. In the last row two bad
  // lines explain the jump from 0 to 3, but nothing explains 3 to 40, so that event is dropped.
  const rows: { label: string; lines: string[]; want: [number, string][] }[] = [
    { label: 'huge seq', lines: [ev(0), ev(200_000_000), ev(2)], want: [[0, T], [1, N], [2, T]] },
    { label: 'huge seq at the end', lines: [ev(0), ev(1), ev(200_000_000)], want: [[0, T], [1, T]] },
    { label: 'non-numeric seq', lines: [ev(0), ev('7'), ev(null), ev(3)], want: [[0, T], [1, N], [2, N], [3, T]] },
    { label: 'fractional and negative seq', lines: [ev(0), ev(1.5), ev(-4), ev(3)], want: [[0, T], [1, N], [2, N], [3, T]] },
    { label: 'truncated JSON in the middle', lines: [ev(0), ev(1).slice(0, 20), ev(2)], want: [[0, T], [1, N], [2, T]] },
    { label: 'an over-long line', lines: [ev(0), '{"seq":1,"type":"turn/start","time":1,"data":{"x":"' + 'x'.repeat(33 * 1024 * 1024) + '"}}', ev(2)], want: [[0, T], [1, N], [2, T]] },
    { label: 'a seq after several damaged lines', lines: [ev(0), 'x', 'y', ev(3), ev(40)], want: [[0, T], [1, N], [2, N], [3, T]] },
  ];
  // Mismatches are collected rather than asserted one by one, so a single failing run shows each
  // broken row by its label.
  const wrong: unknown[] = [];
  for (const row of rows) {
    writeFileSync(file, row.lines.join('\n') + '\n');
    const got = readEventLog(file).events.map((e) => [e.seq, e.type]);
    if (JSON.stringify(got) !== JSON.stringify(row.want)) wrong.push({ label: row.label, got });
  }
  assert.deepEqual(wrong, []);
});

test('a session whose meta.json is torn is rebuilt from its intact log', (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-meta-'));
  const first = new Harness({ paths: harnessPaths(home), runTurn: async () => ({ reason: 'completed' }), defaultCwd: home });
  let again: Harness | undefined;
  t.after(async () => {
    await first.close();
    await again?.close();
    rmSync(home, { recursive: true, force: true });
  });
  first.open();
  // Created with the widest permission, so that the fall to read-only after the rebuild is
  // visible.
  const { sessionId } = first.createSession({ cwd: home, permission: 'danger-full-access' });
  const s = first.store.get(sessionId)!;
  s.append('user/message', { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text: '还在吗' }] });
  first.rename(sessionId, '重要的对话');
  const metaFile = join(home, 'sessions', sessionId, 'meta.json');
  // Keeps only the first 40 characters, which leaves JSON that cannot be parsed. The event log is
  // untouched.
  writeFileSync(metaFile, readFileSync(metaFile, 'utf8').slice(0, 40));

  again = new Harness({ paths: harnessPaths(home), runTurn: async () => ({ reason: 'completed' }), defaultCwd: home });
  again.open();
  const listed = again.listSessions().find((x) => x.sessionId === sessionId);
  assert.ok(listed, 'the session is still listed');
  // The title survives because rename also logs a session/title event, which the rebuild reads.
  assert.equal(listed.title, '重要的对话');
  assert.equal(listed.projections.values.permissions?.currentValue, 'read-only', 'rebuilt with the narrowest preset');
  const events = again.session(sessionId).page(1000, undefined, 100).records.map((r) => r.event);
  assert.deepEqual(events.slice(0, 2).map((e) => e.type), ['user/message', 'session/title']);
  assert.ok(events.some((e) => e.type === 'session/notice' && /已根据事件记录重建/.test((e.data as { text: string }).text)), 'the user is told');
  assert.doesNotThrow(() => JSON.parse(readFileSync(metaFile, 'utf8')), 'the meta is written again');
});

test('a rewound conversation and its kept branch read back the same after a restart', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-store-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const open = () => {
    const h = new Harness({ paths: harnessPaths(home), runTurn: async () => ({ reason: 'completed' }), defaultCwd: home });
    h.open();
    return h;
  };
  const h = open();
  const s = h.store.get(h.createSession({}).sessionId)!;
  // Each turn appends three events, so turn 1 takes seq 0 to 2 and turn 2 takes 3 to 5.
  for (const [turn, text] of [[1, '第一问 苹果'], [2, '第二问 香蕉']] as const) {
    s.append('user/message', { turn, source: { kind: 'user' }, content: [{ type: 'text', text }] });
    s.append('turn/start', { turn });
    s.append('turn/end', { turn, reason: 'completed' });
  }
  // Seq 3 is the second question: the conversation goes back to just before it, and what was there
  // is kept as a branch.
  const done = await h.rewinder.apply({ sessionId: s.id, atSeq: 3 });
  await h.close();

  const again = open();
  // One entry only: the branch is counted on its conversation, not listed as a session, and one
  // turn is left.
  assert.deepEqual(again.listSessions().map((x) => [x.sessionId, x.branches, x.projections.values.sessionStats?.turns]), [[s.id, 1, 1]]);
  assert.deepEqual((await again.search('香蕉')).items, [], 'the kept branch is not searched');
  assert.deepEqual((await again.search('苹果')).items.map((i) => i.sessionId), [s.id]);
  // The branch holds the conversation as it was before the rewind, so it counts both turns, and
  // its label is the question that was rewound.
  assert.deepEqual(again.rewinder.branches(s.id).items.map((b) => [b.branchId, b.label, b.turns]), [[done.branchId, '第二问 香蕉', 2]]);
  // Deleting the conversation takes its branches with it.
  again.deleteSession(s.id);
  assert.equal(again.store.get(done.branchId), undefined);
  await again.close();
});
