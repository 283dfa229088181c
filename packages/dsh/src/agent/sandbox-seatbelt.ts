/**
 * The sandbox rules as a macOS `sandbox-exec` profile. Everything is allowed but writing; then
 * each rule, from shallow to deep: in the profile language the later of two matching rules
 * wins, so a deeper place overrides a shallower one as it does under bubblewrap. macOS has no
 * private mounts: read-only's private temp directory is a fresh one the harness makes for the
 * command and removes afterwards.
 */
import type { SandboxPlan } from './sandbox-policy';

/** A string literal of the profile language. */
export function sbplString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Devices a command writes to in normal use (its terminal, the bit bucket, its own descriptors). */
const DEVICE_WRITES = ['(literal "/dev/null")', '(literal "/dev/zero")', '(literal "/dev/dtracehelper")', '(regex #"^/dev/tty")', '(regex #"^/dev/fd/")'];

export function seatbeltProfile(plan: SandboxPlan): string {
  const lines = ['(version 1)', '(allow default)', '(deny file-write*)', `(allow file-write* ${DEVICE_WRITES.join(' ')})`];
  for (const rule of plan.rules) {
    const place = rule.dir ? `(subpath ${sbplString(rule.path)})` : `(literal ${sbplString(rule.path)})`;
    switch (rule.mode) {
      case 'read':
        lines.push(`(allow file-read* ${place})`, `(deny file-write* ${place})`);
        break;
      case 'write':
      case 'private-temp':
        lines.push(`(allow file-read* file-write* ${place})`);
        break;
      case 'mask':
        lines.push(`(deny file-read* file-write* ${place})`);
        break;
    }
  }
  if (!plan.network) lines.push('(deny network*)', '(allow network* (remote unix-socket))');
  return lines.join('\n') + '\n';
}
