/**
 * The workbench's control wiring: rail buttons and list, dialogs, keyboard shortcuts, outside
 * clicks and focus repair. Every handler runs guarded, so a failing one is reported and the page
 * keeps working.
 */
import { bridge, el, painting } from './page-services';
import type { ActionDialog } from './action-dialog';
import { installUpdate } from './update-button';
import { railView } from './session-rows';
import { menuItems, moveBetween } from './focus-return';
import { handleRailKey, noteRailFocus } from './rail-keys';

/**
 * The data-tab attributes in the dialog markup must use these exact words: wireControls casts them
 * to this type with no check at run time.
 */
export type DialogTab = 'account' | 'models' | 'general' | 'about';

/** What the controls drive. */
export interface ControlHost {
  readonly actionDialog: ActionDialog;
  newSession(workspaceId?: string | null): unknown;
  refreshSessions(): unknown;
  openSession(id: string | null | undefined): unknown;
  renderSessions(): void;
  addWorkspace(): unknown;
  queueSessionSearch(text: string): void;
  toggleSessionPopover(button: HTMLElement, id: string): void;
  hideSessionPopover(restore?: boolean): void;
  closeSessionPopoverFromOutside(target: EventTarget | null): void;
  runSessionAction(action: string): unknown;
  hidePopover(restore?: boolean): void;
  closeModelPopoverFromOutside(target: EventTarget | null): void;
  toggleRail(show?: boolean): void;
  openDialog(tab: DialogTab): void;
  closeDialog(): void;
  wireComposer(): void;
  /** The ad slot: a click opens the ad on screen. */
  wireAdSlot(): void;
  /** The settings dialog: clicks, field changes and keys while it is open. */
  readonly settings: {
    readonly isOpen: boolean;
    handleClick(target: EventTarget | null): boolean;
    handleChange(target: EventTarget | null): boolean;
    handleKey(event: KeyboardEvent): boolean;
    openKeyEntry(): Promise<void>;
  };
}

export function wireControls(host: ControlHost): void {
  const click = (id: string, fn: (event: MouseEvent) => void) => el(id).addEventListener('click', (event) => painting(id, () => fn(event as MouseEvent)));

  click('newSession', () => void host.newSession());
  click('refreshSessions', () => void host.refreshSessions());
  click('archivedToggle', () => {
    railView.toggleArchived();
    host.renderSessions();
  });
  click('addWorkspace', () => void host.addWorkspace());
  el<HTMLInputElement>('sessionSearch').addEventListener('input', (event) => {
    host.queueSessionSearch((event.target as HTMLInputElement).value);
  });

  el('sessionList').addEventListener('click', (event) => painting('session list', () => {
    const target = event.target as HTMLElement;
    const menu = target.closest<HTMLElement>('[data-menu-for]');
    if (menu) {
      event.stopPropagation();
      host.toggleSessionPopover(menu, menu.dataset.menuFor!);
      return;
    }
    const create = target.closest<HTMLElement>('[data-new-in]');
    if (create) {
      void host.newSession(create.dataset.newIn);
      return;
    }
    const row = target.closest<HTMLElement>('[data-session-id]');
    if (row) void host.openSession(row.dataset.sessionId);
  }));
  const list = el('sessionList');
  list.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement;
    if ((event.key === 'Enter' || event.key === ' ') && target.matches('.row-main')) {
      event.preventDefault();
      void host.openSession(target.closest<HTMLElement>('[data-session-id]')?.dataset.sessionId);
      return;
    }
    handleRailKey(event, list, (button) => host.toggleSessionPopover(button, button.dataset.menuFor!));
  });
  list.addEventListener('focusin', (event) => noteRailFocus(list, event.target));
  el('sessionMenu').addEventListener('keydown', (event) => {
    // Arrows move between the items; Tab leaves the menu as Escape does, back to its button.
    if (event.key === 'Tab') {
      event.preventDefault();
      host.hideSessionPopover();
    } else moveBetween(event, menuItems(el('sessionMenu')));
  });
  el('sessionMenu').addEventListener('click', (event) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
    if (item) void host.runSessionAction(item.dataset.action!);
  });

  click('railCollapse', () => host.toggleRail(false));
  click('railShow', () => host.toggleRail(true));
  click('settingsRow', () => host.openDialog('general'));
  click('profileRow', () => host.openDialog('account'));
  click('balanceChip', () => host.openDialog('account'));
  click('updateButton', () => void installUpdate());
  click('dialogClose', () => host.closeDialog());
  el('dialogHost').addEventListener('mousedown', (event) => {
    if (event.target === event.currentTarget) host.closeDialog();
  });

  host.actionDialog.wire(painting);
  host.wireComposer();
  host.wireAdSlot();

  document.addEventListener('keydown', (event) => painting('keys', () => {
    if (event.key === 'Escape') {
      host.hidePopover();
      host.hideSessionPopover();
      // The action dialog sits above the settings dialog: one Escape closes only the top one.
      if (host.actionDialog.isOpen) host.actionDialog.close(undefined);
      else host.settings.handleKey(event);
      return;
    }
    if (!host.actionDialog.isOpen && host.settings.handleKey(event)) return;
    const mod = event.ctrlKey || event.metaKey;
    if (mod && !event.altKey && (event.key === 'n' || event.key === 'N')) {
      event.preventDefault();
      void host.newSession();
    } else if (mod && !event.altKey && event.key === ',') {
      event.preventDefault();
      host.openDialog('general');
    }
  }));
  document.addEventListener('click', (event) => painting('click', () => {
    host.closeModelPopoverFromOutside(event.target);
    host.closeSessionPopoverFromOutside(event.target);
    // The first-run call to action (empty state, a send that failed for want of a key).
    if ((event.target as HTMLElement | null)?.closest?.('[data-open-key]')) {
      void host.settings.openKeyEntry();
      return;
    }
    if (host.settings.isOpen) host.settings.handleClick(event.target);
  }));
  document.addEventListener('change', (event) => painting('change', () => { host.settings.handleChange(event.target); }));
  document.addEventListener('pointerdown', (event) => repairFocus(event), true);
  window.addEventListener('resize', () => {
    host.hidePopover();
    host.hideSessionPopover();
  });
}

/**
 * Another window of the application (such as the account window) may hold the keyboard focus:
 * a click into a field asks the core to focus the main window, then focuses the field.
 */
function repairFocus(event: PointerEvent): void {
  // The optional call covers targets without closest, such as the document. The cast is loose: the
  // field may also be a textarea or a select.
  const field = (event.target as HTMLElement | null)?.closest?.('input, textarea, select') as HTMLInputElement | null;
  if (!field || field.disabled || (field as HTMLInputElement).readOnly) return;
  if (field instanceof HTMLInputElement && ['button', 'checkbox', 'radio', 'range', 'file', 'submit', 'reset', 'color'].includes(field.type)) return;
  // Starting from a resolved promise turns a synchronous throw of bridge() into a rejection. That
  // is swallowed, so the field is still focused when the window request fails.
  Promise.resolve()
    .then(() => bridge().window.focus())
    .catch(() => undefined)
    .then(() => requestAnimationFrame(() => {
      // A frame later the field may have been redrawn away or may already have the focus, and both
      // cases are left alone. preventScroll keeps the page from jumping under the pointer.
      if (field.isConnected && document.activeElement !== field) field.focus({ preventScroll: true });
    }));
}
