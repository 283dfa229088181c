// The splash at once, headed: the default profile's browser is started on the splash page before
// the browser driver loads, and the driver attaches to it. A browser that cannot be started that
// way leaves the client to start as it did before, saying so in its log; one that will not start
// at all ends the client with the reason instead of leaving it running unseen; a display that goes
// away under the splash or the workbench ends the client with a message, its lock released and no
// browser left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { ROOT, startClient, type ClientProcess } from '../support/client-process';
import { displayWithWindowManager, windowManagerUsable } from '../support/wm-display';
import { until } from '../support/poll';
import { DISPLAY_LOST_MESSAGE } from '../../src/platform/shell';
import { browsersUnder as runningBrowsers } from '../support/browser-processes';

const headed = process.platform === 'linux' && Boolean(process.env.DISPLAY);

function realBrowser(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

/** Command lines of the browsers (not their helpers) running on profiles under `home`. */
const browsersUnder = (home: string): string[] => runningBrowsers(home).map((b) => b.cmd);

/** The client's exit code, or "still running" when it has not ended within `ms`. */
const exitWithin = (client: ClientProcess, ms: number) =>
  Promise.race([client.exited, new Promise<string>((r) => setTimeout(() => r('still running'), ms).unref())]);

/** A start on the same data root, headed, opens the workbench. */
async function nextStartOpens(home: string): Promise<void> {
  const next = await startClient({ home, headed: true });
  try {
    await next.ready(120_000);
  } finally {
    await next.stop();
  }
}

test('headed: the splash is the browser started before the driver, and the workbench opens in it', { skip: headed ? false : 'needs a display' }, async (t) => {
  const client = await startClient({ headed: true });
  t.after(() => client.stop());
  await client.ready(120_000);
  assert.ok(client.records.some((r) => r.event === 'loaded' && r.name === 'splash'), 'the splash page loaded with its bridge');
  const early = browsersUnder(client.home).filter((cmd) => /--app=file:\S*splash\.html/.test(cmd));
  assert.equal(early.length, 1, browsersUnder(client.home).join('\n'));
  assert.match(early[0]!, /--remote-debugging-port=0/);
  assert.match(early[0]!, /Default-Session/);
  assert.doesNotMatch(client.log(), /no early window|early browser/);
  assert.equal(await client.evaluate<string>('main', () => (globalThis as any).document.body.dataset.state === 'ready' || 'starting'), true);
});

test('headed: a browser that cannot be started early, or gives no DevTools address, leaves the usual start', { skip: headed ? false : 'needs a display' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-early-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases = [
    // Started with a DevTools port, this browser fails at once.
    { name: 'exits', early: 'exit 3', log: /early browser gave no DevTools address; the driver launches the browser instead/ },
    // This one runs but never opens the port (the wait is ten seconds).
    { name: 'silent', early: 'exec sleep 60', log: /early browser gave no DevTools address; the driver launches the browser instead/ },
  ];
  for (const c of cases) {
    const wrapper = join(dir, `browser-${c.name}`);
    writeFileSync(wrapper, `#!/bin/sh\ncase "$*" in *--remote-debugging-port=0*) ${c.early};; esac\nexec '${realBrowser()}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    const client = await startClient({ headed: true, env: { HALVORN_BROWSER: wrapper } });
    try {
      await client.ready(120_000);
      assert.match(client.log(), c.log, c.name);
      assert.ok(client.records.some((r) => r.event === 'loaded' && r.name === 'splash'), `${c.name}: the splash still showed`);
      const main = browsersUnder(client.home).filter((cmd) => cmd.includes('Default-Session'));
      assert.ok(main.length >= 1 && main.every((cmd) => !cmd.includes('--remote-debugging-port=0')), `${c.name}: ${main.join('\n')}`);
    } finally {
      await client.stop();
    }
  }
});

test('headed: a browser that will not start at all ends the client with the reason, and the next start works', { skip: headed ? false : 'needs a display' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-nobrowser-'));
  const home = mkdtempSync(join(tmpdir(), 'halvorn-nobrowser-home-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  const wrapper = join(dir, 'browser');
  writeFileSync(wrapper, '#!/bin/sh\necho "cannot open the browser" >&2\nexit 1\n');
  chmodSync(wrapper, 0o755);
  const client = await startClient({ home, headed: true, env: { HALVORN_BROWSER: wrapper } });
  let stderr = '';
  client.child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  try {
    const code = await exitWithin(client, 60_000);
    assert.equal(code, 1, client.log());
    assert.match(stderr, /浏览器启动失败/);
    assert.match(client.log(), /early browser gave no DevTools address[\s\S]*splash window failed/);
  } finally {
    await client.stop();
  }
  // The next start on the same data root, with a browser that works, opens the workbench.
  await nextStartOpens(home);
});

test('headed: the display going away under the splash or the workbench ends the client cleanly, and the next start works', { skip: windowManagerUsable ? false : 'needs Xvfb and openbox' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-display-'));
  const home = mkdtempSync(join(tmpdir(), 'halvorn-display-home-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  // A harness that never answers keeps the splash up for as long as the test needs.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const silent = { HALVORN_DSH_BIN: join(ROOT, 'test', 'support', 'stand-in-harness', 'never-answers.cjs'), HALVORN_REUSE_DSH: '' };
  const moments: Array<{ name: string; env: Record<string, string>; port?: number; reached(client: ClientProcess): Promise<void> }> = [
    // The early browser is up, the driver not yet attached to it (that waits 1.5 s for the harness).
    { name: 'before the driver attached', env: silent, port, reached: async () => until(() => runningBrowsers(home).some((b) => b.cmd.includes('--remote-debugging-port=0')), 'the early browser', { ms: 30_000 }) },
    // The splash page has loaded with its bridge, through the attached driver.
    { name: 'splash shown', env: silent, port, reached: (client) => client.next((r) => r.event === 'loaded' && r.name === 'splash', 60_000).then(() => {}) },
    // The real harness: the workbench, the hidden harness window and the platform's browser are up.
    { name: 'workbench shown', env: {}, reached: (client) => client.ready(120_000) },
  ];
  const lostLines = (client: ClientProcess) => client.log().split('the display went away; quitting').length - 1;
  for (const moment of moments) {
    // A display number of its own: a free low one would be taken over by another test's display
    // at once, and the client would find a display there again.
    let screen: Awaited<ReturnType<typeof displayWithWindowManager>> | null = null;
    for (let attempt = 0; !screen; attempt++) {
      screen = await displayWithWindowManager(mkdtempSync(join(dir, 'screen-')), '1280x800', 500 + Math.floor(Math.random() * 400)).catch((err: unknown) => {
        if (attempt >= 5) throw err;
        return null;
      });
    }
    const client = await startClient({ home, port: moment.port, headed: true, env: { ...moment.env, DISPLAY: screen.display } });
    const before = lostLines(client);
    let stderr = '';
    client.child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    try {
      await moment.reached(client);
      screen.stop();
      const code = await exitWithin(client, 30_000);
      assert.equal(code, 1, `${moment.name}: the client ends, with a failure\n${client.log()}\n${stderr}`);
      assert.equal(lostLines(client), before + 1, `${moment.name}: the log says why`);
      assert.ok(stderr.includes(DISPLAY_LOST_MESSAGE), `${moment.name}: ${stderr}`);
      assert.deepEqual(runningBrowsers(home).map((b) => b.cmd), [], `${moment.name}: no browser left behind`);
    } finally {
      screen.stop();
      await client.stop();
    }
  }
  // The lock was released and the profile is free: a start with a display opens the workbench.
  await nextStartOpens(home);
});
