// The application side of the shell layer: the single-instance lock across real processes, and
// the clear refusals when no browser or no display is there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_MISSING_MESSAGE, NO_DISPLAY_MESSAGE, createShell, findBrowser } from '../../src/platform/shell';
import type { SecondInstanceNotice } from '../../src/platform/shell/types';

/**
 * The repository root, two levels above this directory. It is the base for the child's import and
 * also its working directory, which the notice is later compared with.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs a second client process that only asks for the lock; resolves with what it printed. */
function secondInstance(storageRoot: string, extraArg: string, killAfterLock = false): Promise<string> {
  // JSON.stringify turns the paths into quoted literals, so a backslash or quote in a path cannot
  // break the script. The result is printed before the optional kill, so the parent still learns
  // that the lock was taken.
  const script = `
    import { createShell } from ${JSON.stringify(join(root, 'src/platform/shell/index.ts'))};
    const shell = createShell({ storageRoot: ${JSON.stringify(storageRoot)}, headless: true });
    const locked = await shell.app.requestSingleInstanceLock();
    console.log(locked ? 'locked' : 'told');
    if (locked && ${killAfterLock}) process.kill(process.pid, 'SIGKILL');
    await shell.app.releaseSingleInstanceLock();
  `;
  return new Promise((resolve, reject) => {
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT; // the child is a client process, not a test
    // The tsx import lets Node load the TypeScript sources. Everything after the double dash goes
    // to the script instead of Node, which is how extraArg ends up in the argv that the first
    // instance is told about.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, '--', extraArg], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // A child that hangs is killed after 30 seconds. The close event still follows, so the promise
    // resolves with what was printed so far and the caller's comparison fails instead of the test
    // hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    // The close event comes after the output stream has ended, so no text is lost. The exit code
    // is not looked at, because the child that kills itself must also resolve with its output.
    child.on('close', () => (clearTimeout(timer), resolve(out.trim())));
  });
}

test('single-instance lock', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));

  await t.test('a second start tells the first instance and is refused; after release it may run', async () => {
    const first = createShell({ storageRoot: dir, headless: true });
    const notices: SecondInstanceNotice[] = [];
    // The listener is in place before any other process asks for the lock, so the notice cannot
    // come too early to be recorded.
    first.app.onSecondInstance((n) => notices.push(n));
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    assert.equal(await first.app.requestSingleInstanceLock(), true, 'asking again keeps it');
    try {
      assert.equal(await secondInstance(dir, '--from-second'), 'told');
      // The notice may be handled only after the child has gone. The loop gives it up to 100 times
      // 20 ms, about two seconds, and ends as soon as one is there.
      for (let i = 0; i < 100 && !notices.length; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(notices.length, 1);
      assert.ok(notices[0]!.argv.includes('--from-second'));
      assert.equal(notices[0]!.cwd, root);
      // Another storage root is another installation.
      assert.equal(await secondInstance(join(dir, 'other'), '--elsewhere'), 'locked');
    } finally {
      // The release runs even when an assertion above fails; otherwise the next subtest, which
      // uses the same directory, would find the lock held.
      await first.app.releaseSingleInstanceLock();
    }
    // This child takes the free lock and gives it back before it ends, so the next subtest starts
    // without a holder.
    assert.equal(await secondInstance(dir, '--after'), 'locked');
  });

  await t.test('a lock left by a killed instance does not keep the next one out', async () => {
    // With killAfterLock the child dies between taking the lock and releasing it, so whatever it
    // left behind is still in the directory for the next instance.
    assert.equal(await secondInstance(dir, '--crash', true), 'locked');
    const next = createShell({ storageRoot: dir, headless: true });
    assert.equal(await next.app.requestSingleInstanceLock(), true);
    await next.app.releaseSingleInstanceLock();
  });
});

test('start-up refuses clearly without a browser or a display', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'halvorn-nobrowser-'));
  try {
    // The environment and the platform are passed in, so the result does not depend on browsers
    // reachable through this process's own PATH.
    assert.throws(() => findBrowser({ PATH: empty }, 'linux'), { code: 'browser-missing', message: BROWSER_MISSING_MESSAGE });
    // A configured path that does not exist must be named in the message, so that the user can see
    // which setting is wrong.
    assert.throws(() => findBrowser({ PATH: empty, HALVORN_BROWSER: join(empty, 'chrome') }, 'linux'), (err: Error) => err.message.includes(join(empty, 'chrome')));
    if (process.platform === 'linux') {
      const browser = findBrowser();
      // The given environment holds only the browser path and no display variable, so the refusal
      // comes from the missing display and not from a missing browser. That holds even when the
      // tests run on a desktop.
      const shell = createShell({ storageRoot: empty, env: { HALVORN_BROWSER: browser } });
      await assert.rejects(shell.app.whenReady(), { code: 'no-display', message: NO_DISPLAY_MESSAGE });
      await assert.rejects(shell.createWindow(), { code: 'no-display' });
      // No headless option is passed here: the environment variable alone must lift the need for a
      // display.
      const headless = createShell({ storageRoot: empty, env: { HALVORN_BROWSER: browser, HALVORN_SHELL: 'headless' } });
      await headless.app.whenReady();
      assert.equal(headless.headless, true);
    }
  } finally {
    rmSync(empty, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  }
});

test('desktop helpers hand arguments over whole, never through a shell', { skip: process.platform !== 'linux' && 'needs Linux' /* the fakes are shell scripts */ }, async (t) => {
  const bin = mkdtempSync(join(tmpdir(), 'halvorn-desktop-'));
  const savedPath = process.env.PATH;
  t.after(() => {
    // PATH is changed for the whole process, so it has to be put back for whatever runs
    // afterwards.
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  const { writeFileSync, readFileSync, chmodSync, existsSync } = await import('node:fs');
  const fake = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    // Without the execute bit the file could not be started as a program.
    chmodSync(join(bin, name), 0o755);
  };
  // Each fake records its arguments one per line.
  fake('xdg-open', `for a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/opened"`);
  // Each call overwrites the record, so a read of it shows the latest dialog only. Once the cancel
  // file exists, the fake exits with 1 and prints no path, as a dismissed dialog does.
  fake('zenity', `printf '%s\\n' "$@" > "${bin}/asked"; [ -f "${bin}/cancel" ] && exit 1; printf '/home/用户/项目\\n'`);
  // Only the fakes are reachable from here on. They manage without other programs because their
  // scripts use shell builtins and name their interpreter by its full path.
  process.env.PATH = bin;
  const desktop = createShell({ storageRoot: bin, headless: true }).desktop;

  // A shell would cut this address at the ampersand and the semicolon, and would run the parts in
  // $( ) and backticks.
  const tricky = 'https://example.com/?a=1&b=$(touch pwned);`id`';
  await desktop.openExternal(tricky);
  // The stand-in creates the file before it writes the line: wait for the line.
  for (let i = 0; i < 100 && !(existsSync(join(bin, 'opened')) && readFileSync(join(bin, 'opened'), 'utf8').endsWith('\n')); i++) await new Promise((r) => setTimeout(r, 20));
  // One line equal to the address means that it arrived as a single argument, with nothing split
  // off or expanded.
  assert.equal(readFileSync(join(bin, 'opened'), 'utf8'), `${tricky}\n`);
  assert.equal(existsSync(join(bin, 'pwned')), false);

  // A missing path is reported as the returned text, not as a rejection.
  assert.equal(await desktop.openPath(join(bin, 'nothing-here')), `路径不存在：${join(bin, 'nothing-here')}`);
  assert.equal(await desktop.pickFolder({ title: '选择 "工作区"; rm -rf' }), '/home/用户/项目');
  assert.ok(readFileSync(join(bin, 'asked'), 'utf8').includes('--title=选择 "工作区"; rm -rf\n'));
  assert.equal(await desktop.saveFile({ title: '导出', defaultName: '笔记 $(id).md', defaultPath: '/home/用户' }), '/home/用户/项目');
  // The folder and the proposed name are joined into one filename argument, and $(id) is still
  // literal in it.
  assert.ok(readFileSync(join(bin, 'asked'), 'utf8').includes('--save\n--confirm-overwrite\n--title=导出\n--filename=/home/用户/笔记 $(id).md\n'));
  writeFileSync(join(bin, 'cancel'), '');
  // A cancelled dialog is an ordinary outcome: null, not an error.
  assert.equal(await desktop.pickFolder(), null);
  assert.equal(await desktop.saveFile({ defaultName: 'a.md' }), null);

  // This directory does not exist, so no helper can be found. The desktop object is the same as
  // before, which shows that PATH is looked at when a call is made and not once at creation.
  process.env.PATH = join(bin, 'empty');
  await assert.rejects(desktop.openExternal('https://example.com/'), { code: 'desktop-missing', message: /xdg-utils/ });
  await assert.rejects(desktop.pickFiles(), { code: 'desktop-missing', message: /zenity 或 kdialog/ });
  await assert.rejects(desktop.saveFile({ defaultName: 'a.md' }), { code: 'desktop-missing', message: '无法打开保存窗口：请安装 zenity 或 kdialog' });
});
