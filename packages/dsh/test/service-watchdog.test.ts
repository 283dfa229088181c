// A loop that ignores the cancel (a stuck tool) must not keep its session blocked: the service
// closes the turn as cancelled after a grace period, refuses the loop's late events and runs
// the next queued prompt.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Harness } from '../src/service';
import { harnessPaths } from '../src/paths';
import type { TurnContext } from '../src/agent-api';

test('a loop stuck after a cancel is abandoned and the queue goes on', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-watchdog-'));
  let stuck: TurnContext | undefined;
  const h = new Harness({
    paths: harnessPaths(home),
    env: { DEEPSEEK_API_KEY: 'sk-x' },
    cancelGraceMs: 50,
    runTurn: async (ctx) => {
      if (ctx.turn === 1) {
        stuck = ctx;
        return new Promise(() => {});
      }
      return { reason: 'completed' };
    },
  });
  t.after(async () => {
    await h.close(500);
    rmSync(home, { recursive: true, force: true });
  });
  h.open();
  const { sessionId } = h.createSession({ cwd: home });
  h.prompt({ sessionId, content: [{ type: 'text', text: '一' }] });
  h.prompt({ sessionId, content: [{ type: 'text', text: '二' }] });
  await new Promise((r) => setImmediate(r));
  assert.ok(stuck);
  h.cancel(sessionId);
  const s = h.session(sessionId);
  const deadline = Date.now() + 5000;
  while (h.isRunning(sessionId) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  assert.equal(h.isRunning(sessionId), false);
  const ends = s.events!.filter((e) => e.type === 'turn/end').map((e) => { const d = e.data as { turn: number; reason: unknown }; return [d.turn, d.reason]; });
  assert.deepEqual(ends, [[1, 'cancelled'], [2, 'completed']]);
  assert.throws(() => stuck!.emit('session/notice', { level: 'info', text: '太晚了' }), /已经结束/);
});
