// Chromium memory of the client at idle after start (headless, real client and harness): PSS
// of every browser process the client started, summed, and the share of the hidden harness
// view's browser. Browsers are found by their profile directory under the client's data root.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../test/support/client-process';
import { report } from './support/report';

function processes(): { pid: number; ppid: number; cmd: string }[] {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      /* gone */
    }
  }
  return out;
}

function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** PSS (MB) of the browsers whose profile directory lies under `home`, with their descendants, by profile. */
function browserMemory(home: string): Map<string, number> {
  const all = processes();
  const children = new Map<number, number[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const byProfile = new Map<string, number>();
  for (const p of all) {
    const m = new RegExp(`--user-data-dir=(${home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\S*)`).exec(p.cmd);
    if (!m || /--type=/.test(p.cmd)) continue;
    let kb = 0;
    const stack = [p.pid];
    while (stack.length) {
      const pid = stack.pop()!;
      kb += pssKb(pid);
      stack.push(...(children.get(pid) ?? []));
    }
    const profile = m[1]!.split('/').pop()!;
    byProfile.set(profile, (byProfile.get(profile) ?? 0) + kb / 1024);
  }
  return byProfile;
}

const home = mkdtempSync(join(tmpdir(), 'halvorn-memory-'));
const client = await startClient({ home });
try {
  await client.ready();
  await new Promise((r) => setTimeout(r, 5000));
  const mem = browserMemory(home);
  const total = [...mem.values()].reduce((a, b) => a + b, 0);
  const harness = [...mem].filter(([k]) => k.includes('harness')).reduce((a, [, v]) => a + v, 0);
  report({ name: 'Chromium PSS at idle after start, all processes of the client', value: total, unit: 'MB', budget: 300, note: [...mem].map(([k, v]) => `${k} ${v.toFixed(0)} MB`).join(', ') });
  report({ name: 'of it, the hidden harness view\'s browser', value: harness, unit: 'MB', budget: null });
} finally {
  await client.stop();
  rmSync(home, { recursive: true, force: true });
}
