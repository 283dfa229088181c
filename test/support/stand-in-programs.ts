// A temporary folder of stand-in programs (shell scripts) to put in front of PATH, so a test
// sees what the client hands the desktop's helpers, or how it copes when they fail.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A shell script that fails as a missing program does. */
export const MISSING = '#!/bin/sh\nexit 127\n';

/** The clipboard helpers the desktop copy tries, all failing: the page's own clipboard takes over. */
export const NO_CLIPBOARD_HELPERS = { xclip: MISSING, xsel: MISSING, 'wl-copy': MISSING };

/** Writes each program (name → script text) into a new temporary folder and returns the folder. */
export function standInPrograms(prefix: string, programs: Record<string, string | ((dir: string) => string)>): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  for (const [name, script] of Object.entries(programs)) {
    const file = join(dir, name);
    writeFileSync(file, typeof script === 'function' ? script(dir) : script);
    chmodSync(file, 0o755);
  }
  return dir;
}
