// A full disk under the harness home, on a small tmpfs: a prompt is refused with "磁盘空间不足"
// and the folder, reading, listing and search keep answering, the log stays whole, and once
// there is room again the same home starts clean and takes prompts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { createSession, follow, prompt, startRig, waitTurnEnd, type Rig } from './service-helpers';

const root = process.platform === 'linux' && process.getuid?.() === 0;

function mountTmpfs(dir: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]).status === 0;
}

/** Fills the file system of `dir` to the last byte. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    for (;;) {
      try { writeSync(fd, block.subarray(0, 1)); } catch { break; }
    }
  } finally {
    closeSync(fd);
  }
}

test('a full disk under the harness home: prompts say so with the folder, reads keep working, the log stays whole', { skip: !root ? 'needs Linux and root (tmpfs)' : false }, async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'dsh-disk-full-'));
  const home = join(base, 'home');
  mkdirSync(home);
  if (!mountTmpfs(home)) return t.skip('tmpfs cannot be mounted here');
  // This hook runs first (hooks run in the order they were added): the harnesses stop before the
  // file system goes.
  const started: Rig[] = [];
  t.after(async () => {
    for (const r of started) await r.dsh.stop();
    spawnSync('umount', ['-l', home]);
    rmSync(base, { recursive: true, force: true });
  });
  const rig = await startRig(t, { home });
  started.push(rig);
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ content: '第一条回答' });
  await prompt(rig, sessionId, '第一条');
  await waitTurnEnd(rig, stream, 1);
  const log = readFileSync(join(home, 'sessions', sessionId, 'events.jsonl'), 'utf8');

  const filler = join(home, 'filler');
  fill(filler);
  await assert.rejects(prompt(rig, sessionId, '写不下了'), (err: Error) => {
    assert.match(err.message, new RegExp(`磁盘空间不足：无法写入 ${join(home, 'sessions', sessionId).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.doesNotMatch(err.message, /内部错误|ENOSPC/);
    return true;
  });
  // Reading, listing and search answer from what is there.
  assert.equal((await rig.dsh.call('session/list', { _request: {} })).items.length, 1);
  assert.equal((await rig.dsh.call('session/search', { request: { query: '第一条回答' } })).items.length, 1);
  const page = await rig.dsh.call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: 1000, maxMessages: 10 } });
  assert.ok(page.records.some((r: any) => r.event.type === 'assistant/message'));
  assert.equal(readFileSync(join(home, 'sessions', sessionId, 'events.jsonl'), 'utf8'), log, 'nothing half-written in the log');

  // Room again: prompts work, and a restart on the same home is clean.
  rmSync(filler);
  rig.model.enqueue({ content: '第二条回答' });
  await prompt(rig, sessionId, '第二条');
  await waitTurnEnd(rig, stream, 2);
  await rig.dsh.stop();
  const again = await startRig(t, { home });
  started.push(again);
  const after = await again.dsh.call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: 1000, maxMessages: 10 } });
  const types = after.records.map((r: any) => r.event.type);
  assert.ok(!types.includes('session/notice'), `no damaged lines: ${types.join(', ')}`);
  const said = after.records.filter((r: any) => r.event.type === 'user/message').map((r: any) => r.event.data.content[0].text);
  assert.deepEqual(said, ['第一条', '第二条'], 'the refused prompt never ran');
});
