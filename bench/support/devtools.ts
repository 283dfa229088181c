// A small DevTools-protocol client for the benches: they watch the browsers a client starts from
// outside, as a user's eyes would, through the port each browser opens with
// `--remote-debugging-port=0` (its `DevToolsActivePort` file names port and browser path).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

export class Cdp {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      const w = msg.id !== undefined ? this.waiting.get(msg.id) : undefined;
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result);
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('DevTools connection closed'));
      this.waiting.clear();
    });
  }

  static connect(url: string): Promise<Cdp> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      ws.once('open', () => resolve(new Cdp(ws)));
      ws.once('error', reject);
    });
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params }), (err) => err && reject(err));
    });
  }

  /** Runs an expression (or a function's source called with `arg`) in the page; its JSON value. */
  async evaluate<T = unknown>(fn: string | ((arg: any) => unknown), arg?: unknown): Promise<T> {
    const source = typeof fn === 'function' ? fn.toString() : fn;
    const expression = /^\s*(async\s+)?(function\b|\(\s*[\w\s,{}]*\)\s*=>|\w+\s*=>)/.test(source) ? `(${source})(${JSON.stringify(arg ?? null)})` : source;
    const r = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface Endpoint {
  port: number;
  browserUrl: string;
  /** The profile directory the file was found in. */
  profile: string;
}

/** Every `DevToolsActivePort` file under `dir` (a few levels deep): the browsers running there. */
export function endpointsUnder(dir: string, depth = 4): Endpoint[] {
  const out: Endpoint[] = [];
  const walk = (d: string, left: number) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    if (names.includes('DevToolsActivePort')) {
      try {
        const [port, path] = readFileSync(join(d, 'DevToolsActivePort'), 'utf8').split('\n');
        if (port && path) out.push({ port: Number(port), browserUrl: `ws://127.0.0.1:${port}${path}`, profile: d });
      } catch {
        // being written
      }
    }
    if (left <= 0) return;
    for (const n of names) {
      if (n === 'Default' || n.startsWith('Crash') || n.startsWith('.')) continue;
      const p = join(d, n);
      try {
        if (statSync(p).isDirectory()) walk(p, left - 1);
      } catch {
        // gone
      }
    }
  };
  walk(dir, depth);
  return out;
}

export interface PageTarget {
  id: string;
  url: string;
  type: string;
  webSocketDebuggerUrl: string;
}

export async function pagesOf(port: number): Promise<PageTarget[]> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/json/list`);
    return ((await r.json()) as PageTarget[]).filter((t) => t.type === 'page');
  } catch {
    return [];
  }
}

/** Whether the window of a page target is on screen: not minimized, not moved off-screen. */
export async function windowShown(browser: Cdp, targetId: string): Promise<boolean> {
  try {
    const { bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState === 'minimized') return false;
    return bounds.left + bounds.width > 0 && bounds.top + bounds.height > 0 && bounds.left > -10_000 && bounds.top > -10_000;
  } catch {
    return false;
  }
}

/** Types one character into the focused element of the page the way a key press does. */
export async function typeChar(page: Cdp, ch: string): Promise<void> {
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', text: ch, unmodifiedText: ch, key: ch });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
}

/** Clicks the middle of the element as a mouse does (the element scrolled into view first); false when there is none. */
export async function clickAt(page: Cdp, selector: string): Promise<boolean> {
  const at = await page.evaluate<{ x: number; y: number } | null>((sel: string) => {
    const node = (globalThis as any).document.querySelector(sel);
    if (!node) return null;
    node.scrollIntoView({ block: 'nearest' });
    const r = node.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  if (!at) return false;
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  return true;
}

/** Types a text into the field (as an input method commits it) and presses Enter, with real input events. */
export async function typeAndEnter(page: Cdp, selector: string, text: string): Promise<void> {
  const focused = await page.evaluate<boolean>((sel: string) => {
    const d = (globalThis as any).document;
    const field = d.querySelector(sel);
    field?.focus();
    return Boolean(field) && d.activeElement === field;
  }, selector);
  if (!focused) throw new Error(`${selector} took no focus`);
  await page.send('Input.insertText', { text });
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
  await page.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
}
