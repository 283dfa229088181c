/**
 * Finds a Chromium-family browser: `HALVORN_BROWSER` when set, else the first of the usual
 * program names on PATH, else the usual install places of Windows and macOS.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { homedir } from 'node:os';
import { createConnection, type NetConnectOpts } from 'node:net';
import { AppError } from '../../../common/errors';

/**
 * Order is preference: `findBrowser` tries one name in every PATH directory before the next name,
 * so `chromium` in the last directory wins over `chrome` in the first.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

export const BROWSER_MISSING_MESSAGE =
  '未找到可用的浏览器内核：请安装 Chromium、Google Chrome 或 Microsoft Edge，或用环境变量 HALVORN_BROWSER 指定浏览器程序的路径';

/**
 * A missing file makes `statSync` throw, which counts as false like a directory does. The execute
 * bit is checked only off Windows, where Node's `X_OK` has no effect.
 */
function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    // Unset variables drop out here, since `join` would throw on undefined. With all three set,
    // the result is nine candidates, grouped by root.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return roots.flatMap((root) => rel.map((parts) => join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    const roots = ['/Applications', join(homedir(), 'Applications')];
    return roots.flatMap((root) => apps.map(([app, bin]) => join(root, app!, 'Contents', 'MacOS', bin!)));
  }
  return ['/snap/bin/chromium'];
}

/** The browser's executable path, or an AppError `browser-missing` saying what to install. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.HALVORN_BROWSER?.trim();
  // An explicit choice is final: a bad path throws instead of falling back to another browser. A
  // blank value counts as unset.
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new AppError('browser-missing', `HALVORN_BROWSER 指定的浏览器程序不存在或无法运行：${chosen}`);
  }
  // Elsewhere the single empty extension keeps the inner loop running once, on the bare name. On
  // Windows, `.COM;.EXE` makes `chrome` try `chrome.com`, then `chrome.exe`.
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  // Empty entries are dropped, because joining one with a name would give a path relative to the
  // working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext.toLowerCase());
        if (isExecutable(file)) return file;
      }
    }
  }
  for (const file of installPlaces(env, platform)) if (isExecutable(file)) return file;
  throw new AppError('browser-missing', BROWSER_MISSING_MESSAGE);
}

/** Whether a graphical display is available for headed windows. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  // Either variable is enough, and an empty one counts as unset.
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export const NO_DISPLAY_MESSAGE =
  '没有可用的图形显示，无法打开窗口：请在桌面会话中启动，或设置 HALVORN_SHELL=headless 以无界面方式运行';

export const DISPLAY_LOST_MESSAGE = '图形显示已断开，窗口无法再显示，DeepSeek 已退出：请在桌面会话中重新启动';

/** How long a display may take to accept a connection before it counts as there (a busy one is not a lost one). */
const DISPLAY_PROBE_MS = 1000;

/** The local sockets and TCP addresses a display named by the environment listens on (Linux). */
export function displayAddresses(env: NodeJS.ProcessEnv): Array<{ path: string } | { host: string; port: number }> {
  const out: Array<{ path: string } | { host: string; port: number }> = [];
  const x = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? '');
  if (x) {
    const [, host, number] = x;
    if (!host || host === 'unix') {
      // Xorg and Xvfb listen on both the socket file and the abstract socket of the same name.
      out.push({ path: `/tmp/.X11-unix/X${number}` }, { path: `\0/tmp/.X11-unix/X${number}` });
    } else {
      out.push({ host: host!, port: 6000 + Number(number) });
    }
  }
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) out.push({ path: wayland.startsWith('/') ? wayland : join(env.XDG_RUNTIME_DIR ?? '/run/user', wayland) });
  return out;
}

/**
 * Whether the display still takes connections: false only when every address it was named by
 * refuses or is gone. A display named in a form not known here, or slow to answer, counts as there.
 */
export async function displayReachable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'linux') return true;
  const addresses = displayAddresses(env);
  if (!addresses.length) return hasDisplay(env, platform);
  const answers = await Promise.all(
    addresses.map(
      (address) =>
        new Promise<boolean>((done) => {
          const socket = createConnection(address as NetConnectOpts);
          const finish = (up: boolean) => {
            socket.destroy();
            done(up);
          };
          socket.setTimeout(DISPLAY_PROBE_MS, () => finish(true));
          socket.once('connect', () => finish(true));
          socket.once('error', (err: NodeJS.ErrnoException) => finish(!['ENOENT', 'ECONNREFUSED', 'ENOTDIR', 'EADDRNOTAVAIL'].includes(err.code ?? '')));
        }),
    ),
  );
  return answers.some(Boolean);
}
