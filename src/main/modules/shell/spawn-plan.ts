/** How the core starts a child process on each system. */
import type { SpawnOptions } from 'node:child_process';

export interface SpawnPlan {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * How to start a child process. On Windows a `.cmd` or `.bat` command cannot be started directly
 * and goes through the command interpreter; every argument is then quoted and its interpreter
 * metacharacters escaped, so that a path or text holding `&`, `|` or `%` stays one argument and
 * never becomes a second command. Everything else starts directly, without a shell. The child's
 * console window is hidden; the given options override these defaults.
 */
export function spawnSpec(
  command: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
  platform: NodeJS.Platform = process.platform,
): SpawnPlan {
  const base: SpawnOptions = { windowsHide: true };
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(command)) {
    const line = [escapeCommand(command), ...args.map(escapeBatchArgument)].join(' ');
    return {
      command: process.env.ComSpec || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${line}"`],
      options: { ...base, windowsVerbatimArguments: true, ...options, shell: false },
    };
  }
  return { command, args: [...args], options: { ...base, ...options } };
}

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function escapeCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

// Quoting as the C runtime parses it, then caret-escaping for cmd.exe; batch files re-parse their
// arguments once more, hence the metacharacters are escaped twice.
function escapeBatchArgument(arg: string): string {
  let quoted = String(arg)
    .replace(/(\\*)"/g, '$1$1\\"')
    .replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`;
  return quoted.replace(CMD_META, '^$1').replace(CMD_META, '^$1');
}
