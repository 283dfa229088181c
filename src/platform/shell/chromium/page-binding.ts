/**
 * The bridge binding of a page on the DevTools protocol itself: `Runtime.addBinding` on our own
 * session of the page's target. Chromium installs the native binding in every document the
 * target loads from then on, so no document can come up without it (the driver's own binding
 * machinery depends on an init script of its context that a page created while the context was
 * first setting up its bindings could miss).
 *
 * The native binding only sends a string; the small script below turns it into the function the
 * preload expects (text in, promise of the answer out) by numbering each call, and the answer
 * comes back through `Runtime.evaluate` in the calling document's execution context. The
 * sender's frame is told from that context: the top-level frame is the target's own frame id,
 * its address the last one committed there.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { BridgeEndpoint, BridgeSender, ShellPage } from '../types';

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/** Page-side half: defines `name` over the native binding and `name$reply` for the answers. */
function wrapperScript(name: string): string {
  const native = JSON.stringify(`${name}$native`);
  return `(() => {
  const scope = globalThis;
  const native = scope[${native}];
  if (typeof native !== 'function' || typeof scope[${JSON.stringify(name)}] === 'function') return;
  try { delete scope[${native}]; } catch {}
  const pending = new Map();
  let seq = 0;
  const define = (key, value) => Object.defineProperty(scope, key, { value, configurable: false, enumerable: false, writable: false });
  define(${JSON.stringify(name)}, (text) => new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, { resolve, reject });
    try { native(JSON.stringify({ seq: id, text: String(text) })); } catch (err) { pending.delete(id); reject(err); }
  }));
  define(${JSON.stringify(`${name}$reply`)}, (id, ok, value) => {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (ok) entry.resolve(value); else entry.reject(new Error(String(value)));
  });
})();`;
}

export class PageBinding {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();

  constructor(
    private readonly pw: Page,
    private readonly cdp: CDPSession,
    private readonly mainFrameId: Promise<string>,
    private readonly page: ShellPage,
    private readonly endpoint: BridgeEndpoint,
  ) {}

  async install(): Promise<void> {
    const { cdp, endpoint } = this;
    const nativeName = `${endpoint.bindingName}$native`;
    cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = event.context.auxData ?? {};
      this.contexts.set(event.context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => this.contexts.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', (event: { frame: { id: string; url: string; urlFragment?: string } }) => {
      this.frameUrls.set(event.frame.id, event.frame.url + (event.frame.urlFragment ?? ''));
    });
    cdp.on('Page.frameDetached', (event: { frameId: string }) => this.frameUrls.delete(event.frameId));
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === nativeName) void this.onCall(event.payload, event.executionContextId);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: nativeName });
    // Both run before the documents' own scripts; the preload looks the binding up when called.
    await this.pw.addInitScript(wrapperScript(endpoint.bindingName));
    await this.pw.addInitScript(endpoint.initScript);
    // A document already showing (a placeholder) gets the page object at once.
    await cdp.send('Runtime.evaluate', { expression: wrapperScript(endpoint.bindingName), silent: true }).catch(() => {});
  }

  private async sender(contextId: number): Promise<BridgeSender> {
    const info = this.contexts.get(contextId);
    const mainId = await this.mainFrameId;
    const isMainFrame = !!info && info.isDefault && info.frameId !== '' && info.frameId === mainId;
    const frameUrl = (info && this.frameUrls.get(info.frameId)) ?? (isMainFrame ? this.pw.mainFrame().url() : '');
    return { frameUrl, isMainFrame, page: this.page };
  }

  private async onCall(payload: string, contextId: number): Promise<void> {
    let call: { seq?: unknown; text?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (typeof call.seq !== 'number' || typeof call.text !== 'string') return;
    let ok = true;
    let value: unknown;
    try {
      value = await this.endpoint.handle(await this.sender(contextId), call.text);
    } catch (err) {
      ok = false;
      value = err instanceof Error ? err.message : String(err);
    }
    const reply = `globalThis[${JSON.stringify(`${this.endpoint.bindingName}$reply`)}]?.(${call.seq}, ${ok}, ${JSON.stringify(value ?? null)})`;
    // The document may be gone by now (a reload); its caller went with it.
    await this.cdp.send('Runtime.evaluate', { expression: reply, contextId, silent: true }).catch(() => {});
  }
}
