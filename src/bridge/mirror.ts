/**
 * The mirror script of the hidden harness window. It runs in the harness's own page before the
 * page's scripts and reports what the page shows (its session list, the messages of its visible
 * conversation, its title), when it has booted, and its errors, as small frames written to the
 * console behind a fixed prefix: the one channel out of that page that survives its content
 * policy and its navigations. The element rules are heuristics for the harness's page; they
 * read, they never change the page.
 */
const PREFIX = '__DSH_MIRROR__:';
const SNAPSHOT_DELAY_MS = 1_200;
const PERIODIC_MS = 15_000;
const MAX_ENTRIES = 60;
const MAX_MESSAGE_CHARS = 4_000;
const MAX_TITLE_CHARS = 200;
const MAX_HTML_CHARS = 200_000;
const SCROLL_SLACK_PX = 40;
const MIN_CONTAINER_PX = 200;

interface SessionEntry {
  id: string | null;
  title: string;
  selected: boolean;
}

interface MessageEntry {
  role: 'assistant' | 'user' | 'unknown';
  text: string;
  html: string | null;
}

(() => {
  const scope = globalThis as unknown as { __halvornMirror?: boolean };
  if (scope.__halvornMirror) return;
  scope.__halvornMirror = true;
  // The page may replace console.log; frames go out through the original.
  const write = console.log.bind(console);

  const send = (type: string, fields: Record<string, unknown>) => {
    try {
      write(PREFIX + JSON.stringify({ at: Date.now(), href: location.href, type, ...fields }));
    } catch {
      // a frame that cannot be written is dropped
    }
  };

  const visibleText = (node: Element, limit: number): string => {
    const rendered = (node as HTMLElement).innerText;
    const raw = typeof rendered === 'string' ? rendered : (node.textContent ?? '');
    return raw
      .replace(/\u00a0/g, ' ')
      .replace(/[ \t]+/g, ' ')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
      .slice(0, limit);
  };

  const classHas = (node: Element, words: RegExp) => words.test(typeof node.className === 'string' ? node.className : (node.getAttribute('class') ?? ''));

  const sessions = (): SessionEntry[] => {
    const found = document.querySelectorAll(
      '[class*="session" i] a, [class*="session" i] [role="button"], nav [role="listitem"], [data-session-id]',
    );
    const out: SessionEntry[] = [];
    for (const node of Array.from(found)) {
      if (out.length >= MAX_ENTRIES) break;
      const title = visibleText(node, MAX_TITLE_CHARS);
      if (!title) continue;
      const owner = node.hasAttribute('data-session-id') ? node : node.closest('[data-session-id]');
      out.push({
        id: owner?.getAttribute('data-session-id') ?? null,
        title,
        selected: node.getAttribute('aria-current') === 'true' || classHas(node, /active|selected/i),
      });
    }
    return out;
  };

  const container = (): Element | null => {
    let best: Element | null = null;
    let bestArea = 0;
    for (const node of Array.from(document.querySelectorAll('div, main, section'))) {
      const el = node as HTMLElement;
      if (el.scrollHeight - el.clientHeight <= SCROLL_SLACK_PX || el.clientHeight <= MIN_CONTAINER_PX) continue;
      const area = el.clientWidth * el.clientHeight;
      if (area > bestArea) {
        best = el;
        bestArea = area;
      }
    }
    return best;
  };

  const roleOf = (label: string): MessageEntry['role'] => {
    const l = label.toLowerCase();
    if (/assistant|deepseek|模型|助手/.test(l)) return 'assistant';
    if (/user|你|我/.test(l)) return 'user';
    return 'unknown';
  };

  const messages = (): MessageEntry[] => {
    const box = container();
    if (!box) return [];
    const out: MessageEntry[] = [];
    for (const child of Array.from(box.children).slice(-MAX_ENTRIES)) {
      const text = visibleText(child, MAX_MESSAGE_CHARS);
      if (!text) continue;
      const html = child.innerHTML;
      out.push({ role: roleOf(child.getAttribute('aria-label') ?? ''), text, html: html.length < MAX_HTML_CHARS ? html : null });
    }
    return out;
  };

  const snapshot = () => {
    try {
      send('snapshot', { sessions: sessions(), messages: messages(), title: document.title });
    } catch (err) {
      send('error', { message: err instanceof Error ? err.message : String(err) });
    }
  };

  let pending: ReturnType<typeof setTimeout> | null = null;
  const later = () => {
    if (pending) return;
    pending = setTimeout(() => {
      pending = null;
      snapshot();
    }, SNAPSHOT_DELAY_MS);
  };

  const start = () => {
    const hasRoot = !!document.querySelector('#root, #app, [data-dsh-root]');
    send('ready', { hasRoot, title: document.title });
    snapshot();
    new MutationObserver(later).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    setInterval(snapshot, PERIODIC_MS);
  };

  addEventListener('error', (event) => {
    send('page-error', { message: String((event as ErrorEvent).message || (event as ErrorEvent).error || 'error') });
  });
  addEventListener('halvorn-mirror-command', (event) => {
    send('ack', { command: (event as CustomEvent).detail ?? null });
  });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
