import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SessionListing, newestFirst } from '../../../src/renderer/scripts/session-listing';
import { store } from '../../../src/renderer/scripts/state';
import type { SessionRow } from '../../../src/common/world-types';
import type { DeepSeekBridge } from '../../../src/common/bridge-operations';

const row = (n: number, updatedAt = n): SessionRow => ({
  sessionId: `s${String(n).padStart(4, '0')}`, title: `会话 ${n}`, cwd: null, agentPreset: null, parentSessionId: null,
  workspaceId: null, archived: false, running: false, updatedAt, turns: 1,
});

/** A core that pages its rows as the harness does: newest first, keyset cursor, optional ids. */
function fakeCore(rows: SessionRow[]) {
  const calls: unknown[] = [];
  let hold: Promise<void> | null = null;
  const list = async (paging?: { limit?: number; cursor?: string | null; sessionIds?: string[] }) => {
    calls.push(paging);
    if (hold) await hold;
    let sorted = [...rows].sort(newestFirst);
    if (paging?.sessionIds) sorted = sorted.filter((r) => paging.sessionIds!.includes(r.sessionId));
    let from = 0;
    if (paging?.cursor) {
      const [at, id] = paging.cursor.split(':');
      const mark = { ...row(0), updatedAt: Number(at), sessionId: id! };
      from = sorted.findIndex((r) => newestFirst(mark, r) < 0);
      if (from < 0) from = sorted.length;
    }
    const n = paging?.limit ?? sorted.length;
    const page = sorted.slice(from, from + n);
    const last = page.at(-1);
    const nextCursor = last && from + n < sorted.length ? `${last.updatedAt}:${last.sessionId}` : null;
    return { items: page.map((r) => ({ ...r })), nextCursor, hasMore: nextCursor !== null, total: sorted.length };
  };
  const api = {
    sessions: { list },
    workspaces: { list: async () => ({ items: [], archivedSessionIds: [] }) },
  } as unknown as DeepSeekBridge;
  return { api, calls, holdNext(gate: Promise<void>) { hold = gate; }, release() { hold = null; } };
}

const ids = () => store.sessions.map((r) => r.sessionId);

test('paged rows: first page, more pages, refreshes that keep the later pages, the current conversation fetched by id', async () => {
  const rows = Array.from({ length: 1000 }, (_, i) => row(i));
  const core = fakeCore(rows);
  store.sessions = [];
  store.sessionViews.clear();
  const listing = new SessionListing(() => {}, () => core.api);

  assert.equal(await listing.refresh(), true);
  assert.deepEqual(core.calls, [{ limit: 150 }], 'only the first page is asked for');
  assert.equal(store.sessions.length, 150);
  assert.equal(store.sessions[0]!.title, '会话 999');
  assert.equal(store.sessionsUnlisted, 850);
  assert.equal(listing.unlistedRows(), 850);

  // An old conversation opened: its row comes by id and waits at the front.
  assert.equal(await listing.showSession('s0003'), true);
  assert.equal(ids()[0], 's0003');
  assert.deepEqual(core.calls.at(-1), { sessionIds: ['s0003'] });
  assert.equal(await listing.showSession('s0003'), false, 'asked once');

  // A view far below asks for more rows at once (up to the page limit), then the next page.
  await listing.loadMore(10);
  assert.equal(store.sessions.length, 1 + 550);
  await listing.loadMore(5000);
  assert.deepEqual(core.calls.at(-1), { limit: 1000, cursor: '450:s0450' });
  assert.equal(store.sessionsCursor, null);
  assert.equal(store.sessionsUnlisted, 0);
  assert.deepEqual(ids(), rows.map((r) => r.sessionId).reverse(), 'every row once, in order: s0003 took its place');

  // A refresh after an old row changed and one was deleted: the changed row is on top, once,
  // the deleted one is gone, the rest of the later pages stay, nothing else is fetched.
  rows[500] = { ...rows[500]!, updatedAt: 5000, title: '改过的' };
  rows.splice(990, 1);
  rows.push(row(1000));
  core.calls.length = 0;
  await listing.refresh();
  assert.deepEqual(core.calls, [{ limit: 150 }]);
  assert.deepEqual(ids().slice(0, 3), ['s0500', 's1000', 's0999']);
  assert.equal(store.sessions.length, 1000);
  assert.equal(new Set(ids()).size, 1000);
  assert.ok(!ids().includes('s0990'));
  assert.equal(store.sessionsCursor, null);

  // A page overtaken by a refresh is dropped; the next reach asks from the refresh's cursor.
  rows.push(...Array.from({ length: 300 }, (_, i) => row(2000 + i)));
  store.sessions = [];
  await listing.refresh();
  const before = store.sessionsCursor;
  let open: () => void = () => {};
  core.holdNext(new Promise<void>((r) => { open = r; }));
  const late = listing.loadMore();
  await new Promise((r) => setImmediate(r));
  core.release();
  await listing.refresh();
  open();
  await late;
  assert.equal(store.sessionsCursor, before);
  assert.equal(store.sessions.length, 150);
});
