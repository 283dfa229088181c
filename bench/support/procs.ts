// Process figures from /proc: CPU time of a process and of the Chromium browsers a client
// started (found by their profile directory under the client's data root, with descendants).
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface Proc {
  pid: number;
  ppid: number;
  /** The command line as one string. */
  cmd: string;
  /** Its words (Chromium's helpers rewrite their command line as one space-separated string). */
  args: string[];
}

export function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      out.push({ pid: Number(name), ppid, cmd: cmdline.replace(/\0/g, ' '), args: cmdline.split(/[\0 ]/) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** User and system CPU time of one process, in seconds (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** The process ids of each browser whose profile directory lies under `home`, descendants included, by profile name. */
export function browsersUnder(home: string): Map<string, number[]> {
  const all = processes();
  const children = new Map<number, number[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const escaped = home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const byProfile = new Map<string, number[]>();
  for (const p of all) {
    const m = new RegExp(`--user-data-dir=(${escaped}\\S*)`).exec(p.cmd);
    if (!m || /--type=/.test(p.cmd)) continue;
    const pids: number[] = [];
    const stack = [p.pid];
    while (stack.length) {
      const pid = stack.pop()!;
      pids.push(pid);
      stack.push(...(children.get(pid) ?? []));
    }
    const profile = m[1]!.split('/').pop()!;
    byProfile.set(profile, [...(byProfile.get(profile) ?? []), ...pids]);
  }
  return byProfile;
}

/** A CPU meter over a set of processes: `stop()` answers the share of one core used since `start`. */
export function cpuMeter(pids: () => number[]): { stop(): number } {
  const list = pids();
  const before = new Map(list.map((pid) => [pid, cpuSeconds(pid)]));
  const t = performance.now();
  return {
    stop() {
      const wall = (performance.now() - t) / 1000;
      // Processes started meanwhile count from zero; those gone keep no share.
      let used = 0;
      for (const pid of new Set([...list, ...pids()])) {
        const now = cpuSeconds(pid);
        if (now) used += now - (before.get(pid) ?? 0);
      }
      return (used / wall) * 100;
    },
  };
}

/** What a process of a client is: core or harness (by its program), or a Chromium browser, renderer, gpu-process, zygote, utility service. */
export function kindOf(p: Proc): string {
  const value = (sw: string) => p.args.find((a) => a.startsWith(`${sw}=`))?.slice(sw.length + 1);
  const type = value('--type');
  if (!/chrom|msedge/i.test(p.args[0] ?? '')) return /dsh|harness|packages\/dsh/.test(p.cmd) ? 'harness' : /main(-test)?\.js|start\.mjs/.test(p.cmd) ? 'core' : 'other';
  if (!type) return 'browser';
  if (type === 'utility') return (value('--utility-sub-type') ?? 'utility').replace(/\.mojom\.\w+$/, '');
  return type;
}

/** CPU share of one core per kind of process over a stretch, for a set of processes found again at the end. */
export function cpuByKind(pids: () => number[]): { stop(): Map<string, number> } {
  const at = (list: number[]) => new Map(list.map((pid) => [pid, cpuSeconds(pid)]));
  const before = at(pids());
  const t = performance.now();
  return {
    stop() {
      const wall = (performance.now() - t) / 1000;
      const now = pids();
      const all = new Map(processes().map((p) => [p.pid, p]));
      const out = new Map<string, number>();
      for (const pid of new Set([...before.keys(), ...now])) {
        const used = cpuSeconds(pid);
        if (!used) continue;
        const p = all.get(pid);
        const kind = p ? kindOf(p) : 'gone';
        out.set(kind, (out.get(kind) ?? 0) + ((used - (before.get(pid) ?? 0)) / wall) * 100);
      }
      return out;
    },
  };
}

/**
 * PSS of a process and its anonymous part (MB). The file-backed rest is mostly the browser
 * binary, whose pages are shared with every other Chromium on the machine: that part, and so
 * the total, falls as more of them run; the anonymous part does not.
 */
export function pssMb(pid: number): { pss: number; anon: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024;
    return { pss: field('Pss'), anon: field('Pss_Anon') };
  } catch {
    return { pss: 0, anon: 0 };
  }
}

