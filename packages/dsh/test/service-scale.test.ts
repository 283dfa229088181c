// What keeps the service fast with many or long sessions: paged listings with shared values sent
// once, chunk frames grouped per frame interval, lazily loaded logs and evicted sessions, search
// before the index is built, and a context fit that is linear in the history.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Harness } from '../src/service';
import { harnessPaths } from '../src/paths';
import { SessionStore } from '../src/store/session-store';
import { estimateTokens, fitToBudget } from '../src/agent/conversation';
import type { ChatMessage } from '../src/agent/provider';
import { createSession, follow, prompt, startRig, waitTurnEnd } from './service-helpers';

// The harnesses opened on each home: closed (their delayed saves done) before the home is removed.
const opened = new Map<string, Harness[]>();

function home(t: { after(fn: () => Promise<void>): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'dsh-scale-'));
  t.after(async () => {
    await Promise.all((opened.get(dir) ?? []).map((h) => h.close()));
    opened.delete(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

function harness(dir: string): Harness {
  const h = new Harness({ paths: harnessPaths(dir), runTurn: async () => ({ reason: 'completed' }), defaultCwd: dir });
  h.open();
  opened.set(dir, [...(opened.get(dir) ?? []), h]);
  return h;
}

const say = (text: string) => ({ turn: 1, source: { kind: 'user' as const }, content: [{ type: 'text' as const, text }] });

test('session/list pages by a keyset cursor, filters by sessionIds, and sends shared values once', (t) => {
  const h = harness(home(t));
  const ids: string[] = [];
  for (let i = 0; i < 7; i++) {
    const s = h.store.get(h.createSession({}).sessionId)!;
    s.meta.updatedAt = 1000 + (i % 3); // ties, broken by id
    ids.push(s.id);
  }
  const all = h.listPage({}).items.map((x) => x.sessionId);
  assert.equal(all.length, 7);
  const seen: string[] = [];
  let cursor: string | null | undefined;
  do {
    const page = h.listPage({ limit: 3, ...(cursor ? { cursor } : {}) });
    assert.ok(page.items.length <= 3);
    assert.equal(page.total, 7);
    seen.push(...page.items.map((x) => x.sessionId));
    cursor = page.nextCursor;
  } while (cursor);
  assert.deepEqual(seen, all, 'the pages together are the whole list, in order, without repeats');

  const one = h.listPage({ sessionIds: [ids[2]!, 'ses-missing', ids[2]!] });
  assert.deepEqual(one.items.map((x) => x.sessionId), [ids[2]]);
  const v = one.items[0]!.projections.values as any;
  assert.deepEqual(v.permissions, { currentValue: h.store.get(ids[2]!)!.meta.permission }, 'only the current value per session');
  assert.equal(one.shared.permissions.options.length, 3);
  assert.equal(v.modelSelection, undefined, 'the default selection is in shared');
  assert.equal(v.imageLimits, undefined);
  assert.deepEqual(one.shared.modelSelection.next, h.providers.defaultSelection());

  // A session with its own model keeps its selection and limits in its summary.
  h.selectModel({ sessionId: ids[2], provider: 'deepseek', model: 'deepseek-v4-pro', reasoningEffort: 'off' });
  const own = h.listPage({ sessionIds: [ids[2]!] }).items[0]!.projections.values as any;
  assert.equal(own.modelSelection.next.model, 'deepseek-v4-pro');
  assert.deepEqual(own.imageLimits.mediaTypes, []);

  for (const bad of [{ sessionIds: 'x' }, { limit: 0 }, { limit: 1.5 }, { cursor: 'junk' }, { cursor: 5 }]) {
    assert.throws(() => h.listPage(bad), { code: 'arguments-invalid' }, JSON.stringify(bad));
  }
});

test('appends do not load the log; an evicted session is read again on demand, whole and in order', async (t) => {
  const dir = home(t);
  const h = harness(dir);
  const s = h.store.get(h.createSession({}).sessionId)!;
  for (let i = 0; i < 30; i++) s.append('user/message', say(`第 ${i} 条`));
  s.saveMeta();

  const again = new SessionStore(harnessPaths(dir).sessions);
  again.open();
  const r = again.get(s.id)!;
  r.append('user/message', say('重新打开后追加'));
  assert.equal(r.events, null, 'an append needs only the meta');
  assert.equal(r.meta.lastSeq, 30);
  assert.equal(r.meta.messages, 31);
  const tail = r.page(r.meta.lastSeq, undefined, 2).records.map((x) => (x.event.data as any).content[0].text);
  assert.deepEqual(tail, ['第 29 条', '重新打开后追加']);

  const loaded = await r.loadAsync();
  assert.equal(loaded.length, 31);
  assert.deepEqual(loaded.map((e) => e.seq), [...Array(31).keys()]);
  assert.equal(again.evictIdle(0, () => true), 0, 'a busy session is kept');
  assert.equal(again.evictIdle(0, () => false), 1);
  assert.equal(r.events, null);
  r.append('user/message', say('逐出之后'));
  const page = r.page(r.meta.lastSeq, undefined, 3).records.map((x) => (x.event.data as any).content[0].text);
  assert.deepEqual(page, ['第 29 条', '重新打开后追加', '逐出之后']);
  const reread = await r.loadAsync();
  assert.equal(reread.length, 32);
  assert.equal(r.meta.messages, 32, 'counters recomputed from the file agree');
});

test('search answers before the background index and finds the newest hit in a large log', async (t) => {
  const dir = home(t);
  const h = harness(dir);
  const big = h.store.get(h.createSession({}).sessionId)!;
  const filler = '很长的一段历史。'.repeat(40);
  for (let i = 0; i < 3000; i++) big.append('user/message', say(i === 10 ? '旧的 NEEDLE 在这里' : i === 2500 ? '新的 needle 在这里' : `${filler}${i}`));
  big.append('assistant/message', { turn: 1, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: 'a "quoted"\nneedle here' }] } } as any);
  big.saveMeta();
  const small = h.store.get(h.createSession({}).sessionId)!;
  small.append('user/message', say('小会话里的 Needle'));
  small.meta.updatedAt = big.meta.updatedAt - 1;
  small.saveMeta();

  const fresh = harness(dir);
  assert.equal(fresh.store.get(big.id)!.texts, null, 'not indexed yet');
  const found = await fresh.search('NEEDLE');
  assert.deepEqual(found.items.map((x) => x.sessionId), [big.id, small.id]);
  assert.equal(found.items[0]!.seq, 3000, 'the newest message holding it');
  const spaced = await fresh.search('"quoted" needle');
  assert.deepEqual(spaced.items.map((x) => x.seq), [3000], 'quotes and folded white space are matched in the message text');
  const older = await fresh.search('旧的 needle');
  assert.deepEqual(older.items.map((x) => x.seq), [10]);
  assert.deepEqual((await fresh.search('在这里')).items.map((x) => x.seq), [2500], 'a needle without letters is matched in the bytes');
  assert.deepEqual((await fresh.search('不存在的词语')).items, []);
  await fresh.store.indexAll();
  assert.deepEqual((await fresh.search('needle')).items.map((x) => [x.sessionId, x.seq]), found.items.map((x) => [x.sessionId, x.seq]), 'the index gives the same answer');
});

test('the context fit drops whole exchanges, matches the quadratic reference, and is linear', () => {
  const msgs = (n: number): ChatMessage[] => {
    const out: ChatMessage[] = [];
    for (let i = 0; i < n; i++) {
      out.push({ role: 'user', content: `问题 ${i} `.repeat(5) });
      out.push({ role: 'assistant', content: `回答 ${i} `.repeat(20), tool_calls: i % 3 ? undefined : [{ id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }] } as ChatMessage);
      if (i % 3 === 0) out.push({ role: 'tool', tool_call_id: `c${i}`, content: 'x'.repeat(50) } as ChatMessage);
    }
    return out;
  };
  const reference = (list: ChatMessage[], budget: number) => {
    let dropped = 0;
    while (estimateTokens(list) > budget) {
      const next = list.findIndex((m, i) => i > 0 && m.role === 'user');
      if (next < 0) break;
      dropped += next;
      list = list.slice(next);
    }
    return dropped;
  };
  const history = msgs(200);
  for (const budget of [0, 100, 5000, 20000, 1e9]) {
    const fit = fitToBudget(history, budget);
    assert.equal(fit.dropped, reference(history, budget), `budget ${budget}`);
    assert.equal(fit.messages[0]!.role, 'user');
    if (budget >= 1e9) assert.equal(fit.messages, history);
  }
  const long = msgs(16_000);
  const t0 = performance.now();
  const fit = fitToBudget(long, 2000);
  assert.ok(performance.now() - t0 < 500, 'sixteen thousand turns fit in well under a second');
  assert.ok(estimateTokens(fit.messages) <= 2000 && fit.dropped > long.length - 100);
});

test('streamed chunks arrive grouped per frame interval and rebuild the same text', async (t) => {
  const rig = await startRig(t);
  const text = '分组的文字：' + Array.from({ length: 400 }, (_, i) => `第${i}段`).join('，');
  rig.model.enqueue({ content: text, chunkSize: 3, chunkDelayMs: 0 });
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);
  await rig.mux.waitFor((f) => f.streamId === stream && f.value?.type === 'snapshot', 5000, 'snapshot');
  const before = rig.mux.messageCount();
  await prompt(rig, sessionId, '写一段');
  await waitTurnEnd(rig, stream, 1);
  const chunks = rig.mux.of(stream).filter((f) => f.value?.type === 'assistant-stream' && f.value.frame.type === 'chunk').map((f) => f.value.frame.chunk);
  const rebuilt = chunks.filter((c) => c.type === 'text-delta').map((c) => c.text).join('');
  assert.equal(rebuilt, text, 'the joined deltas are the answer');
  const pieces = Math.ceil(text.length / 3);
  assert.ok(chunks.length < pieces / 2, `deltas joined: ${chunks.length} chunk frames for ${pieces} pieces`);
  assert.ok(rig.mux.messageCount() - before < pieces / 2, 'fewer socket messages than pieces');
  const answer = rig.mux.of(stream).find((f) => f.value?.type === 'event' && f.value.event.type === 'assistant/message');
  assert.equal(answer!.value.event.data.message.content.find((b: any) => b.type === 'text').text, text);
});

test('frames come grouped in arrays only to a client that asked for them; a plain client gets one object per message', async (t) => {
  const rig = await startRig(t);
  const grouped = await rig.dsh.mux({ grouped: true });
  t.after(() => grouped.close());
  assert.equal(rig.mux.ws.protocol, '');
  assert.equal(grouped.ws.protocol, 'dsh.frame-groups');
  const text = '两个读者：' + Array.from({ length: 300 }, (_, i) => `第${i}句`).join('，');
  rig.model.enqueue({ content: text, chunkSize: 3, chunkDelayMs: 0 });
  const sessionId = await createSession(rig);
  // Two follow streams on one socket: a chunk goes to both, so each interval holds frames of two
  // streams that cannot be joined, and a grouping client gets them as one array.
  const plain = [follow(rig, sessionId), follow(rig, sessionId)];
  const open = (mux: typeof grouped) => [0, 1].map(() => mux.open('session/follow', { request: { address: { kind: 'session', sessionId }, maxMessages: 16, assistantStream: true } }));
  const asking = open(grouped);
  for (const [mux, ids] of [[rig.mux, plain], [grouped, asking]] as const) {
    for (const id of ids) await mux.waitFor((f) => f.streamId === id && f.value?.type === 'snapshot', 5000, 'snapshot');
  }
  await prompt(rig, sessionId, '写一段');
  for (const [mux, ids] of [[rig.mux, plain], [grouped, asking]] as const) {
    for (const id of ids) {
      await mux.waitFor((f) => f.streamId === id && f.value?.type === 'event' && f.value.event.type === 'turn/end', 20_000, 'turn end');
      const rebuilt = mux.of(id).filter((f) => f.value?.type === 'assistant-stream' && f.value.frame.type === 'chunk' && f.value.frame.chunk.type === 'text-delta').map((f) => f.value.frame.chunk.text).join('');
      assert.equal(rebuilt, text, 'every chunk arrives, whichever way it is sent');
    }
  }
  assert.equal(rig.mux.arrayCount(), 0, 'a plain client never gets an array');
  assert.ok(grouped.arrayCount() > 0, 'the asking client gets groups');
});

test('the search index file: used after a restart with the same answers, stale entries and a damaged file never trusted', async (t) => {
  const dir = home(t);
  const h = harness(dir);
  const mk = (texts: string[], title?: string) => {
    const s = h.store.get(h.createSession({}).sessionId)!;
    texts.forEach((x, i) => s.append(i % 2 ? 'assistant/message' : 'user/message', i % 2 ? { turn: 1, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: x }] } } as any : say(x)));
    if (title) h.rename(s.id, title);
    s.saveMeta();
    return s;
  };
  const zh = mk(['请检查部署模块', '部署模块的问题在于缓存没有及时失效', '再看一次缓存']);
  const cased = mk(['The Parser   failed on İstanbul', 'ΟΔΟΣ closed']);
  const edited = mk(['旧的内容在这里', '别的回答']);
  const gone = mk(['将被删除的会话里的秘密']);
  mk(['无关'], '标题里的缓存');
  h.deleteSession(gone.id);
  await h.store.indexAll();
  await h.close();
  const file = harnessPaths(dir).searchIndex;
  const saved = readFileSync(file);
  assert.match(saved.toString('utf16le') + saved.subarray(1).toString('utf16le'), /部署模块的问题/);
  assert.doesNotMatch(saved.toString('utf16le') + saved.subarray(1).toString('utf16le'), /将被删除/, 'a deleted session leaves the file');

  const queries = ['缓存', '部署模块', 'parser f', 'i̇stanbul', 'οδος', '旧的', '新的', '不存在的词语', '在于缓存', 'closed'];
  const answers = async (x: Harness) => Promise.all(queries.map((q) => x.search(q)));
  // The reference: every log read, no index file.
  const scanDir = home(t);
  cpSync(join(dir, 'sessions'), join(scanDir, 'sessions'), { recursive: true });
  const reference = await answers(harness(scanDir));

  // (A bare store shows what the file gives: the harness's background pass reads the rest.)
  const fromFile = (): SessionStore => {
    const st = new SessionStore(join(dir, 'sessions'), file);
    st.open();
    return st;
  };
  const first = fromFile();
  await first.loadIndex();
  assert.ok([...first.sessions.values()].every((s) => s.texts), 'every session comes from the file');
  const warm = harness(dir);
  assert.deepEqual(await answers(warm), reference);
  // Appends go into the texts at once, and into the file at the next save.
  warm.store.get(zh.id)!.append('user/message', say('追加的缓存问题'));
  assert.equal((await warm.search('追加的')).items[0]?.seq, 3);
  await warm.close();

  // The log changes while the harness is stopped: same size, another time, and the meta agrees.
  const log = join(dir, 'sessions', edited.id, 'events.jsonl');
  writeFileSync(log, readFileSync(log, 'utf8').replace('旧的', '新的'));
  utimesSync(log, new Date(), new Date(Date.now() + 5000));
  const bare = fromFile();
  await bare.loadIndex();
  assert.equal(bare.get(edited.id)!.texts, null, 'the stale entry is not taken');
  assert.ok(bare.get(zh.id)!.texts && bare.get(cased.id)!.texts, 'the unchanged ones are');
  const after = harness(dir);
  assert.deepEqual((await after.search('新的')).items.map((x) => x.sessionId), [edited.id]);
  assert.deepEqual((await after.search('旧的')).items, []);
  assert.equal((await after.search('追加的')).items[0]?.seq, 3, 'the append was saved at the stop');
  await after.store.indexAll();
  await after.close();

  // A damaged file is ignored whole or in part, the answers stay those of the logs, and the next
  // save replaces it with a good one.
  const good = readFileSync(file);
  const scanNow = home(t);
  cpSync(join(dir, 'sessions'), join(scanNow, 'sessions'), { recursive: true });
  const expected = await answers(harness(scanNow));
  const damages: [string, (b: Buffer) => Buffer][] = [
    ['garbage', () => Buffer.from('\u0000\u00ff not an index at all')],
    ['cut short', (b) => b.subarray(0, Math.floor(b.length / 2))],
    ['an odd length', (b) => Buffer.concat([b, Buffer.from([0x41])])],
    ['another version', (b) => Buffer.from(b.toString('latin1').replace('"version":1', '"version":99'), 'latin1')],
    ['texts out of range', (b) => Buffer.from(b.toString('latin1').replace(/"text":\[(\d+),(\d+)\]/, '"text":[$1,99999999]'), 'latin1')],
    ['sequence numbers out of order', (b) => Buffer.from(b.toString('latin1').replace(/"seqs":\[(\d+),(\d+)/, '"seqs":[$2,$1'), 'latin1')],
    ['empty', () => Buffer.alloc(0)],
  ];
  for (const [what, damage] of damages) {
    writeFileSync(file, damage(good));
    const x = harness(dir);
    await x.store.loadIndex();
    assert.deepEqual(await answers(x), expected, what);
    await x.store.indexAll();
    await x.close();
    const again = fromFile();
    await again.loadIndex();
    assert.ok([...again.sessions.values()].every((s) => s.texts), `${what}: the file was saved anew`);
  }
});
