/**
 * Drives the workbench page as a user does, through any page handle that can run a script in
 * the page (the shell layer's page, or the client-process handle): clicks go through the page's
 * own event dispatch (pointer-down, mouse-down, click), typing sets the field and fires `input`,
 * keys fire `keydown` on the focused element. Every wait is bounded and polls the page.
 */

// The callbacks below run inside the page; Node's type library has no DOM, so they are typed loosely.
declare const document: any;
declare const PointerEvent: any;
declare const MouseEvent: any;
declare const InputEvent: any;
declare const KeyboardEvent: any;
type Node = any;

export interface ScriptablePage {
  evaluate<T = unknown>(script: string | ((arg: any) => unknown), arg?: unknown): Promise<T>;
}

export interface RailRow {
  id: string;
  title: string;
  status: string;
  active: boolean;
  running: boolean;
  snippet: string;
}

export class WorkbenchUi {
  constructor(readonly page: ScriptablePage, private readonly defaultTimeoutMs = 20_000) {}

  /** Polls the page until the function answers a truthy value; fails with `what` on time-out. */
  async waitFor<T>(fn: ((arg: any) => T) | string, arg?: unknown, what = 'page condition', timeoutMs = this.defaultTimeoutMs): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    // An expression is sent as a function's source, which every page handle accepts.
    const script = typeof fn === 'string' ? `() => (${fn})` : fn;
    let last: unknown;
    for (;;) {
      try {
        const value = await this.page.evaluate<T>(script, arg);
        if (value) return value;
        last = value;
      } catch (err) {
        last = err;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${last instanceof Error ? last.message : JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 60));
    }
  }

  /** Clicks the first element matching the selector (optionally the one whose text includes `text`). */
  async click(selector: string, text?: string): Promise<void> {
    await this.waitFor(({ selector, text }) => {
      const nodes: Node[] = [...document.querySelectorAll(selector)];
      const node = nodes.find((n: Node) => !text || (n.textContent ?? '').includes(text));
      if (!node || node.disabled) return false;
      const at = { bubbles: true, cancelable: true, composed: true };
      node.dispatchEvent(new PointerEvent('pointerdown', at));
      node.dispatchEvent(new MouseEvent('mousedown', at));
      node.dispatchEvent(new MouseEvent('mouseup', at));
      node.click();
      return true;
    }, { selector, text }, `clickable ${selector}${text ? ` "${text}"` : ''}`);
  }

  async clickRow(title: string): Promise<void> {
    await this.click('#sessionList .session-row .row-title', title);
  }

  async openRowMenu(title: string): Promise<void> {
    await this.waitFor((title) => {
      const row = [...document.querySelectorAll('#sessionList .session-row')].find((r) => r.querySelector('.row-title')?.textContent === title);
      const button = row?.querySelector('[data-menu-for]');
      if (!button) return false;
      button.click();
      return !document.getElementById('sessionMenu')!.hidden;
    }, title, `menu of "${title}"`);
  }

  /** Replaces a field's text as typing would, firing `input`. */
  async type(selector: string, text: string): Promise<void> {
    await this.waitFor(({ selector, text }) => {
      const field = document.querySelector(selector);
      if (!field || field.disabled) return false;
      field.focus();
      field.value = text;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
      return true;
    }, { selector, text }, `field ${selector}`);
  }

  /** Presses a key on the element (default: the focused one). */
  async press(key: string, options: { selector?: string; ctrl?: boolean; shift?: boolean; composing?: boolean } = {}): Promise<boolean> {
    return this.page.evaluate(({ key, options }) => {
      const target = (options.selector ? document.querySelector(options.selector) : document.activeElement) ?? document.body;
      const event = new KeyboardEvent('keydown', {
        key, bubbles: true, cancelable: true, ctrlKey: !!options.ctrl, shiftKey: !!options.shift, isComposing: !!options.composing,
      });
      return target.dispatchEvent(event);
    }, { key, options });
  }

  async send(text: string): Promise<void> {
    await this.type('#prompt', text);
    await this.press('Enter', { selector: '#prompt' });
  }

  text(selector: string): Promise<string> {
    return this.page.evaluate((selector) => document.querySelector(selector)?.textContent?.trim() ?? '', selector);
  }

  isHidden(selector: string): Promise<boolean> {
    return this.page.evaluate((selector) => {
      const node = document.querySelector(selector);
      return !node || node.hidden || node.closest('[hidden]') !== null;
    }, selector);
  }

  rows(): Promise<RailRow[]> {
    return this.page.evaluate(() => [...document.querySelectorAll('#sessionList .session-row')].map((r) => ({
      id: r.dataset.sessionId ?? '',
      title: r.querySelector('.row-title')?.textContent ?? '',
      status: (r.querySelector('.row-status') ?? r.querySelector('.badge'))?.textContent ?? '',
      active: r.classList.contains('active'),
      running: !!r.querySelector('.run-dot'),
      snippet: r.querySelector('.row-snippet')?.textContent ?? '',
    })));
  }

  async waitForRow(match: (row: RailRow) => boolean, what: string): Promise<RailRow> {
    const deadline = Date.now() + this.defaultTimeoutMs;
    let rows: RailRow[] = [];
    for (;;) {
      rows = await this.rows().catch(() => []);
      const found = rows.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`timed out waiting for row ${what}; rows: ${JSON.stringify(rows)}`);
      await new Promise((r) => setTimeout(r, 60));
    }
  }

  toasts(): Promise<string[]> {
    return this.page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));
  }

  async waitForToast(text: string): Promise<string> {
    return this.waitFor((text) => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? '').find((t) => t.includes(text)), text, `toast "${text}"`);
  }

  /** Removes the toasts shown so far, so a later check counts only new ones. */
  clearToasts(): Promise<void> {
    return this.page.evaluate(() => { document.getElementById('toasts')!.replaceChildren(); });
  }

  /** All text of the painted transcript. */
  streamText(): Promise<string> {
    return this.page.evaluate(() => document.getElementById('streamInner')?.textContent ?? '');
  }
}
