/**
 * Installing the harness with the real npm from a tarball packed from `packages/dsh` (it has no
 * runtime dependencies, so no registry is needed), then booting from the install prefix.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The log goes under the data root, decided on first use: keep it in a temporary one.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-install-log-'));
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import { Bootstrap, kernelVersion, type BootState, type KernelDirs } from '../../src/main/modules/kernel';
import { appRoot } from '../../src/main/modules/shell/data-root';
import { freePortBase, tempDataRoot } from '../support/boot-fixtures';
import { Store } from '../../src/main/modules/shell/store';

const ROOT = appRoot();
const BUILT = join(ROOT, 'packages', 'dsh', 'lib', 'bin.js');
const PLUGIN = join(ROOT, 'resources', 'plugin', 'plugin.cjs');
const ENTRY = ['node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'];

let packDir = '';
let tarball = '';
// An application without a shipped kernel, so the boot has to install.
let bareApp = '';

before(() => {
  assert.ok(existsSync(BUILT), 'harness not built (npm run build)');
  packDir = mkdtempSync(join(tmpdir(), 'halvorn-pack-'));
  bareApp = mkdtempSync(join(tmpdir(), 'halvorn-bare-app-'));
  execFileSync('npm', ['pack', '--pack-destination', packDir], { cwd: join(ROOT, 'packages', 'dsh'), stdio: 'ignore' });
  tarball = join(packDir, readdirSync(packDir).find((f) => f.endsWith('.tgz'))!);
});

after(() => {
  for (const dir of [packDir, bareApp]) if (dir) rmSync(dir, { recursive: true, force: true });
});

function sequencer(t: { after(fn: () => Promise<void>): void }, dirs: KernelDirs, env: Record<string, string | undefined>) {
  const states: BootState[] = [];
  return freePortBase().then((port) => {
    const b = new Bootstrap({
      port,
      dirs,
      appRoot: bareApp,
      resourcesDir: undefined,
      packaged: false,
      pluginSource: PLUGIN,
      // Nothing may leave the machine: a registry that refuses at once.
      env: { ...process.env, HALVORN_DSH_BIN: '', HALVORN_DSH_PACKAGE: '', HALVORN_NPM_REGISTRY: 'http://127.0.0.1:9/', ...env },
      emit: (s) => states.push(s),
    });
    t.after(() => b.stop());
    return { b, states };
  });
}

test('HALVORN_DSH_PACKAGE naming a packed tarball installs into the prefix and boots from its entry', async (t) => {
  const dirs = tempDataRoot(t, 'halvorn-install-');
  const { b, states } = await sequencer(t, dirs, { HALVORN_DSH_PACKAGE: tarball });
  const ready = await b.start();
  assert.equal(ready.phase, 'ready');
  assert.equal(b.dshBin, join(dirs.dsh, ...ENTRY));
  assert.equal(kernelVersion(dirs), '0.1.0');
  const seen = states.map((s) => `${s.phase}:${s.percent}`);
  for (const step of ['install:42', 'verify:84', 'verify:90', 'ready:100']) assert.ok(seen.includes(step), `missing ${step} in ${seen.join(' ')}`);
  // While npm runs only the percent and the status line move; the phase stays that of the look-up.
  assert.ok(states.filter((s) => s.percent > 42 && s.percent < 84).every((s) => s.phase === 'detect'));
  const installLabels = new Set(states.filter((s) => s.percent >= 42 && s.percent < 84).map((s) => s.label));
  for (const label of installLabels) assert.ok(['正在安装运行组件', '正在下载运行组件', '正在检查运行环境'].includes(label), label);
  assert.ok(existsSync(join(dirs.cache, 'npm')), 'npm used the data root cache');
});

test('a stored kernelSpec is consumed before the install, whether the install fails or succeeds', async (t) => {
  const dirs = tempDataRoot(t, 'halvorn-install-');
  const ui = new Store('ui', dirs.config);
  const missing = join(dirs.root, 'no-such-package');
  ui.set('kernelSpec', missing);

  const failing = await sequencer(t, dirs, {});
  await assert.rejects(failing.b.start(), (err: Error) => /^安装未完成 \(退出码 \d+\)$/.test(err.message));
  assert.equal(failing.b.override?.spec, `file:${missing}`);
  assert.equal(ui.get('kernelSpec'), undefined, 'the key is gone although the install failed');
  assert.equal(new Store('ui', dirs.config).get('kernelSpec'), undefined);

  ui.set('kernelSpec', tarball);
  const { b } = await sequencer(t, dirs, {});
  const ready = await b.start();
  assert.equal(ready.phase, 'ready');
  assert.equal(b.override?.spec, `file:${tarball}`);
  assert.equal(b.dshBin, join(dirs.dsh, ...ENTRY));
  assert.equal(ui.get('kernelSpec'), undefined);
});
