/**
 * The workbench page's application core: starts the page from the world snapshot, wires every
 * control and pushed event, opens and activates sessions, receives transcript snapshots and
 * schedules their paints, and owns the action dialog, focus repair, rail visibility and error
 * reporting. The rail (`Sidebar`), the composer (`Composer`) and the transcript view
 * (`ChatView`) add their operations through the same `App` object.
 *
 * Races between bridge replies and pushes are settled by counters, never by locks:
 * `store.navigation` (an operation that outlives a navigation neither paints nor navigates),
 * the per-view `revision` (a reply is dropped when a push came in meanwhile), and the request
 * numbers of the rail and the composer.
 */
import type { BRIDGE_OPERATIONS, PushSubscription } from '../../common/bridge-protocol';
import type { SessionRow, WorldSnapshot } from '../../common/world-types';
import type { TranscriptSnapshot } from '../../common/transcript-types';
import {
  store, NO_SESSION, createSessionView, defaultPermission, guard, attempt, toast, showErrorPanel,
  type SessionView,
} from './state';
import { Sidebar } from './sidebar';
import { Composer } from './composer';
import { ChatView } from './chat-view';
import { AccountPanel } from './account';
import { Settings, type SettingsTab } from './settings';
import { installUpdate, renderUpdateButton } from './update-button';
import type { EffortOption, Selection } from './state';

type Operations = typeof BRIDGE_OPERATIONS;

/** The page object the preload installs: groups of async operations plus the push subscriptions. */
export type Bridge = {
  [G in keyof Operations]: { [N in Operations[G][number]]: (...args: any[]) => Promise<any> };
} & {
  events: { [S in PushSubscription]: (listener: (payload: any) => void) => () => void };
};

export function bridge(): Bridge {
  return (globalThis as unknown as { deepseek: Bridge }).deepseek;
}

const TRANSCRIPT_PAINT_MS = 80;
const LIST_REFRESH_MS = 1_200;
const REFRESH_EVENTS = new Set(['optimistic', 'turn/start', 'turn/end']);

type Answer = string | true | undefined;

export class App {
  readonly sidebar: Sidebar;
  readonly composer: Composer;
  readonly chatView: ChatView;
  readonly account: AccountPanel;
  readonly settings: Settings;

  /** Error reports carry phase `runtime` once start-up has finished. */
  ready = false;
  private transcriptPaintTimer: ReturnType<typeof setTimeout> | null = null;
  private listRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  private dialog: { resolve: (answer: Answer) => void; withInput: boolean } | null = null;

  constructor() {
    this.sidebar = new Sidebar(this);
    this.composer = new Composer(this);
    this.chatView = new ChatView(this);
    this.account = new AccountPanel({
      renderRail: () => this.renderAll(),
      confirm: async (title, message, label) => (await this.openActionDialog(title, message, label, undefined, true)) === true,
      credentialsChanged: () => this.credentialsChanged(),
    });
    this.settings = new Settings({
      account: this.account,
      reasoningOptions: (provider, model) => this.reasoningOptions(provider, model),
      chooseSelection: (provider, model, effort, context) => this.chooseSelection(provider, model, effort, context),
      refreshCredentials: () => this.refreshCredentials(),
      toggleRail: (show) => this.toggleRail(show),
      renderRail: () => this.renderAll(),
      bootChanged: () => {
        this.sidebar.renderBrandStatus();
        this.account.renderProfileRow();
      },
      credentialsChanged: () => this.credentialsChanged(),
    });
  }

  // ------------------------------------------------------------------------------------------
  // Session views and activation

  sessionView(id: string | null | undefined = store.activeSessionId): SessionView {
    const key = id ?? NO_SESSION;
    let view = store.sessionViews.get(key);
    if (!view) {
      view = createSessionView(store.ui);
      store.sessionViews.set(key, view);
    }
    return view;
  }

  activateSession(id: string | null): number {
    this.sessionView().draft = this.composer.text();
    this.cancelTranscriptPaint();
    store.navigation += 1;
    store.activeSessionId = id || null;
    const view = this.sessionView();
    view.unread = false;
    this.composer.setText(view.draft);
    this.hidePopover();
    this.hideSessionPopover();
    this.paintSession();
    this.sidebar.renderSessions();
    if (store.ui.activeSessionId !== store.activeSessionId) {
      store.ui = { ...store.ui, activeSessionId: store.activeSessionId };
      Promise.resolve()
        .then(() => bridge().settings.setUi({ activeSessionId: store.activeSessionId }))
        .then((ui) => { if (ui && typeof ui === 'object') store.ui = ui; }, () => {});
    }
    return store.navigation;
  }

  syncSessionControls(): void {
    const view = this.sessionView();
    store.transcript = view.transcript;
    store.streaming = view.sending || Boolean(view.transcript?.running);
    store.stopping = view.stopping;
    store.sessionLoading = view.loading || Boolean(view.initializing);
    store.selection = view.selection;
    store.selectionRoutable = view.selectionRoutable;
    store.permissionMode = view.permissionMode;
    store.permissionBusy = view.permissionBusy;
    this.painting('run controls', () => this.composer.renderStreamingState());
    this.painting('chat header', () => this.sidebar.renderChatHeader());
    this.painting('model chip', () => this.composer.renderModelChip());
  }

  paintSession(): void {
    this.cancelTranscriptPaint();
    this.syncSessionControls();
    this.painting('transcript', () => this.chatView.render(store.transcript));
    this.painting('attachments', () => this.composer.renderAttachments());
  }

  scheduleTranscriptPaint(id: string, immediate = false): void {
    if (id !== store.activeSessionId) return;
    if (immediate) {
      this.paintSession();
      return;
    }
    if (this.transcriptPaintTimer) return;
    this.transcriptPaintTimer = setTimeout(() => {
      this.transcriptPaintTimer = null;
      if (id !== store.activeSessionId) return;
      this.syncSessionControls();
      this.painting('transcript', () => this.chatView.render(store.transcript));
    }, TRANSCRIPT_PAINT_MS);
  }

  cancelTranscriptPaint(): void {
    if (this.transcriptPaintTimer) clearTimeout(this.transcriptPaintTimer);
    this.transcriptPaintTimer = null;
  }

  receiveTranscript(id: string, snapshot: TranscriptSnapshot, expectedRevision?: number): void {
    if (!id || !snapshot || snapshot.sessionId !== id) return;
    const view = this.sessionView(id);
    if (expectedRevision !== undefined && view.revision !== expectedRevision) return;
    const previous = view.transcript;
    view.transcript = snapshot;
    view.revision += 1;
    const active = id === store.activeSessionId;
    const runEnded = Boolean(previous?.running) && !snapshot.running;
    if (runEnded && !active) view.unread = true;
    if (!store.sessions.some((row) => row.sessionId === id)) {
      store.sessions = [{ sessionId: id, title: snapshot.title ?? null, updatedAt: Date.now() } as SessionRow, ...store.sessions];
    }
    const approvalsChanged = JSON.stringify(previous?.approvals ?? []) !== JSON.stringify(snapshot.approvals ?? []);
    if (active) {
      this.syncSessionControls();
      this.scheduleTranscriptPaint(id, runEnded || approvalsChanged);
    }
    if (!previous || Boolean(previous.running) !== Boolean(snapshot.running) || previous.title !== snapshot.title || approvalsChanged) {
      this.painting('session list', () => this.sidebar.renderSessions());
    }
  }

  /** True when opened and painted, false when the open failed, none when the user moved on. */
  async openSession(id: string | null | undefined): Promise<boolean | undefined> {
    if (!id) return false;
    const row = store.sessions.find((r) => r.sessionId === id);
    store.preferredWorkspaceId = row?.workspaceId ?? null;
    const view = this.sessionView(id);
    view.loading = true;
    const navigation = this.activateSession(id);
    const revision = view.revision;
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.open(id)), '打开对话');
    if (!reply.ok) {
      view.loading = false;
      if (store.navigation === navigation) this.paintSession();
      return false;
    }
    this.receiveTranscript(id, reply.value as TranscriptSnapshot, revision);
    await Promise.all([this.composer.loadSelection(id), this.composer.loadPermission(id)]);
    view.loading = false;
    if (store.navigation !== navigation) return undefined;
    this.paintSession();
    this.sidebar.renderAll();
    this.chatView.scrollToEnd();
    return true;
  }

  refreshSessionsThrottled(): void {
    if (this.listRefreshTimer) return;
    this.listRefreshTimer = setTimeout(() => {
      this.listRefreshTimer = null;
      void this.refreshSessions();
    }, LIST_REFRESH_MS);
  }

  // Rail operations live in the rail module.
  refreshSessions(): Promise<void> { return this.sidebar.refreshSessions(); }
  newSession(workspaceId?: string | null): Promise<Record<string, any> | undefined> { return this.sidebar.newSession(workspaceId); }
  queueSessionSearch(text: string): void { this.sidebar.queueSessionSearch(text); }
  searchSessions(query: string): Promise<void> { return this.sidebar.searchSessions(query); }
  addWorkspace(): Promise<void> { return this.sidebar.addWorkspace(); }
  toggleSessionPopover(button: HTMLElement, id: string): void { this.sidebar.toggleSessionPopover(button, id); }
  hideSessionPopover(): void { this.sidebar.hideSessionPopover(); }
  closeSessionPopoverFromOutside(target: EventTarget | null): void { this.sidebar.closeSessionPopoverFromOutside(target); }
  runSessionAction(action: string): Promise<void> { return this.sidebar.runSessionAction(action); }
  renderAll(): void { this.sidebar.renderAll(); }

  hidePopover(): void { this.composer.hidePopover(); }

  // Composer operations the settings page calls.
  reasoningOptions(provider?: string, model?: string): { efforts: EffortOption[]; defaultEffort?: string | null } | null {
    return this.composer.reasoningOptions(provider, model);
  }
  chooseSelection(provider: string, model: string, effort?: string, context?: string): Promise<boolean> {
    return this.composer.chooseSelection(provider, model, effort, context);
  }
  loadSelection(id?: string | null): Promise<Selection | null> { return this.composer.loadSelection(id); }
  localDefaultSelection(): Selection | null { return this.composer.localDefaultSelection(); }
  rememberPendingSelection(selection: Selection): void { this.composer.rememberPendingSelection(selection); }

  // ------------------------------------------------------------------------------------------
  // Action dialog

  openActionDialog(title: string, message: string, confirmLabel = '确定', inputValue?: string, danger = false): Promise<Answer> {
    if (this.dialog) this.closeActionDialog(undefined);
    const backdrop = el('actionDialog');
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
    return new Promise<Answer>((resolve) => { this.dialog = { resolve, withInput }; });
  }

  closeActionDialog(answer: Answer): void {
    const dialog = this.dialog;
    if (!dialog) return;
    this.dialog = null;
    el('actionDialog').hidden = true;
    dialog.resolve(answer);
  }

  private confirmActionDialog(): void {
    if (!this.dialog) return;
    if (!this.dialog.withInput) return this.closeActionDialog(true);
    const text = el<HTMLInputElement>('actionInput').value.trim();
    if (!text) {
      toast('对话名称不能为空', 'err');
      return;
    }
    this.closeActionDialog(text);
  }

  // ------------------------------------------------------------------------------------------
  // Rail, dialog host, credentials

  toggleRail(show?: boolean): void {
    const visible = show ?? document.body.classList.contains('rail-hidden');
    this.applyRail(visible);
    bridge().settings.setUi({ sidebarVisible: visible }).then((ui: Record<string, any>) => {
      if (ui && typeof ui === 'object') store.ui = ui;
    });
  }

  private applyRail(visible: boolean): void {
    document.body.classList.toggle('rail-hidden', !visible);
    el('railShow').hidden = visible;
  }

  /** Opens the settings dialog on a tab. */
  openDialog(tab: SettingsTab): void {
    void this.settings.open(tab);
  }

  closeDialog(): void {
    this.settings.close();
  }

  /** The harness credential changed: the account-dependent parts of the page follow. */
  private credentialsChanged(): void {
    this.renderAll();
    // The empty state and a missing-key failure carry the first-run call to action.
    this.painting('transcript', () => this.chatView.render(store.transcript));
  }

  async refreshCredentials(): Promise<void> {
    const description = await guard(Promise.resolve().then(() => bridge().credentials.describe(['DEEPSEEK_API_KEY'])), '读取凭据');
    if (description && typeof description === 'object') store.credentials = description;
  }

  // ------------------------------------------------------------------------------------------
  // Start-up

  async start(): Promise<void> {
    try {
      const catalog = await guard(Promise.resolve().then(() => bridge().llm.catalog()), '读取模型列表');
      if (catalog && typeof catalog === 'object') {
        store.registry = {
          registry: Array.isArray(catalog.registry) ? catalog.registry : [],
          failures: Array.isArray(catalog.failures) ? catalog.failures : [],
          default: catalog.default ?? null,
        };
        if (catalog.official) store.catalog = catalog.official;
      }

      this.setReady(false);
      let world: WorldSnapshot | null = null;
      try {
        world = (await bridge().app.world()) ?? null;
      } catch {
        world = null;
      }
      if (world && typeof world === 'object') this.applyWorld(world);

      store.permissionMode = defaultPermission(store.ui.defaultPermission);
      store.account = {
        ...store.account,
        summary: store.platform.lastBalance ?? null,
        usage: store.platform.lastUsage ?? null,
        keys: store.platform.lastKeys?.keys ?? null,
        needsLogin: !store.platform.signedIn,
      };
      document.documentElement.dataset.theme = store.ui.theme === 'light' ? 'light' : 'dark';
      this.applyRail(store.ui.sidebarVisible !== false);

      this.chatView.install();
      this.wire();
      this.sidebar.renderAll();

      await this.refreshSessions();
      await this.refreshCredentials();

      // Each open activates once; any other activation meanwhile is the user's, and wins.
      const navigation = store.navigation;
      let opens = 0;
      const open = (id: string) => { opens += 1; return this.openSession(id); };
      const userMoved = () => store.navigation !== navigation + opens;
      let opened: boolean | undefined = false;
      const remembered = store.ui.activeSessionId;
      if (typeof remembered === 'string' && remembered) opened = await open(remembered);
      if (opened === false && !userMoved()) {
        const first = store.sessions.find((row) => !row.archived && row.sessionId !== remembered)
          ?? store.sessions.find((row) => !row.archived);
        if (first) opened = await open(first.sessionId);
      }
      if (opened === false && !userMoved()) {
        if (store.activeSessionId) this.leaveSession();
        await this.composer.loadSelection(null);
        this.painting('transcript', () => this.chatView.render(null));
        this.composer.renderStreamingState();
      }

      this.sidebar.renderAll();
      this.setReady(true);
      if ((world as { rendererRecovery?: { status?: string } } | null)?.rendererRecovery?.status === 'recovering') {
        toast('界面已自动恢复，对话仍在继续', 'ok');
      }
      this.composer.renderStreamingState();
    } catch (err) {
      this.reportError('startup', err);
      document.body.dataset.state = 'failed';
      showErrorPanel(errorText(err));
    }
  }

  /** The page's phase, also on the body (`starting`, `ready`, `failed`) so styles can follow it. */
  private setReady(ready: boolean): void {
    this.ready = ready;
    document.body.dataset.state = ready ? 'ready' : 'starting';
  }

  /** Shows no session without forgetting the remembered one (its open may only have failed for now). */
  private leaveSession(): void {
    this.cancelTranscriptPaint();
    store.navigation += 1;
    store.activeSessionId = null;
    this.paintSession();
    this.sidebar.renderSessions();
  }

  private applyWorld(world: WorldSnapshot): void {
    const w = world as Record<string, any>;
    store.world = world;
    store.boot = w.boot ?? null;
    store.baseUrl = w.baseUrl ?? null;
    store.platform = { ...store.platform, ...(w.platform ?? {}) };
    if (w.catalog) store.catalog = w.catalog;
    store.ad = w.ad ?? null;
    store.update = { ...store.update, ...(w.update ?? {}) };
    store.ui = w.ui && typeof w.ui === 'object' ? w.ui : {};
    store.credentials = w.credential?.refs ?? {};
    store.surfaceMode = w.surface?.mode === 'web' ? 'web' : 'workbench';
    store.webSurface = { ...store.webSurface, ...(w.surface ?? {}) };
  }

  // ------------------------------------------------------------------------------------------
  // Pushed events

  private subscribe(): void {
    const events = bridge().events;
    const on = (name: PushSubscription, listener: (payload: any) => void) => {
      if (typeof events?.[name] === 'function') events[name]((payload: unknown) => this.guarded(name, () => listener(payload)));
    };
    on('onBootState', (boot) => {
      store.boot = boot ?? null;
      if (boot?.baseUrl) store.baseUrl = boot.baseUrl;
      this.sidebar.renderBrandStatus();
      this.painting('profile row', () => this.account.renderProfileRow());
      this.settings.renderAboutIfOpen();
    });
    on('onTranscript', (push) => {
      if (!push || !push.transcript) return;
      this.receiveTranscript(push.sessionId, push.transcript);
      if (REFRESH_EVENTS.has(push.event?.type) || push.projection === 'title') this.refreshSessionsThrottled();
    });
    on('onPlatformState', (world) => {
      if (!world || typeof world !== 'object') return;
      const before = store.credentials?.DEEPSEEK_API_KEY?.configured;
      this.account.applyPlatformState(world);
      if (store.credentials?.DEEPSEEK_API_KEY?.configured !== before) this.credentialsChanged();
    });
    on('onDomMirror', () => {});
    on('onAdState', (ad) => { if (ad) store.ad = ad; });
    on('onUpdateState', (update) => {
      if (!update) return;
      store.update = { ...store.update, ...update };
      this.painting('update button', () => renderUpdateButton());
      this.settings.renderAboutIfOpen();
    });
    on('onServerStop', () => toast('本地服务已停止，请在设置中重启', 'err'));
    on('onSurfaceState', (surface) => {
      if (!surface) return;
      store.webSurface = { ...store.webSurface, ...surface };
      if (surface.mode === 'web' || surface.mode === 'workbench') store.surfaceMode = surface.mode;
    });
  }

  // ------------------------------------------------------------------------------------------
  // Control wiring

  private wire(): void {
    this.subscribe();
    const click = (id: string, fn: (event: MouseEvent) => void) => el(id).addEventListener('click', (event) => this.guarded(id, () => fn(event as MouseEvent)));

    click('newSession', () => void this.newSession());
    click('refreshSessions', () => void this.refreshSessions());
    click('archivedToggle', () => {
      store.showArchived = !store.showArchived;
      this.sidebar.renderSessions();
    });
    click('addWorkspace', () => void this.addWorkspace());
    el<HTMLInputElement>('sessionSearch').addEventListener('input', (event) => {
      this.queueSessionSearch((event.target as HTMLInputElement).value);
    });

    el('sessionList').addEventListener('click', (event) => this.guarded('session list', () => {
      const target = event.target as HTMLElement;
      const menu = target.closest<HTMLElement>('[data-menu-for]');
      if (menu) {
        event.stopPropagation();
        this.toggleSessionPopover(menu, menu.dataset.menuFor!);
        return;
      }
      const create = target.closest<HTMLElement>('[data-new-in]');
      if (create) {
        void this.newSession(create.dataset.newIn);
        return;
      }
      const row = target.closest<HTMLElement>('[data-session-id]');
      if (row) void this.openSession(row.dataset.sessionId);
    }));
    el('sessionList').addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement;
      if ((event.key === 'Enter' || event.key === ' ') && target.matches('[data-session-id]')) {
        event.preventDefault();
        void this.openSession(target.dataset.sessionId);
      }
    });
    el('sessionMenu').addEventListener('click', (event) => {
      const item = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
      if (item) void this.runSessionAction(item.dataset.action!);
    });

    click('railCollapse', () => this.toggleRail(false));
    click('railShow', () => this.toggleRail(true));
    click('settingsRow', () => this.openDialog('general'));
    click('profileRow', () => this.openDialog('account'));
    click('balanceChip', () => this.openDialog('account'));
    click('updateButton', () => void installUpdate());
    click('dialogClose', () => this.closeDialog());
    el('dialogHost').addEventListener('mousedown', (event) => {
      if (event.target === event.currentTarget) this.closeDialog();
    });

    click('actionCancel', () => this.closeActionDialog(undefined));
    click('actionConfirm', () => this.confirmActionDialog());
    el('actionDialog').addEventListener('mousedown', (event) => {
      if (event.target === event.currentTarget) this.closeActionDialog(undefined);
    });
    el('actionInput').addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        this.confirmActionDialog();
      }
    });

    this.composer.wire();

    document.addEventListener('keydown', (event) => this.guarded('keys', () => {
      if (event.key === 'Escape') {
        this.hidePopover();
        this.hideSessionPopover();
        // The action dialog sits above the settings dialog: one Escape closes only the top one.
        if (this.dialog) this.closeActionDialog(undefined);
        else this.settings.handleKey(event);
        return;
      }
      if (!this.dialog && this.settings.handleKey(event)) return;
      const mod = event.ctrlKey || event.metaKey;
      if (mod && !event.altKey && (event.key === 'n' || event.key === 'N')) {
        event.preventDefault();
        void this.newSession();
      } else if (mod && !event.altKey && event.key === ',') {
        event.preventDefault();
        this.openDialog('general');
      }
    }));
    document.addEventListener('click', (event) => this.guarded('click', () => {
      this.composer.closeModelPopoverFromOutside(event.target);
      this.closeSessionPopoverFromOutside(event.target);
      const cta = (event.target as HTMLElement | null)?.closest?.('[data-open-key]');
      if (cta) {
        void this.settings.openKeyEntry();
        return;
      }
      if (this.settings.isOpen) this.settings.handleClick(event.target);
    }));
    document.addEventListener('change', (event) => this.guarded('change', () => { this.settings.handleChange(event.target); }));
    document.addEventListener('pointerdown', (event) => this.repairFocus(event), true);
    window.addEventListener('resize', () => {
      this.hidePopover();
      this.hideSessionPopover();
    });
  }

  /**
   * Another window of the application (such as the account window) may hold the keyboard focus:
   * a click into a field asks the core to focus the main window, then focuses the field.
   */
  private repairFocus(event: PointerEvent): void {
    const field = (event.target as HTMLElement | null)?.closest?.('input, textarea, select') as HTMLInputElement | null;
    if (!field || field.disabled || (field as HTMLInputElement).readOnly) return;
    if (field instanceof HTMLInputElement && ['button', 'checkbox', 'radio', 'range', 'file', 'submit', 'reset', 'color'].includes(field.type)) return;
    Promise.resolve()
      .then(() => bridge().window.focus())
      .catch(() => undefined)
      .then(() => requestAnimationFrame(() => {
        if (field.isConnected && document.activeElement !== field) field.focus({ preventScroll: true });
      }));
  }

  // ------------------------------------------------------------------------------------------
  // Error reporting

  /** Runs a paint; an exception is reported and the page keeps what it showed. */
  painting(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.reportError(this.ready ? 'runtime' : 'startup', err, what);
    }
  }

  private guarded(what: string, fn: () => void): void {
    this.painting(what, fn);
  }

  reportError(phase: 'runtime' | 'startup', err: unknown, where?: string): void {
    const message = errorText(err);
    const trace = err instanceof Error && err.stack ? err.stack : '';
    // The failing paint is named ahead of the stack; the message stays the error's own.
    const stack = where ? `while painting ${where}\n${trace}` : trace;
    try {
      Promise.resolve()
        .then(() => bridge().app.reportRendererError({ phase, message, stack }))
        .catch(() => {});
    } catch {
      // Reporting must never fail the page.
    }
  }
}

function errorText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (err instanceof Error) return '未知界面错误';
  return err === undefined || err === null ? '未知界面错误' : String(err);
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing page element #${id}`);
  return node as T;
}

// ---------------------------------------------------------------------------------------------
// Page entry

function boot(): void {
  const app = new App();
  window.addEventListener('error', (event) => {
    const err = event.error ?? event.message;
    app.reportError(app.ready ? 'runtime' : 'startup', err instanceof Error ? err : { message: event.message || '未知界面错误' });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    app.reportError(app.ready ? 'runtime' : 'startup', reason instanceof Error ? reason : { message: reason === undefined ? '未知界面错误' : String((reason as { message?: unknown })?.message ?? reason) });
  });
  void app.start();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
