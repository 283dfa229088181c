import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SessionOperations, type SessionChat, type SessionHarness, type SessionSummaryLike } from '../../../src/main/modules/sessions/session-operations';
import { PermissionMemory } from '../../../src/main/modules/sessions/permission-memory';
import type { TranscriptSnapshot } from '../../../src/common/transcript-types';

/**
 * One string per recorded call, in order, with its main arguments. Reads such as `listWorkspaces`,
 * `sessionModels` and `permissions` record nothing, so they do not appear in the expected lists.
 */
type Calls = string[];

/** The controller's snapshot, reduced to what these tests look at. */
const snapshot = (sessionId: string) => ({ sessionId }) as unknown as TranscriptSnapshot;

function summary(id: string, extra: Partial<SessionSummaryLike> = {}): SessionSummaryLike {
  // `extra` is spread last and wins even with an explicit undefined, which is how a row without an
  // update time is made.
  return { sessionId: id, blank: false, running: false, cwd: '/w', agentPreset: 'standard', updatedAt: 0, projections: { values: {} }, ...extra };
}

/** A harness and controller stand-in that records what reaches it. */
function setup(options: { sessions?: SessionSummaryLike[]; failModels?: boolean; failSelectModel?: boolean; defaultPermission?: unknown } = {}) {
  const calls: Calls = [];
  // Permission per session id. `selectPermission` writes it and `permissions` reads it back; a
  // test can also fill it beforehand.
  const presets = new Map<string, string>();
  const sessions = options.sessions ?? [];
  const client: SessionHarness = {
    async listSessions(req) {
      calls.push(req?.sessionIds ? `listSessions ${req.sessionIds.join(',')}` : 'listSessions');
      // The filter keeps the order of `sessions`, not that of the ids asked for.
      return req?.sessionIds ? sessions.filter((s) => req.sessionIds!.includes(s.sessionId)) : sessions;
    },
    async listPage(req) {
      calls.push(`listPage ${JSON.stringify(req)}`);
      // The page is cut before blank sessions are removed, and the total includes them. Any
      // request with a limit gets the same fixed cursor.
      return { items: sessions.slice(0, req.limit ?? sessions.length), nextCursor: req.limit ? '30:b' : null, total: sessions.length };
    },
    async listWorkspaces() {
      // 'b' is in both workspaces, to show which one wins, and 'c' is archived without belonging
      // to either.
      return { items: [{ workspaceId: 'w1', sessionIds: ['a', 'b'] }, { workspaceId: 'w2', sessionIds: ['b'] }], archivedSessionIds: ['c'] };
    },
    async searchSessions(q) {
      calls.push(`search ${q}`);
      // The harness matches titles too (a title hit has no snippet).
      return q === 'DEPLOY' ? { items: [{ sessionId: 'c', snippet: '…命中…' }, { sessionId: 'a', snippet: '' }], hasMore: true } : { items: [], hasMore: false };
    },
    async sessionModels(id) {
      if (options.failModels) throw new Error('session/modelCatalog: down');
      return { current: { provider: 'deepseek', model: 'deepseek-flash', reasoningEffort: 'high' }, routable: true, groups: [] , id };
    },
    async selectModel(id, provider, model, effort) {
      // Recorded before the possible failure, so a refused selection still appears in `calls`.
      calls.push(`selectModel ${id} ${provider}/${model}/${effort}`);
      if (options.failSelectModel) throw new Error('session/selectModel: 模型不可用');
      return { selected: { provider, model } };
    },
    // A session with no stored preset reads as full access.
    async permissions(id) { return { currentValue: presets.get(id) ?? 'danger-full-access' }; },
    async selectPermission(id, preset) { calls.push(`selectPermission ${id} ${preset}`); presets.set(id, preset); return { currentValue: preset }; },
    async renameSession(id, title) { calls.push(`rename ${id} ${title}`); return { ok: true }; },
    async archiveSession(id) { calls.push(`archive ${id}`); return { archivedSessionIds: [id] }; },
    async forkSession(id) { calls.push(`fork ${id}`); return { sessionId: `${id}-copy` }; },
    async attachment() { return { data: '', attachment: {} }; },
    async createWorkspace(path) { return { workspace: { workspaceId: 'new', path } }; },
    projectionsFor() { return {}; },
  };
  const chat: SessionChat = {
    async open(id) { calls.push(`open ${id}`); return snapshot(id); },
    async refresh(id) { return snapshot(id); },
    close(id) { calls.push(`close ${id}`); },
    observeRunning(list) { calls.push(`observe ${list.length}`); },
    async createSession(req) { calls.push(`create ${JSON.stringify(req)}`); return { sessionId: 'n1' }; },
    // The text goes through JSON.stringify so that an empty one is visible as a pair of quotes.
    async send(id, text, uploads) { calls.push(`send ${id} ${JSON.stringify(text)} ${uploads.map((u) => u.name).join(',')}`); return snapshot(id); },
    async cancel() { return undefined; },
    async answerApproval(_id, _eventId, outcome) { return { accepted: true, outcome }; },
  };
  // Backs both the permission memory and the default permission, so the two see the same settings.
  const ui: Record<string, unknown> = { defaultPermission: options.defaultPermission };
  const shown: string[] = [];
  const ops = new SessionOperations({
    client: () => client,
    chat: () => chat,
    permissions: new PermissionMemory({ get: (k) => ui[k], set: (k, v) => (ui[k] = v) }),
    defaultPermission: () => ui.defaultPermission,
    defaultSessionOptions: () => ({ agentPreset: 'standard', cwd: '/data/workspace' }),
    pickFolder: async () => null,
    shown: (id) => shown.push(id),
  });
  return { ops, calls, presets, shown };
}

test('session rows: blanks left out, newest first, the later workspace wins, archived from the projection', async () => {
  const { ops, calls } = setup({
    sessions: [
      summary('a', { updatedAt: 10, projections: { values: { title: '旧的', sessionStats: { turns: 3 } } } }),
      summary('blank', { blank: true, updatedAt: 99 }),
      summary('b', { updatedAt: 30, running: true, parentSessionId: 'a' }),
      summary('c', { updatedAt: undefined }),
    ],
  });
  const rows = await ops.list();
  // Order is by update time: 'b' at 30, 'a' at 10, then 'c', which has none. 'c' is archived
  // because the workspace listing names it, and a row without session statistics has 0 turns.
  assert.deepEqual(rows.map((r) => [r.sessionId, r.workspaceId, r.archived, r.running, r.turns]), [
    ['b', 'w2', false, true, 0],
    ['a', 'w1', false, false, 3],
    ['c', null, true, false, 0],
  ]);
  assert.equal(rows[1]!.title, '旧的');
  assert.equal(rows[0]!.parentSessionId, 'a');
  // Four includes the blank session, although only three rows come back.
  assert.ok(calls.includes('observe 4'), 'the whole listing goes to the controller');

  // With paging arguments: one page of the same rows, and where the next one starts.
  const page = await ops.list({ limit: 2, cursor: null });
  // `list` returns an array without arguments and a page object with them; this check also narrows
  // the type for the lines below.
  assert.ok(!Array.isArray(page));
  // The page of two holds 'a' and the blank session, so one row is left. A page can therefore be
  // shorter than its limit while more rows follow.
  assert.deepEqual(page.items.map((r) => [r.sessionId, r.workspaceId]), [['a', 'w1']]);
  assert.deepEqual([page.nextCursor, page.hasMore, page.total], ['30:b', true, 4]);
  // JSON.stringify would print a null cursor, so this text shows that null is not passed on to the
  // harness.
  assert.ok(calls.includes('listPage {"limit":2}') && calls.includes('observe 2'), calls.join(', '));
});

test('search: blanks ask nothing; only the harness hits are listed, newest first, with their snippets', async () => {
  const { ops, calls } = setup({ sessions: [summary('a', { updatedAt: 3, projections: { values: { title: 'Deploy 计划' } } }), summary('b', { updatedAt: 2 }), summary('c', { updatedAt: 1 })] });
  assert.deepEqual(await ops.search('   '), { items: [], hasMore: false });
  assert.deepEqual(await ops.search(42), { items: [], hasMore: false });
  // Blank and non-text queries return before anything is recorded.
  assert.equal(calls.length, 0);
  const result = await ops.search(' DEPLOY ');
  // The harness names 'c' before 'a', but 'a' is newer (3 against 1) and comes first. Snippets are
  // matched by session id, so the new order does not mix them up.
  assert.deepEqual(result.items.map((r) => [r.sessionId, r.title, r.snippet]), [['a', 'Deploy 计划', ''], ['c', null, '…命中…']]);
  assert.equal(result.hasMore, true);
  // The rows are fetched by the hit ids, in hit order, instead of listing all sessions.
  assert.deepEqual(calls.filter((c) => c.startsWith('search') || c.startsWith('listSessions')), ['search DEPLOY', 'listSessions c,a']);
  calls.length = 0;
  assert.deepEqual(await ops.search('无此内容'), { items: [], hasMore: false });
  assert.deepEqual(calls, ['search 无此内容'], 'no hits: nothing listed');
});

test('create selects the initial permission itself, normalised from the stored default', async () => {
  // No stored value gives full access, an unknown value falls back to read-only, and a known one
  // is kept.
  for (const [stored, expected] of [[undefined, 'danger-full-access'], ['bogus', 'read-only'], ['workspace-write', 'workspace-write']] as const) {
    const { ops, calls } = setup({ defaultPermission: stored });
    // A workspace id of spaces counts as none, so the default folder is used.
    assert.equal((await ops.create({ workspaceId: '  ' })).sessionId, 'n1');
    // The order matters: the permission is set on 'n1', an id known only once the session has been
    // created.
    assert.deepEqual(calls, ['create {"agentPreset":"standard","cwd":"/data/workspace"}', `selectPermission n1 ${expected}`]);
  }
  const { ops, calls } = setup();
  await ops.create({ workspaceId: 'w1' });
  // With a workspace id the default folder is left out of the request.
  assert.equal(calls[0], 'create {"agentPreset":"standard","workspaceId":"w1"}');
});

test('the conversation on screen is the one opened, created or prompted last (its pushes go at the full rate)', async () => {
  const { ops, shown } = setup({ sessions: [summary('a'), summary('b')] });
  await ops.open('a');
  await ops.create({});
  await ops.prompt('b', '你好', []);
  // A refused prompt must not change which conversation counts as shown, so 'a' is not added to
  // the list a second time.
  await assert.rejects(ops.prompt('a', '  ', []));
  assert.deepEqual(shown, ['a', 'n1', 'b']);
});

test('fork copies permission and model, and reports what could not be copied', async () => {
  const copied = setup();
  copied.presets.set('a', 'read-only');
  assert.deepEqual(await copied.ops.fork('a'), { sessionId: 'a-copy', warnings: [] });
  assert.ok(copied.calls.includes('selectPermission a-copy read-only'));
  // The reasoning effort is copied along with provider and model.
  assert.ok(copied.calls.includes('selectModel a-copy deepseek/deepseek-flash/high'));

  const failing = setup({ failSelectModel: true });
  // The fork itself still succeeds; the failed step becomes a warning that ends with the harness's
  // message.
  assert.deepEqual((await failing.ops.fork('a')).warnings, ['模型未复制：session/selectModel: 模型不可用']);

  // A model selection that cannot be read is simply not copied, without a warning.
  const unreadable = setup({ failModels: true });
  const result = await unreadable.ops.fork('a');
  assert.deepEqual(result.warnings, []);
  assert.ok(!unreadable.calls.some((c) => c.startsWith('selectModel')));
});

test('guards: archive while running, blank rename, empty prompt, bad ids; nothing reaches the harness', async () => {
  const { ops, calls } = setup({ sessions: [summary('busy', { running: true }), summary('idle')] });
  await assert.rejects(ops.archive('busy'), { message: '任务运行中，请先停止后再归档' });
  await assert.rejects(ops.rename('idle', ' \n '), { message: '对话名称不能为空' });
  // A title that is not text is refused with the same message as a blank one.
  await assert.rejects(ops.rename('idle', 7), { message: '对话名称不能为空' });
  await assert.rejects(ops.prompt('idle', '   ', []), { message: '请输入消息或选择附件' });
  await assert.rejects(ops.prompt('idle', 'hi', 'not a list'), { message: '附件格式无效' });
  await assert.rejects(ops.attachment('idle', ''), { message: '图片标识无效' });
  await assert.rejects(ops.open(123), { code: 'arguments-invalid' });
  // Only calls that change something are looked for. Reads may be recorded, since a guard can need
  // the session's state before it refuses.
  assert.ok(!calls.some((c) => /^(archive|rename|send|close)/.test(c)), calls.join('; '));

  await ops.archive('idle');
  // The view is closed after the archive call, so a failing archive would leave the conversation
  // open.
  assert.deepEqual(calls.slice(-2), ['archive idle', 'close idle']);
  // Blanks with one attachment are sent as an empty text.
  await ops.prompt('idle', '  ', [{ kind: 'file', name: 'n.txt', bytes: new Uint8Array([1]) }]);
  // An attachment alone is enough to send: the spaces are trimmed away and the empty text goes out
  // with the file.
  assert.equal(calls.at(-1), 'send idle "" n.txt');
});
