// Deleting a session through the real service: refused while it runs; afterwards its directory
// (events, meta, attachments) is gone, it leaves its workspace and the archived set, searches and
// listings no longer see it, its follower stream ends, and a restart does not bring it back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createSession, follow, prompt, startRig, waitTurnEnd } from './service-helpers';

test('a deleted session takes its files with it and is gone after a restart', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-delete-'));
  const project = mkdtempSync(join(tmpdir(), 'dsh-delete-proj-'));
  t.after(() => { rmSync(home, { recursive: true, force: true }); rmSync(project, { recursive: true, force: true }); });
  const rig = await startRig(t, { home });
  const { workspace } = await rig.dsh.call('workspace/create', { request: { path: project } });
  const sessionId = await createSession(rig, { workspaceId: workspace.workspaceId });
  const keep = await createSession(rig);
  const stream = follow(rig, sessionId);
  const up = await rig.dsh.request(`/api/session/uploadFileBinary?sessionId=${sessionId}&name=a.txt`, { method: 'POST', body: Buffer.from('附件'), headers: { 'content-type': 'application/octet-stream' } });
  assert.equal(up.status, 200);
  const dir = join(home, 'sessions', sessionId);
  assert.ok(readdirSync(join(dir, 'attachments')).length >= 1, 'the upload is stored with the session');

  // Running: refused.
  rig.model.enqueue({ content: '独一无二的回答', hangMs: 1500 });
  await prompt(rig, sessionId, '记住这句独一无二的话');
  await assert.rejects(rig.dsh.call('session/delete', { request: { sessionId } }), (err: any) => err.code === 'busy' && /任务运行中，请先停止后再删除/.test(err.message));
  await waitTurnEnd(rig, stream, 1);

  await rig.dsh.call('workspace/archiveSession', { request: { sessionId } });
  assert.deepEqual(await rig.dsh.call('session/delete', { request: { sessionId } }), { sessionId, deleted: true });
  assert.equal(existsSync(dir), false);
  assert.deepEqual(readdirSync(join(home, 'sessions')), [keep]);
  const workspaces = await rig.dsh.call('workspace/list', {});
  assert.deepEqual([workspaces.items[0].sessionIds, workspaces.archivedSessionIds], [[], []]);
  assert.ok(!(await rig.dsh.call('session/list', { _request: {} })).items.some((s: any) => s.sessionId === sessionId));
  assert.deepEqual((await rig.dsh.call('session/search', { request: { query: '独一无二' } })).items, []);
  await rig.mux.waitFor((f) => f.streamId === stream && f.type === 'end', 5000, 'follower ended');
  await assert.rejects(rig.dsh.call('session/delete', { request: { sessionId } }), (err: any) => err.code === 'not-found');

  await rig.dsh.stop();
  const again = await startRig(t, { home });
  assert.deepEqual((await again.dsh.call('session/list', { _request: {} })).items.map((s: any) => s.sessionId), [keep]);
});
