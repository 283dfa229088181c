// The store's own rules, in process: search limits and snippets, and a log damaged in the middle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Harness } from '../src/service';
import { harnessPaths } from '../src/paths';
import { readEventLog } from '../src/store/session-store';

function harness(t: { after(fn: () => void): void }): Harness {
  const home = mkdtempSync(join(tmpdir(), 'dsh-store-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const h = new Harness({ paths: harnessPaths(home), runTurn: async () => ({ reason: 'completed' }), defaultCwd: home });
  h.open();
  return h;
}

test('search: at most 20 sessions with hasMore, snippets around the match, title-only hits, blank sessions left out', async (t) => {
  const h = harness(t);
  const long = 'x'.repeat(100);
  for (let i = 0; i < 25; i++) {
    const s = h.store.get(h.createSession({}).sessionId)!;
    s.append('user/message', { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text: i === 0 ? `${long} 关键词 ${long}${long}` : `关键词在开头 ${i}` }] });
  }
  const titled = h.store.get(h.createSession({}).sessionId)!;
  titled.append('user/message', { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text: '别的内容' }] });
  h.rename(titled.id, '包含关键词的标题');
  const cased = h.store.get(h.createSession({}).sessionId)!;
  cased.append('assistant/message', { turn: 1, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'reasoning', text: '关键词 in reasoning' }, { type: 'text', text: 'The Parser   failed' }] } });
  h.createSession({}); // blank: never listed

  const all = await h.search('关键词');
  assert.equal(all.items.length, 20);
  assert.equal(all.hasMore, true);
  assert.deepEqual((await h.search('  ')).items, []);

  const first = (await h.search('关键词 x', 100)).items.find((i) => i.snippet.includes(long.slice(0, 10)))!;
  assert.ok(first.snippet.startsWith('…') && first.snippet.endsWith('…'));
  assert.equal(first.snippet.length, 1 + 80 + 5 + 120 + 1);
  const early = (await h.search('开头 3', 100)).items[0]!;
  assert.equal(early.snippet, '关键词在开头 3');
  const byTitle = (await h.search('的标题')).items;
  assert.deepEqual(byTitle.map((i) => [i.sessionId, i.snippet]), [[titled.id, '']]);
  assert.deepEqual((await h.search('PARSER f')).items.map((i) => [i.sessionId, i.snippet]), [[cased.id, 'The Parser failed']]);
  assert.equal((await h.search('in reasoning')).items.length, 0, 'reasoning is not searched');
});

test('a damaged line in the middle of a log keeps every later event in its place', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'dsh-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'events.jsonl');
  const ev = (seq: number) => JSON.stringify({ seq, type: 'turn/start', time: 1, data: { turn: seq } });
  writeFileSync(file, [ev(0), '{not json', ev(2), ''].join('\n'));
  appendFileSync(file, ev(3).slice(0, 10));
  const { events } = readEventLog(file);
  assert.deepEqual(events.map((e) => [e.seq, e.type]), [[0, 'turn/start'], [1, 'session/notice'], [2, 'turn/start']]);
  assert.ok(readFileSync(file, 'utf8').endsWith(ev(2) + '\n'), 'the torn tail is cut off');
});
