/**
 * The sandbox rules as bubblewrap arguments (Linux). The root is bound read-only, `/dev` and
 * `/proc` are fresh (a new PID namespace: no other process is visible), then each rule is
 * mounted from shallow to deep so a deeper one overrides. A masked directory becomes an empty
 * tmpfs, made read-only once everything inside it is mounted; a masked file is covered by an
 * empty read-only one. Capabilities are dropped, which matters when the harness runs as root.
 */
import type { SandboxPlan } from './sandbox-policy';

export function bwrapArguments(plan: SandboxPlan, cwd: string): string[] {
  const args = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'];
  const remount: string[] = [];
  for (const rule of plan.rules) {
    switch (rule.mode) {
      case 'read':
        args.push('--ro-bind', rule.path, rule.path);
        break;
      case 'write':
        args.push('--bind', rule.path, rule.path);
        break;
      case 'private-temp':
        args.push('--tmpfs', rule.path);
        break;
      case 'mask':
        if (rule.dir) {
          args.push('--tmpfs', rule.path);
          remount.push(rule.path);
        } else {
          args.push('--ro-bind', '/dev/null', rule.path);
        }
        break;
    }
  }
  for (const dir of remount) args.push('--remount-ro', dir);
  args.push('--unshare-pid', '--die-with-parent', '--new-session', '--cap-drop', 'ALL');
  if (!plan.network) args.push('--unshare-net');
  args.push('--chdir', cwd);
  return args;
}

/**
 * What runs inside: a tiny shell that first writes one byte to descriptor 3, so the harness can
 * tell "the sandbox started and the command failed" from "the sandbox failed to start", then
 * closes it and becomes the command.
 */
export const STARTED_MARK = ['/bin/sh', '-c', 'printf 1 >&3; exec 3>&-; exec "$@"', 'sh'];
