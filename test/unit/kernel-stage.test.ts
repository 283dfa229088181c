/**
 * Staging the shipped runtime and kernel, and the kernel package override, with real files in
 * temporary application and data roots.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A value already set in the environment wins; only when there is none does the variable get a
// fresh temporary directory.
process.env.HALVORN_HOME ??= mkdtempSync(join(tmpdir(), 'halvorn-stage-log-'));

import { Bootstrap, type BootState, type KernelDirs } from '../../src/main/modules/kernel';
import { Store } from '../../src/main/modules/store';

/**
 * Only `base` exists on return; the application and data roots are bare paths. A test can
 * therefore take the appearance of a directory as proof that the code under test created it.
 */
function roots(t: { after(fn: () => void): void }) {
  const base = mkdtempSync(join(tmpdir(), 'halvorn-stage-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const root = join(base, 'data');
  const runtime = join(root, 'runtime');
  const dirs: KernelDirs = { root, config: join(root, 'config'), cache: join(root, 'cache'), runtime, workspace: join(root, 'workspace'), harness: join(root, 'harness'), dsh: join(runtime, 'dsh'), node: join(runtime, 'node') };
  return { app: join(base, 'app'), dirs };
}

function file(path: string, text = '') {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Kept as segments so that the same list serves for creating the shipped entry and for the path
 * expected from the look-up.
 */
const KERNEL_ENTRY = ['kernel', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'];

/**
 * With no resources directory and an empty PATH, shipped files can come only from `appRoot`, so a
 * node installed on the machine cannot change a result. Each emitted state lands in the caller's
 * array in order.
 */
function sequencer(app: string, dirs: KernelDirs, states: BootState[]) {
  return new Bootstrap({ dirs, appRoot: app, resourcesDir: undefined, platform: 'linux', env: { PATH: '' }, packaged: false, emit: (s) => states.push(s) });
}

test('a complete shipped directory is used in place: 6 then 40 percent, nothing copied', async (t) => {
  const { app, dirs } = roots(t);
  file(join(app, 'vendor', 'node', 'bin', 'node'));
  file(join(app, 'vendor', ...KERNEL_ENTRY));
  const states: BootState[] = [];
  const b = sequencer(app, dirs, states);
  await b.stageBundledRuntime();
  assert.deepEqual(states.map((s) => [s.phase, s.percent, s.label]), [['stage', 6, '正在准备运行环境'], ['stage', 40, '正在准备运行环境']]);
  // Nothing in the set-up creates this directory, so it would exist only if staging had copied
  // something.
  assert.equal(existsSync(dirs.runtime), false);
  b.resolveToolchainSync();
  assert.equal(b.nodeBin, join(app, 'vendor', 'node', 'bin', 'node'));
  assert.equal(b.dshBin, join(app, 'vendor', ...KERNEL_ENTRY));
});

test('a shipped kernel without a runtime is copied into the prefix once', async (t) => {
  const { app, dirs } = roots(t);
  file(join(app, 'vendor', ...KERNEL_ENTRY), 'entry');
  file(join(app, 'vendor', 'kernel', 'package.json'), '{}');
  const states: BootState[] = [];
  const b = sequencer(app, dirs, states);
  await b.stageBundledRuntime();
  // The content of `kernel` lands directly in the prefix, without a `kernel` segment of its own.
  // The text 'entry' shows that the file's content came along.
  assert.equal(readFileSync(join(dirs.dsh, 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'), 'utf8'), 'entry');
  assert.deepEqual([states[0]!.percent, states.at(-1)!.percent], [6, 40]);
  // The copy may report any number of steps in between, so only the phase and the upper bound are
  // fixed for them.
  assert.ok(states.every((s) => s.phase === 'stage' && s.percent <= 40));

  // A second instance shares only the directories with the first, so its silence has to come from
  // what is on disk and not from remembered state.
  const again: BootState[] = [];
  await sequencer(app, dirs, again).stageBundledRuntime();
  assert.deepEqual(again, [], 'nothing to do once the prefix holds the kernel');

  const none: BootState[] = [];
  await sequencer(join(app, 'elsewhere'), dirs, none).stageBundledRuntime();
  assert.deepEqual(none, []);
});

test('the stored kernel package is taken once, with file: in front', (t) => {
  const { app, dirs } = roots(t);
  // This store uses the same config directory as the sequencer, which is how a value set here
  // reaches `resolveOverride`.
  const ui = new Store('ui', dirs.config);
  const table: [stored: unknown, spec: string | undefined][] = [
    ['/home/me/dsh-folder', 'file:/home/me/dsh-folder'],
    ['file:/home/me/dsh.tgz', 'file:/home/me/dsh.tgz'],
    ['   ', undefined],
    [42, undefined],
  ];
  for (const [stored, spec] of table) {
    ui.set('kernelSpec', stored);
    const b = sequencer(app, dirs, []);
    b.resolveOverride();
    assert.equal(b.override?.spec, spec, String(stored));
    // `raw` keeps the text as stored while `spec` may carry the added prefix:
    // '/home/me/dsh-folder' stays as it is in the first and gains 'file:' in the second.
    if (spec) {
      assert.equal(b.override?.raw, stored);
      assert.equal(ui.get('kernelSpec'), undefined, 'consumed at once');
    }
  }
});
