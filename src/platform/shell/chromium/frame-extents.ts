/**
 * The window manager's frame around our windows on an X11 desktop. Chromium reports a window's
 * bounds without the decorations the window manager adds outside them (title bar, borders), so
 * a view window placed at the host's content area would have its title bar over the host's
 * content above that point. The frame's size is the `_NET_FRAME_EXTENTS` property the window
 * manager puts on every window it frames; it is read from the newest managed window (all of one
 * window manager's normal windows share a theme) through `xprop`, when that is installed.
 * Without it, or on another platform, the frame counts as none and the placement stays as before.
 */
import { spawn } from 'node:child_process';

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };
const READ_TIMEOUT_MS = 1_000;
const CACHE_MS = 30_000;
const NO_FRAME_RETRY_MS = 1_000;

let cached: { at: number; value: Promise<FrameExtents> } | null = null;

function xprop(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn('xprop', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return resolve(null);
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), READ_TIMEOUT_MS);
    timer.unref();
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', () => resolve(null));
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out : null);
    });
  });
}

/** `_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5` as left, right, top, bottom; null for anything else. */
export function parseFrameExtents(text: string | null): FrameExtents | null {
  const m = /_NET_FRAME_EXTENTS\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text ?? '');
  if (!m) return null;
  const [left, right, top, bottom] = m.slice(1).map(Number) as [number, number, number, number];
  // A frame larger than this is no title bar (a misreported or odd property): ignore it.
  if ([left, right, top, bottom].some((v) => v > 200)) return null;
  return { left, right, top, bottom };
}

async function read(): Promise<FrameExtents> {
  const list = await xprop(['-root', '_NET_CLIENT_LIST_STACKING']);
  const ids = (list ?? '').match(/0x[0-9a-f]+/gi) ?? [];
  // The newest window first: the one being placed, or its host.
  for (const id of ids.reverse().slice(0, 4)) {
    const extents = parseFrameExtents(await xprop(['-id', id, '_NET_FRAME_EXTENTS']));
    if (extents) return extents;
  }
  return NO_FRAME;
}

/** The frame the window manager draws around a window; none off X11 or without a way to tell. */
export function frameExtents(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<FrameExtents> {
  if (platform !== 'linux' || !env.DISPLAY || env.WAYLAND_DISPLAY) return Promise.resolve(NO_FRAME);
  const now = Date.now();
  if (!cached || now - cached.at > CACHE_MS) {
    const at = now;
    const value = read().catch(() => NO_FRAME);
    cached = { at, value };
    // No frame found may only mean no window was framed yet: ask again soon.
    void value.then((v) => {
      if (v === NO_FRAME && cached?.value === value) cached = { at: at - CACHE_MS + NO_FRAME_RETRY_MS, value };
    });
  }
  return cached.value;
}
