/**
 * Staging the shipped runtime and kernel, and the kernel package override, with real files in
 * temporary application and data roots.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The log goes under the data root, decided on first use: keep it in a temporary one.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-stage-log-'));
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import { Bootstrap, type BootState, type KernelDirs } from '../../../src/main/modules/kernel';
import { Store } from '../../../src/main/modules/shell/store';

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

const KERNEL_ENTRY = ['kernel', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'];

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
  assert.equal(readFileSync(join(dirs.dsh, 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'), 'utf8'), 'entry');
  assert.deepEqual([states[0]!.percent, states.at(-1)!.percent], [6, 40]);
  assert.ok(states.every((s) => s.phase === 'stage' && s.percent <= 40));

  const again: BootState[] = [];
  await sequencer(app, dirs, again).stageBundledRuntime();
  assert.deepEqual(again, [], 'nothing to do once the prefix holds the kernel');

  const none: BootState[] = [];
  await sequencer(join(app, 'elsewhere'), dirs, none).stageBundledRuntime();
  assert.deepEqual(none, []);
});

test('the stored kernel package is taken once, with file: in front', (t) => {
  const { app, dirs } = roots(t);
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
    if (spec) {
      assert.equal(b.override?.raw, stored);
      assert.equal(ui.get('kernelSpec'), undefined, 'consumed at once');
    }
  }
});

test('a runtime download inside the install stays at 42 percent and records the runtime', async (t) => {
  const { app, dirs } = roots(t);
  const states: BootState[] = [];
  const fetched: string[] = [];
  class Offline extends Bootstrap {
    override async download(url: string, destination: string, onProgress?: (f: number) => void) {
      fetched.push(url);
      file(destination, 'zip');
      onProgress?.(0.5);
      onProgress?.(1);
    }
    override async unzip(_archive: string, target: string) {
      file(join(target, 'node.exe'), 'exe');
    }
  }
  const b = new Offline({
    dirs,
    appRoot: app,
    resourcesDir: undefined,
    platform: 'win32',
    env: { PATH: '', HALVORN_NODE_VERSION: 'v24.1.0', HALVORN_NODE_MIRROR: 'http://127.0.0.1:9/mirror/' },
    packaged: false,
    emit: (s) => states.push(s),
  });
  // No npm next to the fake runtime: the install stops right after providing it.
  await assert.rejects(b.installDsh(), { message: '未找到可用的安装器' });
  assert.deepEqual(fetched, ['http://127.0.0.1:9/mirror/v24.1.0/node-v24.1.0-win-x64.zip']);
  assert.ok(states.length > 3);
  assert.ok(states.every((s) => s.percent === 42), states.map((s) => `${s.phase}:${s.percent}`).join(' '));
  assert.deepEqual([...new Set(states.map((s) => s.phase))], ['install', 'detect', 'node']);
  assert.ok(states.filter((s) => s.phase === 'node').every((s) => s.label === '正在准备运行环境'));
  assert.ok(b.nodeBin?.endsWith('node.exe'));
  const active = JSON.parse(readFileSync(join(dirs.node, 'active.json'), 'utf8'));
  assert.deepEqual(active, { node: b.nodeBin, version: 'v24.1.0' });

  // A cached archive of at least 1 MiB is not fetched again.
  rmSync(dirs.node, { recursive: true, force: true });
  writeFileSync(join(dirs.cache, 'node-v24.1.0-win-x64.zip'), Buffer.alloc(1_048_576));
  fetched.length = 0;
  await b.provideNodeRuntime();
  assert.deepEqual(fetched, []);
});

test('the prompt plug-in is copied again and the patch rewritten at every start', async (t) => {
  const { app, dirs } = roots(t);
  const { installPromptPlugin } = await import('../../../src/main/modules/kernel/prompt-plugin');
  const source = join(app, 'plugin.cjs');
  file(source, 'module.exports = { v: 1 };');
  const first = installPromptPlugin(dirs.runtime, source);
  file(source, 'module.exports = { v: 2 };');
  const second = installPromptPlugin(dirs.runtime, source);
  assert.equal(second.pluginFile, join(dirs.runtime, 'desktop-presentation', 'plugin.cjs'));
  assert.equal(readFileSync(second.pluginFile!, 'utf8'), 'module.exports = { v: 2 };');
  assert.equal(first.patchFile, second.patchFile);
  assert.equal(readFileSync(second.patchFile, 'utf8'), JSON.stringify([{ insert: [{ id: 'desktop-action-summary', name: second.pluginFile }] }]));
  // Without a source the harness still starts, with an empty patch.
  assert.equal(readFileSync(installPromptPlugin(dirs.runtime, undefined).patchFile, 'utf8'), '[]');
});

test('the shipped plug-in adds one presentation section through the systemPrompt service', async () => {
  const { createRequire } = await import('node:module');
  const { appRoot } = await import('../../../src/main/modules/shell/data-root');
  const plugin = createRequire(import.meta.url)(join(appRoot(), 'resources', 'plugin', 'plugin.cjs'));
  assert.equal(plugin.name, 'desktop-presentation');
  assert.deepEqual(plugin.inject, ['systemPrompt']);
  const sections: { name: string; order: number; text: string }[] = [];
  plugin.apply({ systemPrompt: { section: (s: (typeof sections)[number]) => sections.push(s) } });
  assert.equal(sections.length, 1);
  const [section] = sections;
  assert.equal(section!.name, 'desktop:action-summary');
  assert.equal(section!.order, 10300);
  const text = section!.text;
  assert.equal(text.match(/<desktop-summary>/g)?.length, 1, 'the wrapper is shown once');
  assert.match(text, /<desktop-summary>[^<\n]*[\u4e00-\u9fff][^<\n]*<\/desktop-summary>/, 'around a Chinese example');
  for (const rule of [/Simplified Chinese/, /very start of the assistant message/, /not in your reasoning/, /presentation only/, /permission, approval, tool choice or task scope/]) {
    assert.match(text, rule);
  }
  assert.throws(() => plugin.apply({}), /systemPrompt/);
});
