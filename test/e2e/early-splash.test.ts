// The splash at once, headed: the default profile's browser is started on the splash page before
// the browser driver loads, and the driver attaches to it; a browser that cannot be started that
// way leaves the client to start as it did before, saying so in its log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../support/client-process';

const headed = process.platform === 'linux' && Boolean(process.env.DISPLAY);

function realBrowser(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

/** Command lines of the browsers (not their helpers) running on profiles under `home`. */
function browsersUnder(home: string): string[] {
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd.some((a) => a.startsWith(`--user-data-dir=${home}`)) && !cmd.some((a) => a.startsWith('--type='))) out.push(cmd.join(' '));
    } catch {
      // gone
    }
  }
  return out;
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
