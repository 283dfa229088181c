/**
 * Browsers left running on this client's profiles by a core that ended without closing them.
 * Every browser the core starts is tied to it by a DevTools pipe and exits when the core does;
 * this is the second line, run once the single-instance lock is ours (so no live instance of the
 * client can own a browser on these profiles). Without it a stale browser would take the next
 * start's windows over as tabs of its own, on a profile the new core cannot drive.
 *
 * A browser is found by its profile's own lock (Chromium's `SingletonLock`, a link to
 * `<host>-<pid>`) and ended only when that process really is the browser of that very profile
 * (its command line names the profile, and it is no helper process): a pid reused by another
 * program is left alone. Linux only: elsewhere there is no `/proc` to make sure of that.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';

/** Profile folders under the engine storage root (see the shell's profile naming). */
const PROFILE_DIR = /^(Default-Session|Session-.+)$/;
/** How long a stale browser may take to exit on SIGTERM before it is killed. */
const TERM_GRACE_MS = 3000;

/** The pid of the browser that holds `profile`, if one of this host still runs it. */
export function staleBrowserPid(profile: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || target.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 1 || pid === process.pid) return null;
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return null;
  }
  const wanted = resolve(profile);
  const isProfile = args.some((a) => a.startsWith('--user-data-dir=') && resolve(a.slice('--user-data-dir='.length)) === wanted);
  return isProfile && !args.some((a) => a.startsWith('--type=')) ? pid : null;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends every stale browser on the profiles under `storageRoot`; answers the pids it ended. */
export async function reapStaleBrowsers(storageRoot: string, log: (message: string, detail?: Record<string, unknown>) => void): Promise<number[]> {
  if (process.platform !== 'linux') return [];
  let names: string[];
  try {
    names = readdirSync(storageRoot).filter((n) => PROFILE_DIR.test(n));
  } catch {
    return [];
  }
  const ended: number[] = [];
  for (const name of names) {
    const pid = staleBrowserPid(join(storageRoot, name));
    if (pid === null) continue;
    log('ending a browser left running on the profile by an earlier run', { profile: name, pid });
    try {
      // Asked first, so it writes its profile as it goes.
      process.kill(pid, 'SIGTERM');
      const deadline = Date.now() + TERM_GRACE_MS;
      while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      while (alive(pid) && Date.now() < deadline + 1000) await new Promise((r) => setTimeout(r, 20));
      ended.push(pid);
    } catch (err) {
      log('a stale browser could not be ended', { profile: name, pid, error: String((err as Error)?.message ?? err) });
    }
  }
  return ended;
}
