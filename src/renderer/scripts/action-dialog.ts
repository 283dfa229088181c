/**
 * The small action dialog: a title, a message, an optional one-line input and confirm/cancel.
 * One at a time; opening another answers the first with nothing.
 */
import { toast } from './state';
import { el } from './page-services';
import { focusedOutside, returnFocus, trapTab } from './focus-return';

/** The entered text, true for a confirmation without input, undefined when cancelled. */
export type Answer = string | true | undefined;

export class ActionDialog {
  private current: { resolve: (answer: Answer) => void; withInput: boolean } | null = null;

  /** Where the focus was when the dialog opened; it goes back there on close. */
  private origin: HTMLElement | null = null;

  get isOpen(): boolean {
    return this.current !== null;
  }

  open(title: string, message: string, confirmLabel = '确定', inputValue?: string, danger = false): Promise<Answer> {
    if (this.current) this.close(undefined);
    const backdrop = el('actionDialog');
    this.origin = focusedOutside(backdrop);
    const input = el<HTMLInputElement>('actionInput');
    const confirm = el('actionConfirm');
    el('actionTitle').textContent = title;
    el('actionMessage').textContent = message;
    el('actionIcon').textContent = danger ? '!' : '✎';
    confirm.textContent = confirmLabel;
    confirm.classList.toggle('danger', danger);
    backdrop.classList.toggle('danger', danger);
    const withInput = inputValue !== undefined && inputValue !== null;
    input.hidden = !withInput;
    input.value = withInput ? String(inputValue).slice(0, 120) : '';
    backdrop.hidden = false;
    requestAnimationFrame(() => {
      if (backdrop.hidden) return;
      if (withInput) { input.focus(); input.select(); } else confirm.focus();
    });
    return new Promise<Answer>((resolve) => { this.current = { resolve, withInput }; });
  }

  close(answer: Answer): void {
    const dialog = this.current;
    if (!dialog) return;
    this.current = null;
    const backdrop = el('actionDialog');
    backdrop.hidden = true;
    const origin = this.origin;
    this.origin = null;
    returnFocus(backdrop, origin);
    dialog.resolve(answer);
  }

  confirm(): void {
    if (!this.current) return;
    if (!this.current.withInput) return this.close(true);
    const text = el<HTMLInputElement>('actionInput').value.trim();
    // Blank text keeps the dialog open and the promise pending.
    if (!text) {
      toast('对话名称不能为空', 'err');
      return;
    }
    this.close(text);
  }

  /** The dialog's own buttons, backdrop and Enter key. */
  wire(guarded: (what: string, fn: () => void) => void): void {
    el('actionCancel').addEventListener('click', () => guarded('actionCancel', () => this.close(undefined)));
    el('actionConfirm').addEventListener('click', () => guarded('actionConfirm', () => this.confirm()));
    el('actionDialog').addEventListener('mousedown', (event) => {
      if (event.target === event.currentTarget) this.close(undefined);
    });
    el('actionDialog').addEventListener('keydown', (event) => guarded('actionDialog keys', () => { trapTab(event, el('actionDialog')); }));
    el('actionInput').addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        this.confirm();
      }
    });
  }
}
