// Configuration the service picks up while it runs: the credentials file written by another
// process, credentials/set under the shared lock, settings, the model catalog, the plug-in's
// system-prompt sections, and the workspace stream.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createSession, durable, follow, prompt, startRig, waitTurnEnd } from './service-helpers';

test('a key written into the credentials file by another process is used without a restart', async (t) => {
  // `key: null` leaves DEEPSEEK_API_KEY out of the environment that the rig passes on, so the
  // credentials file is what has to supply the key.
  const rig = await startRig(t, { key: null });
  const key = 'sk-written-by-the-client';
  rig.model.setApiKeys([key]);
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);

  assert.deepEqual((await rig.dsh.call('session/modelCatalog')).routableProviders, []);
  await prompt(rig, sessionId, '没有 Key 的时候');
  // Without a key the turn still starts and ends. Its reason is then an object of kind `error`,
  // whereas a finished turn has the plain string `completed`, and no request reaches the model
  // server.
  const end = await waitTurnEnd(rig, stream, 1);
  assert.equal(end.value.event.data.reason.kind, 'error');
  assert.match(end.value.event.data.reason.error.message, /DeepSeek API Key/);
  assert.equal(rig.model.chatRequests().length, 0);
  assert.equal((await rig.dsh.call('credentials/describe', { refs: ['DEEPSEEK_API_KEY'] })).DEEPSEEK_API_KEY.configured, false);

  // The client's own write: temporary file beside the target, renamed into place.
  const file = join(rig.dsh.home, '.credentials.yaml');
  // The rename puts the complete file in place in one step, so a reader does not meet a
  // half-written one; using the same directory keeps both names on one file system.
  writeFileSync(file + '.0123456789ab.tmp', `version: 1\nrefs:\n  DEEPSEEK_API_KEY: ${key}\n`, { mode: 0o600 });
  renameSync(file + '.0123456789ab.tmp', file);
  assert.equal((await rig.dsh.call('credentials/describe', { refs: ['DEEPSEEK_API_KEY', 'OTHER'] })).DEEPSEEK_API_KEY.configured, true);
  assert.deepEqual((await rig.dsh.call('session/modelCatalog')).routableProviders, ['deepseek']);
  await prompt(rig, sessionId, '有 Key 了');
  await waitTurnEnd(rig, stream, 2);
  assert.equal(durable(rig, stream).at(-1).data.reason, 'completed');
  // Index 0 is the request of the second turn, because the turn without a key sent none.
  assert.equal(rig.model.chatRequests()[0]!.headers.authorization, `Bearer ${key}`);
  assert.ok(rig.dsh.output.every((l) => !l.includes(key)), 'the key never reaches the log');
});

test('credentials/set keeps comments and other entries, waits for the lock, and unset removes the entry', async (t) => {
  const rig = await startRig(t, { key: null });
  const file = join(rig.dsh.home, '.credentials.yaml');
  writeFileSync(file, '# 由桌面客户端管理\nversion: 1\nrefs:\n  OTHER_KEY: keep-me # 备注\nrecords:\n  seen: 3\n');
  const lock = file + '.lock';
  // Held by a live writer (this test process): the harness waits for it.
  writeFileSync(lock, `${process.pid}\n`);
  // The lock is removed by a timer while the call below is pending, so the save can finish only if
  // the service tries again after finding the lock taken.
  const released = new Promise<void>((r) => setTimeout(() => { rmSync(lock); r(); }, 300));
  const started = Date.now();
  assert.deepEqual(await rig.dsh.call('credentials/set', { ref: 'DEEPSEEK_API_KEY', value: 'sk-new' }), { ref: 'DEEPSEEK_API_KEY', configured: true });
  await released;
  // `started` is taken just after the 300 ms timer is set, so the bound of 250 leaves room for
  // that gap and for timer rounding.
  assert.ok(Date.now() - started >= 250, 'the write waited for the other writer');
  const text = readFileSync(file, 'utf8');
  for (const kept of ['# 由桌面客户端管理', 'OTHER_KEY: keep-me # 备注', 'seen: 3', 'DEEPSEEK_API_KEY: sk-new']) assert.ok(text.includes(kept), kept);
  // The test created the file without giving a mode, so 0600 shows that the save restricts it to
  // its owner. The mask removes the file-type bits that `mode` also holds.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(lock), false);
  assert.equal((await rig.dsh.call('credentials/describe', { refs: ['DEEPSEEK_API_KEY'] })).DEEPSEEK_API_KEY.configured, true);

  // A lock left by a writer that died, or one older than a few waits, is broken instead of failing every save.
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  // Each case isolates one ground for breaking a lock: a dead pid in a fresh file, a live pid in a
  // file 60 s old, and an old file with no pid at all, where age is the only evidence.
  const stale: [string, string, number][] = [['writer gone', `${dead.stdout}\n`, 0], ['too old', `${process.pid}\n`, 60_000], ['empty and too old', '', 60_000]];
  for (const [label, content, ageMs] of stale) {
    writeFileSync(lock, content);
    // Backdating the modification time makes the lock look old without waiting; age 0 leaves the
    // fresh time from the write above.
    if (ageMs) utimesSync(lock, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
    const t0 = Date.now();
    assert.deepEqual(await rig.dsh.call('credentials/set', { ref: 'DEEPSEEK_API_KEY', value: 'sk-new' }), { ref: 'DEEPSEEK_API_KEY', configured: true }, label);
    assert.ok(Date.now() - t0 < 2000, `${label}: no wait for a dead lock`);
    assert.equal(existsSync(lock), false, label);
  }

  await rig.dsh.call('credentials/unset', { ref: 'DEEPSEEK_API_KEY' });
  assert.equal((await rig.dsh.call('credentials/describe', { refs: ['DEEPSEEK_API_KEY'] })).DEEPSEEK_API_KEY.configured, false);
  assert.ok(readFileSync(file, 'utf8').includes('OTHER_KEY: keep-me'));

  // A file it cannot keep intact is refused and left as it is.
  writeFileSync(file, 'version: 1\nrefs:\n  A: x\n  A: y\n');
  await assert.rejects(rig.dsh.call('credentials/set', { ref: 'DEEPSEEK_API_KEY', value: 'sk-2' }), (err: any) => {
    assert.equal(err.code, 'credentials-file-invalid');
    assert.match(err.message, /第 4 行/);
    return true;
  });
  // The text is compared in full, so even a reformatted file would fail.
  assert.equal(readFileSync(file, 'utf8'), 'version: 1\nrefs:\n  A: x\n  A: y\n');
});

test('plug-in sections reach the system prompt ordered by order; settings steer the provider', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'dsh-plugin-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The late section is registered first on purpose: if sections kept their order of registration,
  // the check on the prompt below would fail.
  writeFileSync(join(dir, 'plugin.cjs'), `module.exports = {
    name: 'desktop-presentation',
    inject: ['systemPrompt'],
    apply(ctx) {
      ctx.systemPrompt.section({ name: 'desktop:action-summary', order: 10300, text: 'LATE-SECTION <desktop-summary>' });
      ctx.systemPrompt.section({ name: 'test:early', order: 50, text: 'EARLY-SECTION' });
    },
  };`);
  // This module throws while it is being loaded, before it exports anything; the patch lists it
  // beside the working one to show that one failure does not stop the other.
  writeFileSync(join(dir, 'broken.cjs'), 'throw new Error("plug-in bug")');
  const patch = join(dir, 'cordis.patch.json');
  writeFileSync(patch, JSON.stringify([{ insert: [{ id: 'desktop-action-summary', name: join(dir, 'plugin.cjs') }, { id: 'broken', name: join(dir, 'broken.cjs') }] }]));
  // The rig spreads `opts.env` after its own default, so this address replaces the model server's.
  // The turn can reach that server only if the setting made below takes effect.
  const rig = await startRig(t, { patchFile: patch, env: { DSH_DEEPSEEK_BASE_URL: 'http://127.0.0.1:9' } });

  // The setting wins over the environment's address.
  await rig.dsh.call('settings/update', { ns: 'providers.deepseek', patch: { baseUrl: rig.model.url + '/' } });
  const described = await rig.dsh.call('settings/describe');
  // The update ended in a slash and the stored value does not, so the address is normalised before
  // a path is appended to it.
  assert.equal(described.namespaces['providers.deepseek'].values.baseUrl, rig.model.url);

  const sessionId = await createSession(rig, { agentPreset: 'code' });
  const stream = follow(rig, sessionId);
  await prompt(rig, sessionId, '你好');
  await waitTurnEnd(rig, stream, 1);
  const system = rig.model.chatRequests()[0]!.body.messages[0];
  assert.equal(system.role, 'system');
  const early = system.content.indexOf('EARLY-SECTION');
  const identity = system.content.indexOf('You are dsh');
  const late = system.content.indexOf('LATE-SECTION');
  // Order 50 lands before the built-in identity text and 10300 after it. `early >= 0` has to be
  // checked by itself, because a missing section gives -1, which would still be less than
  // `identity`.
  assert.ok(early >= 0 && identity > early && late > identity, 'sections in order');
  assert.match(system.content, /Work mode: coding/);
  assert.ok(rig.dsh.output.some((l) => l.includes('plugin failed') && l.includes('broken')), 'a broken plug-in is logged and skipped');

  // Model choice: an older name maps to the current model; the effort falls back to one the model offers.
  const chosen = await rig.dsh.call('session/selectModel', { request: { sessionId, provider: 'deepseek', model: 'deepseek-chat', reasoningEffort: 'ultra' } });
  assert.deepEqual(chosen.selected, { provider: 'deepseek', model: 'deepseek-flash', reasoningEffort: 'high' });
  await rig.dsh.call('session/selectModel', { request: { sessionId, provider: 'deepseek', model: 'deepseek-v4-pro', reasoningEffort: 'off' } });
  const listed = (await rig.dsh.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
  // The choice appears under `next` before any prompt uses it; the request of the following turn
  // then carries the new model.
  assert.deepEqual(listed.projections.values.modelSelection.next, { provider: 'deepseek', model: 'deepseek-v4-pro', reasoningEffort: 'off' });
  assert.deepEqual(listed.projections.values.imageLimits.mediaTypes, [], 'the text-only model takes no images');
  await prompt(rig, sessionId, '再来');
  await waitTurnEnd(rig, stream, 2);
  const second = rig.model.chatRequests()[1]!.body;
  assert.equal(second.model, 'deepseek-v4-pro');
  // The effort `off` is sent to the provider as disabled thinking.
  assert.deepEqual(second.thinking, { type: 'disabled' });

  const catalog = await rig.dsh.call('session/modelCatalog');
  assert.deepEqual(catalog.groups[0].models.map((m: any) => m.id), ['deepseek-flash', 'deepseek-v4-pro']);
  assert.deepEqual(catalog.groups[0].models[0].reasoning.efforts.map((e: any) => e.id), ['off', 'low', 'high', 'max']);
  assert.deepEqual((await rig.dsh.call('agentPresets/list')).items.map((p: any) => p.id), ['standard', 'code']);
});

test('an OpenAI-compatible endpoint from the settings serves local models', async (t) => {
  const rig = await startRig(t, { key: null });
  // The settings hold only the name of the credential; the secret itself is stored under that name
  // by the next call.
  await rig.dsh.call('settings/update', { ns: 'providers.local', patch: { enabled: true, name: '本机', baseUrl: rig.model.url + '/v1', models: ['qwen-local'], credentialRef: 'LOCAL_KEY' } });
  await rig.dsh.call('credentials/set', { ref: 'LOCAL_KEY', value: 'local-secret' });
  const catalog = await rig.dsh.call('session/modelCatalog');
  assert.deepEqual(catalog.groups.map((g: any) => g.id), ['deepseek', 'local']);
  // A provider is listed even when it cannot be used: `deepseek` has no key here, so only `local`
  // is routable.
  assert.deepEqual(catalog.routableProviders, ['local']);
  const sessionId = await createSession(rig);
  await rig.dsh.call('session/selectModel', { request: { sessionId, provider: 'local', model: 'qwen-local' } });
  const stream = follow(rig, sessionId);
  await prompt(rig, sessionId, '本地模型你好');
  await waitTurnEnd(rig, stream, 1);
  assert.equal(durable(rig, stream).at(-1).data.reason, 'completed');
  const req = rig.model.chatRequests()[0]!;
  // The configured address already ends in `/v1`, and only `/chat/completions` is added to it.
  assert.equal(req.path, '/v1/chat/completions');
  assert.equal(req.body.model, 'qwen-local');
  assert.equal(req.headers.authorization, 'Bearer local-secret');
});

test('workspaces: created once per folder, followed on the carrier, archive refused while running', async (t) => {
  const rig = await startRig(t);
  const folder = mkdtempSync(join(tmpdir(), 'dsh-ws-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const ws = rig.mux.open('workspace/follow');
  const control = rig.mux.open('session/control');
  // Waiting for the baseline means that the stream is established before the folder is created, so
  // the later `upsert` arrives as a change.
  await rig.mux.waitFor((f) => f.streamId === ws && f.value?.type === 'baseline');

  const first = await rig.dsh.call('workspace/create', { request: { path: folder } });
  assert.equal(first.created, true);
  // A trailing slash does not make a different folder: the call returns the existing workspace id
  // with `created` false.
  const again = await rig.dsh.call('workspace/create', { request: { path: folder + '/' } });
  assert.deepEqual([again.created, again.workspace.workspaceId], [false, first.workspace.workspaceId]);
  // The explicit `undefined` overrides the helper's default of the service's home, which leaves
  // the workspace to supply the directory, as the listed `cwd` confirms.
  const sessionId = await createSession(rig, { workspaceId: first.workspace.workspaceId, cwd: undefined });
  const upsert = await rig.mux.waitFor((f) => f.streamId === ws && f.value?.type === 'upsert' && f.value.workspace.sessionIds.includes(sessionId));
  assert.equal(upsert.value.workspace.path, folder);
  const listed = (await rig.dsh.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
  assert.equal(listed.cwd, folder);
  assert.equal(listed.blank, true);

  // An answer that never comes keeps the turn running for as long as the archive refusal needs it.
  rig.model.enqueue({ content: '等不到', hangMs: Infinity });
  const stream = follow(rig, sessionId);
  await prompt(rig, sessionId, '开始');
  // A prompt may be accepted before its turn begins, so the archive attempt waits for the start
  // event; otherwise it could come too early to be refused.
  await rig.mux.waitFor((f) => f.streamId === stream && f.value?.event?.type === 'turn/start');
  await assert.rejects(rig.dsh.call('workspace/archiveSession', { request: { sessionId } }), /任务运行中/);
  const stats = await rig.mux.waitFor((f) => f.streamId === control && f.value?.type === 'projection' && f.value.sessionId === sessionId && f.value.key === 'sessionStats');
  assert.equal(stats.value.value.turns, 1);
  await rig.dsh.call('session/cancel', { request: { sessionId } });
  // Cancelling only asks the turn to stop, so the second archive attempt waits until the turn has
  // ended.
  await waitTurnEnd(rig, stream, 1);
  const archived = await rig.dsh.call('workspace/archiveSession', { request: { sessionId } });
  assert.deepEqual(archived.archivedSessionIds, [sessionId]);
  await rig.mux.waitFor((f) => f.streamId === ws && f.value?.type === 'archived' && f.value.archivedSessionIds.includes(sessionId));
});
