import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../src/main/modules/shell/store';
import { PermissionMemory, reusablePermission, type PermissionClient } from '../../../src/main/modules/sessions/permission-memory';

/**
 * The tests share this directory but give their stores different names, which keeps one test's
 * presets out of another's.
 */
const dir = mkdtempSync(join(tmpdir(), 'halvorn-perm-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

/** A harness stand-in: every session starts at the harness's default, as after a restart. */
function harness(initial = 'danger-full-access', confirm = true) {
  const presets = new Map<string, string>();
  const calls: string[] = [];
  const client: PermissionClient & { presets: Map<string, string>; calls: string[] } = {
    presets,
    calls,
    async permissions(id) {
      calls.push(`read ${id}`);
      return { currentValue: presets.get(id) ?? initial, options: [] };
    },
    async selectPermission(id, preset) {
      calls.push(`select ${id} ${preset}`);
      // With confirm false the switch is logged but not applied, and the reply still carries the
      // old value. That is how a harness ignoring a request looks to the caller.
      if (confirm) presets.set(id, preset);
      return { currentValue: presets.get(id) ?? initial };
    },
  };
  return client;
}

test('normalising a preset for reuse', () => {
  // A missing value means full access, but a value that is present and unknown falls to read-only,
  // so a damaged setting narrows the rights instead of widening them.
  const cases: [unknown, string][] = [
    [undefined, 'danger-full-access'],
    [null, 'danger-full-access'],
    ['read-only', 'read-only'],
    ['workspace-write', 'workspace-write'],
    ['danger-full-access', 'danger-full-access'],
    ['full', 'read-only'],
    [3, 'read-only'],
  ];
  for (const [input, expected] of cases) assert.equal(reusablePermission(input), expected, String(input));
});

test('a confirmed preset survives a harness restart and is put back once per client', async () => {
  const store = new Store('ui-restart', dir);
  const memory = new PermissionMemory(store);
  const first = harness();
  await memory.select(first, 's1', 'read-only');
  // Reads the file directly, because the preset must be on disk by the time select resolves, not
  // just in memory.
  assert.deepEqual(JSON.parse(readFileSync(store.file, 'utf8')).sessionPermissions, { s1: 'read-only' });

  // The new harness reports its default: the stored preset is selected again on the first restore.
  const second = harness();
  const restored = await memory.restore(second, 's1');
  assert.equal(restored.currentValue, 'read-only');
  assert.deepEqual(second.calls, ['read s1', 'select s1 read-only']);

  // Reconciled now: a change made inside the harness becomes the remembered preset.
  second.presets.set('s1', 'workspace-write');
  assert.equal((await memory.restore(second, 's1')).currentValue, 'workspace-write');
  assert.equal((store.get('sessionPermissions') as Record<string, string>).s1, 'workspace-write');
  // Putting back happens once: after that the harness's value wins, and it is stored without being
  // selected again.
  assert.ok(!second.calls.includes('select s1 workspace-write'));

  // A session that was never stored takes the harness's value without a switch.
  await memory.restore(second, 'fresh');
  assert.equal((store.get('sessionPermissions') as Record<string, string>).fresh, 'danger-full-access');
  assert.ok(!second.calls.some((c) => c.startsWith('select fresh')));
});

test('an unconfirmed switch fails, remembers nothing and leaves the session unreconciled', async () => {
  const store = new Store('ui-unconfirmed', dir);
  const memory = new PermissionMemory(store);
  const stubborn = harness('danger-full-access', false);
  // The reply says danger-full-access where read-only was asked for, and that difference makes
  // select reject. Nothing may be stored before the confirmation, or a later restore would apply a
  // preset that never took effect.
  await assert.rejects(memory.select(stubborn, 's1', 'read-only'), { message: '内核没有确认新的权限模式', code: 'not-applied' });
  assert.equal(store.get('sessionPermissions'), undefined);
  assert.equal(memory.isReconciled(stubborn, 's1'), false);
});

test('session ids that name object members are stored as plain keys', async () => {
  const store = new Store('ui-keys', dir);
  const memory = new PermissionMemory(store);
  const client = harness();
  // On an ordinary object, assigning __proto__ would not create a key, and looking up toString
  // would find an inherited function. Both ids must behave like any other here.
  await memory.select(client, '__proto__', 'read-only');
  await memory.select(client, 'constructor', 'workspace-write');
  assert.equal(memory.stored('__proto__'), 'read-only');
  assert.equal(memory.stored('toString'), undefined);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(store.file, 'utf8')).sessionPermissions), ['__proto__', 'constructor']);
});
