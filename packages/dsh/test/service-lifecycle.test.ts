// The process ends when asked, even after whoever read its output has gone; and, when told to,
// it ends with the process that started it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { DSH_BIN } from '../../../test/support/dsh-process';

// Starts dsh with piped output, prints its pid once the launch line is out, and exits: the
// pipes then have no reader and dsh is an orphan.
const LAUNCHER = `
const { spawn } = require('child_process');
const [bin, home, withParent] = process.argv.slice(2);
const env = { ...process.env, DSH_HOME: home };
if (withParent === '1') env.DSH_EXIT_WITH_PARENT = '1'; else delete env.DSH_EXIT_WITH_PARENT;
const p = spawn(process.execPath, [bin, 'web', '--port', '0', '--no-open'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
p.stdout.on('data', (d) => { if (String(d).includes('token=')) { process.stdout.write(String(p.pid)); process.exit(0); } });
setTimeout(() => process.exit(1), 15000);
`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An exited orphan may linger as a zombie until its new parent reaps it.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

test('an orphaned harness still stops', { skip: process.platform === 'win32' && 'needs a POSIX system' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'dsh-life-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const launcher = join(dir, 'launch.cjs');
  writeFileSync(launcher, LAUNCHER);
  const cases = [
    { label: 'SIGTERM after its output reader has gone', withParent: '0', signal: 'SIGTERM' as const },
    { label: 'its starter exits and it was told to follow it', withParent: '1', signal: null },
  ];
  for (const c of cases) {
    const r = spawnSync(process.execPath, [launcher, DSH_BIN, mkdtempSync(join(dir, 'home-')), c.withParent], { encoding: 'utf8', timeout: 20_000 });
    const pid = Number(r.stdout);
    assert.ok(pid > 0, `${c.label}: launched`);
    try {
      if (c.signal) process.kill(pid, c.signal);
      assert.ok(await gone(pid, 8000), c.label);
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }
});
