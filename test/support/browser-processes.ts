/** The browser processes (not their helpers) running on profiles under a data root, read from `/proc` (Linux). */
import { readdirSync, readFileSync } from 'node:fs';

export interface BrowserProcess {
  pid: number;
  /** The command line, its arguments joined by spaces. */
  cmd: string;
}

export function browsersUnder(home: string): BrowserProcess[] {
  const out: BrowserProcess[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith(`--user-data-dir=${home}`)) && !args.some((a) => a.startsWith('--type='))) out.push({ pid: Number(pid), cmd: args.join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
