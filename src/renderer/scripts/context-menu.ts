/**
 * The page's own right-click menu, in Chinese: "复制链接" on a link, "复制" when something is
 * selected, "剪切" and "粘贴" in a text field, "全选". The browser's menu (back, print, search,
 * inspect…) never shows. With it, the page-wide rules that keep the workbench a page and not a
 * browser: no link is followed inside the page or into a new tab or window (modifier clicks,
 * middle clicks, dragged links), and nothing dropped on the page navigates it.
 */
import { copyText, type DesktopCopy } from './clipboard';
import { failureText, toast } from './state';
import { focusedOutside, returnFocus } from './focus-return';

interface MenuItem {
  label: string;
  run: () => void | Promise<void>;
  disabled?: boolean;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number', '']);

function editableField(target: EventTarget | null): Field | null {
  const node = (target as HTMLElement | null)?.closest?.('textarea, input');
  if (!node) return null;
  if (node instanceof HTMLInputElement && !TEXT_INPUTS.has(node.type)) return null;
  const field = node as Field;
  return field.disabled ? null : field;
}

function fieldSelection(field: Field): string {
  const { selectionStart, selectionEnd, value } = field;
  return selectionStart !== null && selectionEnd !== null ? value.slice(selectionStart, selectionEnd) : '';
}

/** Text into a field at its cursor, as typing would (undo and the field's input handlers). */
function insertIntoField(field: Field, text: string): void {
  field.focus();
  if (!document.execCommand('insertText', false, text)) {
    field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }));
  }
}

export class ContextMenu {
  private menu: HTMLElement | null = null;

  /** Where the focus was when the menu opened; arrow keys move it into the menu. */
  private origin: HTMLElement | null = null;

  constructor(private readonly desktopCopy: DesktopCopy) {}

  install(): void {
    document.addEventListener('contextmenu', (event) => this.onContextMenu(event), true);
    document.addEventListener('pointerdown', (event) => {
      if (this.menu && !this.menu.contains(event.target as Node)) this.hide();
    }, true);
    document.addEventListener('keydown', (event) => {
      if (!this.menu) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        this.hide();
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        this.moveFocus(event.key === 'ArrowDown' ? 1 : -1);
      }
    }, true);
    window.addEventListener('blur', () => this.hide());
    window.addEventListener('resize', () => this.hide());
    document.addEventListener('scroll', () => this.hide(), true);

    // Links leave only through the page's own handler, never as a browser tab or window.
    document.addEventListener('click', (event) => {
      const anchor = (event.target as HTMLElement | null)?.closest?.('a');
      if (anchor && (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey || event.button !== 0)) event.preventDefault();
      if (anchor && !anchor.closest('#streamInner')) event.preventDefault();
    }, true);
    document.addEventListener('auxclick', (event) => {
      if ((event.target as HTMLElement | null)?.closest?.('a')) event.preventDefault();
    }, true);
    document.addEventListener('dragstart', (event) => {
      if ((event.target as HTMLElement | null)?.closest?.('a')) event.preventDefault();
    }, true);
    // A drop that nobody takes (the composer takes its own) must not navigate the page.
    document.addEventListener('dragover', (event) => event.preventDefault());
    document.addEventListener('drop', (event) => event.preventDefault());
  }

  private onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    const items = this.itemsFor(event.target);
    if (!items.length) {
      this.hide();
      return;
    }
    this.show(items, event.clientX, event.clientY);
  }

  private itemsFor(target: EventTarget | null): MenuItem[] {
    const items: MenuItem[] = [];
    const anchor = (target as HTMLElement | null)?.closest?.<HTMLAnchorElement>('a[data-href]');
    const href = anchor?.dataset.href ?? '';
    if (href && /^https?:\/\//i.test(href)) {
      items.push({ label: '复制链接', run: () => void copyText(href, this.desktopCopy, '已复制链接') });
    }
    const field = editableField(target);
    if (field) {
      const selected = fieldSelection(field);
      const writable = !field.readOnly;
      if (writable) {
        items.push({
          label: '剪切',
          disabled: !selected,
          run: async () => {
            if (await copyText(selected, this.desktopCopy)) insertIntoField(field, '');
          },
        });
      }
      items.push({ label: '复制', disabled: !selected, run: () => void copyText(selected, this.desktopCopy) });
      if (writable) items.push({ label: '粘贴', run: () => this.paste(field) });
      items.push({ label: '全选', disabled: !field.value, run: () => { field.focus(); field.select(); } });
      return items;
    }
    const selection = document.getSelection()?.toString() ?? '';
    items.push({ label: '复制', disabled: !selection, run: () => void copyText(selection, this.desktopCopy) });
    items.push({ label: '全选', run: () => this.selectAll(target) });
    return items;
  }

  private async paste(field: Field): Promise<void> {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      toast('无法读取剪贴板：请按 Ctrl+V 粘贴', 'err');
      return;
    }
    if (text) insertIntoField(field, text);
  }

  /** Select all: inside the transcript its text, elsewhere the region that was clicked. */
  private selectAll(target: EventTarget | null): void {
    const region = (target as HTMLElement | null)?.closest?.('#streamInner, .dialog-body, .rail, .main') ?? document.body;
    const selection = document.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(region);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  private show(items: MenuItem[], x: number, y: number): void {
    this.hide();
    const menu = document.createElement('div');
    menu.id = 'contextMenu';
    menu.className = 'popover context-menu';
    menu.setAttribute('role', 'menu');
    for (const item of items) {
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label;
      button.disabled = Boolean(item.disabled);
      // The press must not move focus or clear the selection the item acts on.
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        this.hide();
        void Promise.resolve().then(item.run).catch((err) => toast(`${item.label}失败：${failureText(err)}`, 'err'));
      });
      menu.appendChild(button);
    }
    this.origin = focusedOutside(menu);
    document.body.appendChild(menu);
    const { width, height } = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(4, Math.min(x, window.innerWidth - width - 4))}px`;
    menu.style.top = `${Math.max(4, Math.min(y, window.innerHeight - height - 4))}px`;
    this.menu = menu;
  }

  private moveFocus(step: number): void {
    const buttons = [...(this.menu?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    if (!buttons.length) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    buttons[(at + step + buttons.length) % buttons.length].focus();
  }

  hide(): void {
    const menu = this.menu;
    if (!menu) return;
    const inside = menu.contains(document.activeElement);
    menu.remove();
    this.menu = null;
    if (inside) returnFocus(null, this.origin);
    this.origin = null;
  }
}
