/**
 * Desktop helpers through the platform's own programs, always with argument arrays (never a
 * shell string): the system browser or mail program, opening a path, the clipboard, folder
 * and file pickers. A missing program gives a Chinese error that says what to install.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../common/errors';
import type { DesktopHelpers, PickOptions } from './types';

interface RunResult {
  /**
   * Null when a signal ended the program, which callers treat as a failure because they compare
   * with 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

type Platform = NodeJS.Platform;

/** Runs a program; resolves null when it does not exist. */
function run(cmd: string, args: string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult | null> {
  return new Promise((done, fail) => {
    let child;
    // spawn throws at once for arguments it refuses, such as a string with a NUL character, while
    // a missing program is reported later through the error event.
    try {
      child = spawn(cmd, args, {
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        env: options.env ?? process.env,
        windowsHide: true,
      });
    } catch (err) {
      return fail(err);
    }
    let stdout = '';
    let stderr = '';
    // setEncoding keeps a multi-byte character whole when it is split across two chunks, which
    // matters for Chinese paths.
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? done(null) : fail(err)));
    // Waits for "close" and not "exit", because only then have the output streams ended and the
    // collected text is complete.
    child.once('close', (code) => done({ code, stdout, stderr }));
    // Ending stdin gives the program its end of input; clipboard tools read until then.
    if (options.input !== undefined) child.stdin!.end(options.input, 'utf8');
  });
}

/** Starts a handler program and resolves once it was started (it is left running detached). */
function launch(cmd: string, args: string[]): Promise<boolean> {
  return new Promise((done, fail) => {
    // Detached, without pipes and later unref'd, the handler can outlive this process and does not
    // keep it running. Its exit code is never looked at.
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? done(false) : fail(err)));
    child.once('spawn', () => {
      child.unref();
      done(true);
    });
  });
}

/**
 * Tries the candidates in order and moves on only when a program does not exist. A non-zero exit
 * code is still a result, so cancelling the zenity dialog does not open a kdialog one after it.
 */
async function firstAvailable(candidates: Array<[string, string[], { input?: string; env?: NodeJS.ProcessEnv }?]>): Promise<RunResult | null> {
  for (const [cmd, args, options] of candidates) {
    const result = await run(cmd, args, options);
    if (result) return result;
  }
  return null;
}

/**
 * -Command must stay last, because PowerShell takes what follows it as the script. -STA is there
 * for the Windows Forms dialogs, which need a single-threaded apartment.
 */
const PS = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];

export function createDesktopHelpers(platform: Platform = process.platform): DesktopHelpers {
  const opener = (): [string, string[]] =>
    platform === 'darwin' ? ['open', []] : platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler']] : ['xdg-open', []];

  return {
    async openExternal(url) {
      const [cmd, pre] = opener();
      // Uses launch and not run, so it resolves once the handler has started and does not wait for
      // a browser to exit.
      if (!(await launch(cmd, [...pre, url]))) {
        throw new AppError('desktop-missing', `无法打开链接：未找到系统程序 ${cmd}${platform === 'linux' ? '（请安装 xdg-utils）' : ''}`);
      }
    },

    async openPath(path) {
      // Unlike openExternal, this reports expected failures as a returned message, and an empty
      // string means success.
      if (!existsSync(path)) return `路径不存在：${path}`;
      const [cmd, args] =
        platform === 'darwin' ? ['open', [path]] : platform === 'win32' ? ['explorer', [path]] : ['xdg-open', [path]];
      if (platform === 'win32') {
        // explorer answers 1 even when it opened the path; only a missing program counts.
        return (await launch(cmd, args)) ? '' : '未找到系统程序 explorer';
      }
      const result = await run(cmd, args);
      if (!result) return `未找到系统程序 ${cmd}${platform === 'linux' ? '（请安装 xdg-utils）' : ''}`;
      // Prefers the program's own error text. With nothing on stderr, exit code 4 gives a message
      // that names code 4.
      return result.code === 0 ? '' : result.stderr.trim() || `打开失败（退出码 ${result.code}）`;
    },

    async writeClipboardText(text) {
      // Null and undefined become empty text, so `input` is always a string and run opens a pipe
      // for stdin.
      const input = String(text ?? '');
      // The text travels through stdin, so neither its quotes nor its length matter to a command
      // line. wl-copy is tried first, but only in a Wayland session; xclip and xsel follow.
      const result =
        platform === 'darwin'
          ? await run('pbcopy', [], { input })
          : platform === 'win32'
            ? await run('powershell', [...PS, '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'], { input })
            : await firstAvailable([
                ...(process.env.WAYLAND_DISPLAY ? ([['wl-copy', [], { input }]] as const) : []),
                ['xclip', ['-selection', 'clipboard'], { input }],
                ['xsel', ['--clipboard', '--input'], { input }],
              ] as Array<[string, string[], { input: string }]>);
      if (!result) throw new AppError('desktop-missing', '无法写入剪贴板：请安装 xclip、xsel 或 wl-clipboard');
      if (result.code !== 0) throw new AppError('clipboard-failed', `写入剪贴板失败：${result.stderr.trim() || result.code}`);
    },

    async readClipboardText() {
      const result =
        platform === 'darwin'
          ? await run('pbpaste', [])
          : platform === 'win32'
            ? await run('powershell', [...PS, '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-Clipboard -Raw'])
            : await firstAvailable([
                ...(process.env.WAYLAND_DISPLAY ? ([['wl-paste', ['--no-newline']]] as const) : []),
                ['xclip', ['-selection', 'clipboard', '-o']],
                ['xsel', ['--clipboard', '--output']],
              ] as Array<[string, string[]]>);
      if (!result) throw new AppError('desktop-missing', '无法读取剪贴板：请安装 xclip、xsel 或 wl-clipboard');
      // A failing read counts as an empty clipboard, while a missing program throws above.
      return result.code === 0 ? result.stdout : '';
    },

    async pickFolder(options: PickOptions = {}) {
      const title = options.title ?? '选择文件夹';
      const result = await pick(platform, 'folder', title, options.defaultPath);
      // pick gives an empty list on cancel, so this is undefined and the caller gets null.
      const path = result[0];
      return path ?? null;
    },

    async pickFiles(options: PickOptions = {}) {
      return pick(platform, 'files', options.title ?? '选择文件', options.defaultPath);
    },

    async saveFile(options) {
      return saveDialog(platform, options.title ?? '保存文件', options.defaultName, options.defaultPath);
    },
  };
}

async function saveDialog(platform: Platform, title: string, name: string, folder?: string): Promise<string | null> {
  // The Linux dialogs take folder and name as one path: "/tmp" and "a.md" become "/tmp/a.md".
  const proposed = folder ? join(folder, name) : name;
  let result: RunResult | null;
  if (platform === 'darwin') {
    const script = ['on run argv', 'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))', 'end run'];
    // Each script line gets its own -e, so three lines make six arguments. Title and name follow
    // as items 1 and 2 of argv and are never parsed as AppleScript.
    result = await run('osascript', [...script.flatMap((line) => ['-e', line]), title, name]);
  } else if (platform === 'win32') {
    // Title and name travel in the environment, never inside the script text.
    const env = { ...process.env, HALVORN_PICK_TITLE: title, HALVORN_PICK_NAME: name, HALVORN_PICK_PATH: folder ?? '' };
    // Prints the path only after OK. A cancelled dialog prints nothing and may still exit with 0,
    // so the empty output has to be handled below.
    const script = 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding=[Text.Encoding]::UTF8; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:HALVORN_PICK_TITLE; $d.FileName = $env:HALVORN_PICK_NAME; $d.Filter = "Markdown (*.md)|*.md|All files (*.*)|*.*"; if ($env:HALVORN_PICK_PATH) { $d.InitialDirectory = $env:HALVORN_PICK_PATH }; if ($d.ShowDialog() -eq "OK") { $d.FileName }';
    result = await run('powershell', [...PS, script], { env });
  } else {
    result = await firstAvailable([
      ['zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${proposed}`]],
      ['kdialog', ['--title', title, '--getsavefilename', proposed]],
    ]);
    if (!result) throw new AppError('desktop-missing', '无法打开保存窗口：请安装 zenity 或 kdialog');
  }
  if (!result) throw new AppError('desktop-missing', '无法打开保存窗口：未找到系统程序');
  // A non-zero code is taken as a cancel and gives null, not an error.
  if (result.code !== 0) return null;
  // Takes the first non-blank line, which drops the line ending; with no such line the result is
  // null.
  const path = result.stdout.split(/\r?\n/).map((l) => l.trim()).find(Boolean);
  return path ?? null;
}

async function pick(platform: Platform, kind: 'folder' | 'files', title: string, defaultPath?: string): Promise<string[]> {
  let result: RunResult | null;
  if (platform === 'darwin') {
    // The file script writes one path per line, the form that the parsing at the end of this
    // function expects.
    const script =
      kind === 'folder'
        ? ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run']
        : [
            'on run argv',
            'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
            'set out to ""',
            'repeat with f in picked',
            'set out to out & POSIX path of f & linefeed',
            'end repeat',
            'return out',
            'end run',
          ];
    result = await run('osascript', [...script.flatMap((line) => ['-e', line]), title]);
  } else if (platform === 'win32') {
    // The title travels in the environment, never inside the script text.
    const env = { ...process.env, HALVORN_PICK_TITLE: title, HALVORN_PICK_PATH: defaultPath ?? '' };
    const script =
      kind === 'folder'
        ? 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding=[Text.Encoding]::UTF8; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:HALVORN_PICK_TITLE; if ($env:HALVORN_PICK_PATH) { $d.SelectedPath = $env:HALVORN_PICK_PATH }; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
        : 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding=[Text.Encoding]::UTF8; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $true; $d.Title = $env:HALVORN_PICK_TITLE; if ($d.ShowDialog() -eq "OK") { $d.FileNames -join "`n" }';
    result = await run('powershell', [...PS, script], { env });
  } else {
    // The separator is a real newline, because zenity otherwise joins several paths with "|" and
    // the split below works on lines.
    const zenity = ['--file-selection', `--title=${title}`, ...(kind === 'folder' ? ['--directory'] : ['--multiple', '--separator=\n'])];
    // The closing slash makes zenity open the folder itself; without it the last part would be
    // read as a file name inside the parent.
    if (defaultPath) zenity.push(`--filename=${defaultPath.endsWith('/') ? defaultPath : defaultPath + '/'}`);
    // --separate-output makes kdialog print one file per line, matching the zenity form.
    const kdialog =
      kind === 'folder'
        ? ['--title', title, '--getexistingdirectory', defaultPath ?? '.']
        : ['--title', title, '--getopenfilename', defaultPath ?? '.', '--multiple', '--separate-output'];
    result = await firstAvailable([
      ['zenity', zenity],
      ['kdialog', kdialog],
    ]);
    if (!result) throw new AppError('desktop-missing', '无法打开文件选择窗口：请安装 zenity 或 kdialog');
  }
  if (!result) throw new AppError('desktop-missing', '无法打开文件选择窗口：未找到系统程序');
  if (result.code !== 0) return [];
  // Blank lines are dropped, so a dialog that exits with 0 but prints nothing gives an empty list.
  // Folders lose one closing slash: "/home/docs/" becomes "/home/docs", while the length test
  // keeps "/" whole.
  return result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => (kind === 'folder' && line.length > 1 ? line.replace(/[\\/]$/, '') : line));
}
