/**
 * The workbench page's application core: starts the page from the world snapshot, opens and
 * activates sessions, receives transcript snapshots and schedules their paints, and owns rail
 * visibility and the settings dialog host. The rail (`Sidebar`), the composer (`Composer`) and the
 * transcript view (`ChatView`) each receive the narrow part of this object they use; the pushes
 * (`push-subscriptions.ts`), the controls (`controls.ts`) and the action dialog
 * (`action-dialog.ts`) are their own modules, and `page-services.ts` holds the bridge, element
 * look-up and error reporting.
 *
 * Races between bridge replies and pushes are settled by counters, never by locks:
 * `store.navigation` (an operation that outlives a navigation neither paints nor navigates),
 * the per-view `revision` (a reply is dropped when a push came in meanwhile), and the request
 * numbers of the rail and the composer.
 */
import type { SessionRow, WorldSnapshot } from '../../common/world-types';
import type { TranscriptSnapshot } from '../../common/transcript-types';
import type { CreatedSession } from '../../common/bridge-operations';
import { store, defaultPermission, guard, attempt, toast, showErrorPanel, onInternalFailure, type SessionView } from './state';
import { Sidebar } from './sidebar';
import { Composer } from './composer';
import { ChatView } from './chat-view';
import { AdSlotView } from './ad-slot';
import { SurfaceSwitch } from './surface';
import { ActionDialog, type Answer } from './action-dialog';
import { ServiceStatus } from './service-status';
import { ContextMenu } from './context-menu';
import { installQuitGuard } from './quit-guard';
import { subscribePushes } from './push-subscriptions';
import { wireControls, type DialogTab } from './controls';
import { bridge, el, errorText, painting, reportError, reportUncaught, setPageReady } from './page-services';
import { AccountPanel } from './account';
import { Settings } from './settings';
import type { EffortOption, Selection } from './state';
import { lastOutcome } from './chat-rules';
import { railView, sessionRows } from './session-rows';
import { coreState } from './core-state';
import { conversation } from './conversation-state';
import { composerState } from './composer-state';
import { surfaceState } from './surface-state';
import { accountState } from './account-state';
import { focusedOutside } from './focus-return';

const TRANSCRIPT_PAINT_MS = 80;
/** A page whose frames have stopped (a minimized window) still paints after this long. */
const FRAME_FALLBACK_MS = 250;
/**
 * Delay before a throttled list refresh runs; requests made meanwhile are folded into it.
 */
const LIST_REFRESH_MS = 1_200;

export class App {
  readonly sidebar: Sidebar;
  readonly composer: Composer;
  readonly chatView: ChatView;
  /**
   * Field initializers run before the constructor body, so these three already exist when the
   * other parts receive this object.
   */
  readonly surface = new SurfaceSwitch();
  readonly actionDialog = new ActionDialog();
  readonly adSlot = new AdSlotView();
  readonly account: AccountPanel;
  readonly settings: Settings;
  readonly service: ServiceStatus;

  private transcriptPaintTimer: ReturnType<typeof setTimeout> | null = null;
  private transcriptPaintFrame = 0;
  /** `controlsInput()` as the run controls were last painted. */
  private controlsShown = '';
  private listRefreshTimer: ReturnType<typeof setTimeout> | null = null;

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
      bootChanged: () => this.bootChanged(),
      credentialsChanged: () => this.credentialsChanged(),
      modelsChanged: () => this.composer.renderModelChip(),
    });
    this.service = new ServiceStatus({
      renderBrandStatus: () => this.renderBrandStatus(),
      renderModelChip: () => this.composer.renderModelChip(),
      openSession: (id) => this.openSession(id),
      runsLost: () => this.runsLost(),
    });
  }

  // ------------------------------------------------------------------------------------------
  // Session views and activation

  sessionView(id: string | null | undefined = store.activeSessionId): SessionView {
    return conversation.view(id);
  }

  activateSession(id: string | null): number {
    composerState.setDraft(this.sessionView(), this.composer.text());
    this.cancelTranscriptPaint();
    conversation.navigate(id);
    const view = this.sessionView();
    conversation.markRead(view);
    this.composer.setText(view.draft);
    this.hidePopover();
    this.hideSessionPopover();
    this.paintSession();
    this.sidebar.renderSessions();
    if (store.ui.activeSessionId !== store.activeSessionId) {
      coreState.patchUi({ activeSessionId: store.activeSessionId });
      Promise.resolve()
        .then(() => bridge().settings.setUi({ activeSessionId: store.activeSessionId }))
        .then((ui) => { if (ui && typeof ui === 'object') coreState.setUi(ui); }, () => {});
    }
    return store.navigation;
  }

  syncSessionControls(): void {
    this.syncSessionState();
    this.controlsShown = this.controlsInput();
    painting('run controls', () => this.composer.renderStreamingState());
    painting('chat header', () => this.sidebar.renderChatHeader());
    painting('model chip', () => this.composer.renderModelChip());
  }

  /**
   * What the run controls, the chat header and the model chip show of the store and the active
   * transcript: everything but the transcript's items. A streamed piece changes only the items, so
   * a repaint for it leaves those controls alone (rewriting them repainted the whole window each
   * time); whatever else changes them paints them itself through `syncSessionControls`.
   */
  private controlsInput(): string {
    const t = store.transcript;
    return JSON.stringify([
      store.activeSessionId, this.sessionView().run.phase, store.streaming, store.stopping, store.sessionLoading, store.creatingSession, store.connection,
      store.selection, store.selectionRoutable, store.permissionMode, store.permissionBusy, store.pendingPermission,
      store.boot, store.ui.workdir, store.ui.defaultPermission, store.sessions.find((r) => r.sessionId === store.activeSessionId)?.title,
      t ? [t.sessionId, t.running, t.title, t.usage, t.context, t.approvals] : null,
    ]);
  }

  /** The store's view of the active conversation, without painting it. */
  private syncSessionState(): void {
    const view = this.sessionView();
    conversation.mirror(view);
    composerState.mirror(view);
  }

  /**
   * The full, immediate paint: it drops a pending delayed paint, since it already shows the latest
   * transcript, and adds the attachments that the delayed paint leaves out.
   */
  paintSession(): void {
    this.cancelTranscriptPaint();
    this.syncSessionControls();
    painting('transcript', () => this.chatView.render(store.transcript));
    painting('attachments', () => this.composer.renderAttachments());
  }

  scheduleTranscriptPaint(id: string, immediate = false): void {
    if (id !== store.activeSessionId) return;
    if (immediate) {
      this.paintSession();
      return;
    }
    if (this.transcriptPaintTimer || this.transcriptPaintFrame) return;
    // At most one repaint per 80 ms, and its DOM writes in an animation frame of their own: the
    // frame lays out once, and the view's scroll follows after that layout (see ChatView).
    this.transcriptPaintTimer = setTimeout(() => {
      const paint = () => {
        if (this.transcriptPaintTimer) clearTimeout(this.transcriptPaintTimer);
        if (this.transcriptPaintFrame) cancelAnimationFrame(this.transcriptPaintFrame);
        this.transcriptPaintTimer = null;
        this.transcriptPaintFrame = 0;
        if (id !== store.activeSessionId) return;
        this.syncSessionState();
        if (this.controlsInput() !== this.controlsShown) this.syncSessionControls();
        painting('transcript', () => this.chatView.render(store.transcript));
      };
      this.transcriptPaintFrame = requestAnimationFrame(paint);
      this.transcriptPaintTimer = setTimeout(paint, FRAME_FALLBACK_MS);
    }, TRANSCRIPT_PAINT_MS);
  }

  cancelTranscriptPaint(): void {
    if (this.transcriptPaintTimer) clearTimeout(this.transcriptPaintTimer);
    if (this.transcriptPaintFrame) cancelAnimationFrame(this.transcriptPaintFrame);
    this.transcriptPaintTimer = null;
    this.transcriptPaintFrame = 0;
  }

  /** `cause`: the event the push came with; a lost harness ends its runs as interrupted, whatever the transcript's last turn says. */
  receiveTranscript(id: string, snapshot: TranscriptSnapshot, expectedRevision?: number, cause?: string): void {
    if (!id || !snapshot || snapshot.sessionId !== id) return;
    const view = this.sessionView(id);
    if (expectedRevision !== undefined && view.revision !== expectedRevision) return;
    const previous = view.transcript;
    const wasActive = view.run.active;
    const active = id === store.activeSessionId;
    const outcome = cause === 'harness-lost' ? 'interrupted' : lastOutcome(snapshot);
    const runEnded = conversation.receive(view, snapshot, outcome, active);
    sessionRows.addIfMissing({ sessionId: id, title: snapshot.title ?? null, updatedAt: Date.now() } as SessionRow);
    const approvalsChanged = JSON.stringify(previous?.approvals ?? []) !== JSON.stringify(snapshot.approvals ?? []);
    if (active) {
      // The run controls change with the run's state; a streamed piece waits for the repaint.
      if (Boolean(previous?.running) !== Boolean(snapshot.running)) this.syncSessionControls();
      else this.syncSessionState();
      this.scheduleTranscriptPaint(id, runEnded || approvalsChanged);
    }
    if (!previous || wasActive !== view.run.active || previous.title !== snapshot.title || approvalsChanged) {
      painting('session list', () => this.sidebar.renderSessions());
    }
  }

  /** True when opened and painted, false when the open failed, none when the user moved on. */
  async openSession(id: string | null | undefined): Promise<boolean | undefined> {
    if (!id) return false;
    const row = store.sessions.find((r) => r.sessionId === id);
    railView.preferWorkspace(row?.workspaceId ?? null);
    const view = this.sessionView(id);
    conversation.setLoading(view, true);
    const navigation = this.activateSession(id);
    // A conversation beyond the rail's listed rows (the one remembered from the last run) gets its row.
    void this.sidebar.showSession(id);
    const revision = view.revision;
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.open(id)), '打开对话');
    if (!reply.ok) {
      conversation.setLoading(view, false);
      if (store.navigation === navigation) this.paintSession();
      return false;
    }
    this.receiveTranscript(id, reply.value as TranscriptSnapshot, revision);
    await Promise.all([this.composer.loadSelection(id), this.composer.loadPermission(id)]);
    conversation.setLoading(view, false);
    if (store.navigation !== navigation) return undefined;
    this.paintSession();
    this.sidebar.renderAll();
    this.chatView.scrollToEnd();
    return true;
  }

  /** The harness is gone: every run it held is over, at once, in every view. */
  runsLost(): void {
    conversation.runsLost();
    this.syncSessionControls();
    painting('transcript', () => this.chatView.render(store.transcript));
    painting('session list', () => this.sidebar.renderSessions());
  }

  refreshSessionsThrottled(): void {
    // The first call starts the clock and later ones are absorbed, so the refresh comes 1.2
    // seconds after the first request, however many follow.
    if (this.listRefreshTimer) return;
    this.listRefreshTimer = setTimeout(() => {
      this.listRefreshTimer = null;
      void this.refreshSessions();
    }, LIST_REFRESH_MS);
  }

  // Rail operations live in the rail module.
  refreshSessions(): Promise<void> { return this.sidebar.refreshSessions(); }
  newSession(workspaceId?: string | null): Promise<CreatedSession | undefined> { return this.sidebar.newSession(workspaceId); }
  queueSessionSearch(text: string): void { this.sidebar.queueSessionSearch(text); }
  searchSessions(query: string): Promise<void> { return this.sidebar.searchSessions(query); }
  addWorkspace(): Promise<void> { return this.sidebar.addWorkspace(); }
  toggleSessionPopover(button: HTMLElement, id: string): void { this.sidebar.toggleSessionPopover(button, id); }
  hideSessionPopover(restore?: boolean): void { this.sidebar.hideSessionPopover(restore); }
  closeSessionPopoverFromOutside(target: EventTarget | null): void { this.sidebar.closeSessionPopoverFromOutside(target); }
  runSessionAction(action: string): Promise<void> { return this.sidebar.runSessionAction(action); }
  renderAll(): void { this.sidebar.renderAll(); }

  hidePopover(restore?: boolean): void { this.composer.hidePopover(restore); }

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

  openActionDialog(title: string, message: string, confirmLabel = '确定', inputValue?: string, danger = false): Promise<Answer> {
    return this.actionDialog.open(title, message, confirmLabel, inputValue, danger);
  }

  // ------------------------------------------------------------------------------------------
  // Rail, dialog host, credentials

  toggleRail(show?: boolean): void {
    const visible = show ?? document.body.classList.contains('rail-hidden');
    this.applyRail(visible);
    bridge().settings.setUi({ sidebarVisible: visible }).then((ui) => {
      if (ui && typeof ui === 'object') coreState.setUi(ui);
    });
  }

  private applyRail(visible: boolean): void {
    document.body.classList.toggle('rail-hidden', !visible);
    // The button that brings the rail back is shown only while the rail is hidden.
    el('railShow').hidden = visible;
  }

  /** Opens the settings dialog on a tab. */
  openDialog(tab: DialogTab): void {
    void this.settings.open(tab);
  }

  closeDialog(): void {
    this.settings.close();
  }

  /** The boot state changed: brand status, profile row and an open about tab follow. */
  bootChanged(): void {
    painting('brand status', () => this.sidebar.renderBrandStatus());
    painting('profile row', () => this.account.renderProfileRow());
    this.settings.renderAboutIfOpen();
  }

  /** The harness credential changed: the account-dependent parts of the page follow. */
  credentialsChanged(): void {
    this.renderAll();
    // The empty state and a missing-key failure carry the first-run call to action.
    painting('transcript', () => this.chatView.render(store.transcript));
  }

  async refreshCredentials(): Promise<void> {
    const description = await guard(Promise.resolve().then(() => bridge().credentials.describe(['DEEPSEEK_API_KEY'])), '读取凭据');
    if (description && typeof description === 'object') coreState.setCredentials(description);
  }

  // ------------------------------------------------------------------------------------------
  // Start-up

  async start(): Promise<void> {
    try {
      const catalog = await guard(Promise.resolve().then(() => bridge().llm.catalog()), '读取模型列表');
      if (catalog && typeof catalog === 'object') {
        coreState.setRegistry({
          registry: Array.isArray(catalog.registry) ? catalog.registry : [],
          failures: Array.isArray(catalog.failures) ? catalog.failures : [],
          default: catalog.default ?? null,
        });
        if (catalog.official) coreState.setCatalog(catalog.official);
        coreState.setCatalogFetch(catalog.officialFailed ? 'failed' : 'pending');
      }

      setPageReady(false);
      let world: WorldSnapshot | null = null;
      try {
        world = (await bridge().app.world()) ?? null;
      } catch {
        world = null;
      }
      if (world && typeof world === 'object') this.applyWorld(world);

      composerState.showPermission(defaultPermission(store.ui.defaultPermission));
      accountState.seed(store.platform);
      document.documentElement.dataset.theme = store.ui.theme === 'light' ? 'light' : 'dark';
      this.applyRail(store.ui.sidebarVisible !== false);

      this.chatView.install();
      new ContextMenu((text) => Promise.resolve().then(() => bridge().app.copy(text))).install();
      this.service.wire();
      installQuitGuard({
        actionDialog: this.actionDialog,
        running: () => [...store.sessionViews.values()].some((view) => view.run.active),
        closeWindow: () => Promise.resolve().then(() => bridge().window.close()),
      });
      subscribePushes(this);
      wireControls(this);
      this.surface.wire();
      painting('surface switch', () => this.surface.paint());
      this.sidebar.renderAll();
      // The keys typed from now on belong in the composer, unless the user has put the focus elsewhere.
      this.focusComposerIfIdle();

      // Each open below activates once; any other activation from here on is the user's, and
      // wins: the controls are live already, so a prompt sent while the listing loads counts.
      const navigation = store.navigation;
      await this.refreshSessions();
      await this.refreshCredentials();

      let opens = 0;
      const open = (id: string) => { opens += 1; return this.openSession(id); };
      const userMoved = () => store.navigation !== navigation + opens;
      let opened: boolean | undefined = false;
      const remembered = store.ui.activeSessionId;
      if (typeof remembered === 'string' && remembered && !userMoved()) opened = await open(remembered);
      if (opened === false && !userMoved()) {
        const first = store.sessions.find((row) => !row.archived && row.sessionId !== remembered)
          ?? store.sessions.find((row) => !row.archived);
        if (first) opened = await open(first.sessionId);
      }
      if (opened === false && !userMoved()) {
        if (store.activeSessionId) this.leaveSession();
        await this.composer.loadSelection(null);
        painting('transcript', () => this.chatView.render(null));
        this.composer.renderStreamingState();
      }

      this.sidebar.renderAll();
      setPageReady(true);
      this.focusComposerIfIdle();
      if ((world as { rendererRecovery?: { status?: string } } | null)?.rendererRecovery?.status === 'recovering') {
        toast('界面已自动恢复，对话仍在继续', 'ok');
      }
      this.composer.renderStreamingState();
    } catch (err) {
      reportError('startup', err);
      document.body.dataset.state = 'failed';
      showErrorPanel(errorText(err));
    }
  }

  private focusComposerIfIdle(): void {
    if (!focusedOutside()) document.getElementById('prompt')?.focus({ preventScroll: true });
  }

  /** Shows no session without forgetting the remembered one (its open may only have failed for now). */
  private leaveSession(): void {
    this.cancelTranscriptPaint();
    conversation.navigate(null);
    this.paintSession();
    this.sidebar.renderSessions();
  }

  private applyWorld(world: WorldSnapshot): void {
    // The snapshot is the core's own record; the fallbacks keep a partial one from breaking the page.
    coreState.applyWorld(world);
    surfaceState.fromWorld((world as Partial<WorldSnapshot>).surface);
  }

  renderBrandStatus(): void { this.sidebar.renderBrandStatus(); }
  renderSessions(): void { this.sidebar.renderSessions(); }
  closeModelPopoverFromOutside(target: EventTarget | null): void { this.composer.closeModelPopoverFromOutside(target); }
  wireComposer(): void { this.composer.wire(); }
  wireAdSlot(): void { this.adSlot.wire(); }
  renderAdSlot(): void { painting('ad slot', () => this.adSlot.render()); }
}

// ---------------------------------------------------------------------------------------------
// Page entry

function boot(): void {
  const app = new App();
  reportUncaught();
  onInternalFailure((err) => reportError('runtime', err));
  void app.start();
}

// While the document is still being parsed the elements may not exist yet, so start-up waits for
// the event; once parsing is over, waiting could miss it, so boot runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
