/**
 * The composer and run controls: text area, attachments, send and stop, the reasoning and
 * permission sliders, the context line, the model chip and the model picker.
 *
 * What the application core relies on (keep these when extending the module):
 * - `wire()` once at start-up; `text()` / `setText(text)` read and replace the text area (and fit
 *   its height) when a session is left or entered;
 * - `renderStreamingState()`, `renderModelChip()`, `renderAttachments()` paint from the store;
 * - `loadSelection(id | null)`, `loadPermission(id | null)` answer after asking the harness and
 *   sync the controls when the session is active; `localDefaultSelection()`;
 * - `hidePopover()`, `closeModelPopoverFromOutside(target)`, `focusComposer()`.
 * Selections and permissions use the per-view request counters, so a stale answer never
 * overwrites a newer choice; a send notes the view's revision so its reply never overwrites a
 * newer pushed snapshot.
 */
import { html, render, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TranscriptSnapshot } from '../../common/transcript-types';
import {
  store, attempt, guard, toast, modelLabel, officialModel, reasoningLabel, permissionLabel, permissionTitle,
  defaultPermission, isPermissionMode, PERMISSION_MODES, type Selection, type DraftAttachment, type PermissionMode,
  type EffortOption,
} from './state';
import type { SessionView } from './state';
import type { CreatedSession } from '../../common/bridge-operations';
import { bridge, el } from './page-services';
import { menuItems, moveBetween, returnFocus } from './focus-return';
import { MAX_TEXTAREA_PX, attachmentKind, contextUsage, draftBadge, effortFor, pickerLine, planAttachments, sizeLabel } from './composer-rules';
import { coreState } from './core-state';
import { conversation } from './conversation-state';
import { composerState } from './composer-state';

/** What the composer needs from the application core. */
export interface ComposerHost {
  readonly chatView: { scrollToEnd(): void };
  readonly sidebar: { renderSessions(): void };
  /**
   * With `null` this gives the idle view, which holds the draft, attachments and choices made
   * while no conversation is open. The methods that pass no argument use it for the view on
   * screen.
   */
  sessionView(id?: string | null): SessionView;
  /**
   * May answer with nothing. `send` therefore checks the result, and also that the new
   * conversation is the one on screen, before it moves any draft there.
   */
  newSession(): Promise<CreatedSession | undefined>;
  syncSessionControls(): void;
  receiveTranscript(id: string, snapshot: TranscriptSnapshot, expectedRevision?: number): void;
  paintSession(): void;
  refreshSessionsThrottled(): void;
}

/**
 * Paints the controls from `store` and writes through `composerState`, `conversation` and
 * `coreState`. Methods that wait for the bridge take the session id and its view before the first
 * `await` and use those two afterwards, because the user may have opened another conversation by
 * then. They compare the id with `store.activeSessionId` again before touching what is on screen.
 * The two sliders share one scheme: one step is applied at a time, and at most one later step
 * waits behind it.
 */
export class Composer {
  /** The permission step being applied, and the latest one made meanwhile, for their conversation. */
  private permissionApplying: { id: string | null; mode: PermissionMode } | null = null;
  /**
   * Holds one step, not a list: each further move during a request replaces the waiting one, so
   * the positions passed on the way are never sent.
   */
  private permissionQueued: { id: string | null; mode: PermissionMode } | null = null;
  /** The same for the reasoning slider. */
  private reasoningApplying: { id: string | null; effort: string } | null = null;
  private reasoningQueued: { id: string | null; effort: string } | null = null;

  constructor(private readonly host: ComposerHost) {}

  private get area(): HTMLTextAreaElement {
    return el<HTMLTextAreaElement>('prompt');
  }

  /**
   * Call it once: the listeners are anonymous and never removed, so a second call would double
   * them, and one click on the chip would open and close the picker again.
   */
  wire(): void {
    const area = this.area;
    // The page's markup keeps the field disabled until here: a key pressed before its handlers
    // exist would be lost (Enter would only add a line).
    area.disabled = false;
    area.addEventListener('input', () => this.autoGrow(area));
    area.addEventListener('paste', (event) => this.handleImagePaste(event));
    area.addEventListener('keydown', (event) => {
      // Enter sends and Shift+Enter keeps its normal line break. The last two tests leave Enter to
      // an input method that is still composing, where the key confirms a candidate; some browsers
      // report that key only through `keyCode` 229, without `isComposing`.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
        event.preventDefault();
        void this.send();
      } else if (event.key === 'Escape' && !event.isComposing) {
        // Escape closes the model picker first; with none open it stops the running answer.
        if (!el('modelPopover').hidden) this.hidePopover();
        else if (store.streaming && !store.stopping) {
          event.preventDefault();
          void this.stop();
        }
      }
    });
    el('sendButton').addEventListener('click', () => void this.send());
    el('stopButton').addEventListener('click', (event) => {
      event.stopPropagation();
      void this.stop();
    });
    el('attachButton').addEventListener('click', () => el<HTMLInputElement>('fileInput').click());
    el<HTMLInputElement>('fileInput').addEventListener('change', (event) => {
      const input = event.target as HTMLInputElement;
      this.addAttachments([...(input.files ?? [])]);
      // Emptied so that choosing the same file again still counts as a change; with the old value
      // left in place the browser would fire no `change` event for it.
      input.value = '';
    });
    // One listener on the container serves every tile, so `renderAttachments` can add and remove
    // tiles without wiring them. The button's `data-remove` carries the draft's id.
    el('attachments').addEventListener('click', (event) => {
      const remove = (event.target as HTMLElement).closest<HTMLElement>('[data-remove]');
      if (remove) this.removeAttachment(remove.dataset.remove!);
    });
    const reasoning = el<HTMLInputElement>('reasoningSlider');
    // `input` fires while the thumb moves and only updates the label; `change` fires when the
    // position is settled and starts the request. The permission slider below is split in the same
    // way.
    reasoning.addEventListener('input', () => this.previewReasoning(reasoning));
    reasoning.addEventListener('change', () => void this.setReasoning(reasoning));
    const permission = el<HTMLInputElement>('permissionSlider');
    permission.addEventListener('input', () => this.previewPermission(permission));
    permission.addEventListener('change', () => void this.setPermission(permission));
    el('modelChip').addEventListener('click', () => this.toggleModelPopover());
    el('modelFoot').addEventListener('click', (event) => {
      if ((event.target as HTMLElement).closest('[data-catalog-retry]')) {
        // `retryCatalog` repaints the foot before its first `await`, which takes the clicked
        // button out of the page. If the click travelled on to a handler that calls
        // `closeModelPopoverFromOutside`, its target would no longer have the picker above it and
        // the picker would close.
        event.stopPropagation();
        void this.retryCatalog();
      }
    });
    el('modelPopover').addEventListener('keydown', (event) => {
      // Arrows move between models and efforts; Tab leaves the picker as Escape does.
      if (event.key === 'Tab') {
        event.preventDefault();
        this.hidePopover();
      } else moveBetween(event, menuItems(el('modelPopover'), '.model-pick, .effort'));
    });
    el('modelList').addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      const effort = target.closest<HTMLElement>('[data-effort]');
      if (effort) {
        event.stopPropagation();
        void this.chooseEffortFromPicker(effort.dataset.effort!);
        return;
      }
      const option = target.closest<HTMLElement>('[data-model]');
      if (option) void this.chooseModelFromPicker(option.dataset.provider!, option.dataset.model!);
    });
  }

  text(): string {
    return this.area.value;
  }

  /**
   * Assigning `value` from code fires no `input` event, so the height has to be fitted here
   * explicitly.
   */
  setText(text: string): void {
    this.area.value = text ?? '';
    this.autoGrow(this.area);
  }

  autoGrow(area: HTMLTextAreaElement = this.area): void {
    // The height is released first because `scrollHeight` is never less than the current height;
    // without this the field could grow but not shrink when lines are deleted. With the 220 px
    // limit, content of 90 px gives a 90 px field without a scrollbar, and content of 300 px gives
    // 220 px with one.
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, MAX_TEXTAREA_PX)}px`;
    area.style.overflowY = area.scrollHeight > MAX_TEXTAREA_PX ? 'auto' : 'hidden';
  }

  focusComposer(): void {
    const area = this.area;
    area.disabled = false;
    area.readOnly = false;
    // The focus waits for the next frame, so changes made to the page in the current task are in
    // place before it moves.
    requestAnimationFrame(() => area.focus({ preventScroll: true }));
  }

  // ------------------------------------------------------------------------------------------
  // Run controls

  renderStreamingState(): void {
    const stop = el<HTMLButtonElement>('stopButton');
    stop.hidden = !store.streaming;
    stop.disabled = store.stopping;
    stop.setAttribute('aria-busy', String(store.stopping));
    stop.textContent = store.stopping ? '停止中…' : '停止';
    const noSession = !store.activeSessionId;
    // A conversation being created blocks sending only when none is open, since `send` would
    // otherwise start a second creation. With one open, the user can go on writing in it
    // meanwhile.
    el<HTMLButtonElement>('sendButton').disabled = store.streaming || store.stopping || store.sessionLoading || (store.creatingSession && noSession);
    el<HTMLButtonElement>('attachButton').disabled = store.streaming || store.stopping || store.sessionLoading;
    const create = el<HTMLButtonElement>('newSession');
    create.disabled = store.creatingSession;
    create.setAttribute('aria-busy', String(store.creatingSession));
    create.title = store.creatingSession ? '正在新建对话…' : '新建独立对话，其他任务继续运行（Ctrl/Cmd+N）';
    el('composerHint').textContent = store.selection?.model ? modelLabel(store.selection.model) : '';
    this.renderReasoningControl();
    this.renderPermissionControl();
    this.renderContextUsage();
  }

  /**
   * Both classes are set on each call, so a level that falls also loses its colour. For example,
   * 150,000 of 200,000 tokens is 75% and gives `warn`, 180,000 is 90% and gives `danger`, and
   * after a drop to 100,000 neither class remains.
   */
  renderContextUsage(): void {
    const line = el('contextUsage');
    const usage = contextUsage(store.transcript?.context?.pressure);
    line.textContent = usage.text;
    line.classList.toggle('warn', usage.level === 'warn');
    line.classList.toggle('danger', usage.level === 'danger');
  }

  renderModelChip(): void {
    el('modelName').textContent = store.selection?.model ? modelLabel(store.selection.model) : '模型';
    el('modelDot').classList.toggle('on', store.connection === 'connected');
  }

  // ------------------------------------------------------------------------------------------
  // Send and stop

  async send(): Promise<void> {
    const app = this.host;
    // The same conditions as the send button's, repeated because Enter and `resend` come here
    // without passing through the button.
    if (store.streaming || store.stopping || store.sessionLoading || (store.creatingSession && !store.activeSessionId)) return;
    const text = this.area.value.trim();
    // A copy, because `addAttachment` pushes into the view's own array. Exactly these drafts are
    // read, sent and later dropped; a file added while the request runs stays for the next
    // message.
    const drafts = [...app.sessionView().attachments];
    if (!text && !drafts.length) return;
    if (!store.activeSessionId) {
      const created = await app.newSession();
      // Creation takes time, and the user may have opened another conversation meanwhile. Leaving
      // here keeps the text and the drafts where they were, since nothing has been cleared yet.
      if (!created?.sessionId || store.activeSessionId !== created.sessionId) return;
      // What was typed without a session now belongs to the new one.
      const idle = app.sessionView(null);
      composerState.setDraft(idle, '');
      composerState.dropAttachments(idle, drafts);
      const view = app.sessionView(created.sessionId);
      if (!view.attachments.length && drafts.length) composerState.setAttachments(view, drafts);
    }
    const id = store.activeSessionId!;
    const view = app.sessionView(id);
    // Read before the request goes out, so that `receiveTranscript` can tell whether the view has
    // moved on by the time the reply arrives.
    const revision = view.revision;
    // The text is cleared before the first wait on the request, so whatever is typed from here on
    // belongs to the next message. The attachments stay in the view until the prompt has
    // succeeded, so after a failure only the text has to be put back.
    this.area.value = '';
    composerState.setDraft(view, '');
    conversation.sendStarted(view);
    this.autoGrow();
    app.syncSessionControls();

    let sent = false;
    // `Promise.all` rejects as soon as one file cannot be read, for instance because it was
    // deleted after being chosen. The prompt is then not sent at all, rather than with part of its
    // attachments.
    const records = await guard(Promise.all(drafts.map(async (d) => ({
      kind: d.kind,
      name: d.file.name,
      mediaType: d.file.type || 'application/octet-stream',
      bytes: new Uint8Array(await d.file.arrayBuffer()),
    }))), '读取附件失败');
    let reply: TranscriptSnapshot | undefined;
    if (records) {
      // Calling `bridge()` inside `then` turns an exception thrown at once into a rejected
      // promise, so `attempt` handles it like a failed request. The other bridge calls in this
      // class are wrapped for the same reason.
      const result = await attempt(Promise.resolve().then(() => bridge().sessions.prompt(id, text, records)), '发送失败');
      if (result.ok) {
        sent = true;
        reply = result.value as TranscriptSnapshot;
      }
    }
    conversation.sendSettled(view, sent);
    if (sent) {
      // The preview URLs are released only after success; after a failure the tiles are still
      // shown and need them.
      this.releaseAttachments(drafts);
      composerState.dropAttachments(view, drafts);
      if (reply && typeof reply === 'object') app.receiveTranscript(id, reply, revision);
    } else if (!view.draft && text) {
      // The text returns to the view's draft even if another conversation is now on screen. The
      // text area gets it only when this conversation is still the active one and the area is
      // empty, so newer typing is not overwritten.
      composerState.setDraft(view, text);
      if (store.activeSessionId === id && !this.area.value) this.setText(text);
    }
    // Only the conversation on screen is repainted and scrolled. The session list below is painted
    // in either case, because the run's state changed there too.
    if (store.activeSessionId === id) {
      app.paintSession();
      app.chatView.scrollToEnd();
    }
    app.sidebar.renderSessions();
    this.renderAttachments();
    app.refreshSessionsThrottled();
  }

  /** Sends a prompt again (a failed turn's "重试"), keeping what the user has typed meanwhile. */
  async resend(prompt: string): Promise<void> {
    if (store.streaming || store.stopping || store.sessionLoading || !prompt.trim()) return;
    const typed = this.area.value;
    const view = this.host.sessionView();
    const drafts = view.attachments;
    // `send` takes its input from the text area and the view, so both are set up for it: without
    // this line the drafts waiting for the next message would go out with the repeated prompt.
    // `setAttachments` puts a new array in the view, so `drafts` still holds the old ones.
    composerState.setAttachments(view, []);
    this.area.value = prompt;
    try {
      await this.send();
    } finally {
      // In `finally`, so the drafts come back however `send` ends. They go in front of files added
      // meanwhile: with A and B set aside and C added during the request, the view ends with A, B,
      // C.
      composerState.setAttachments(view, [...drafts, ...view.attachments]);
      if (typed && !this.area.value) this.setText(typed);
      this.renderAttachments();
    }
  }

  async stop(): Promise<void> {
    const app = this.host;
    const id = store.activeSessionId;
    if (!id || !store.streaming || store.stopping) return;
    const view = app.sessionView(id);
    // Marked and painted before the request, so the button shows the stop in progress at once and
    // the `store.stopping` test above turns a second press away.
    conversation.stopRequested(view);
    app.syncSessionControls();
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.cancel(id)), '停止失败');
    conversation.stopAnswered(view, reply.ok);
    if (store.activeSessionId === id) app.syncSessionControls();
    app.sidebar.renderSessions();
  }

  // ------------------------------------------------------------------------------------------
  // Attachments

  handleImagePaste(event: ClipboardEvent): void {
    // A paste without image files is left to the browser, so ordinary text is inserted as usual.
    // When there is an image, the default is cancelled and only the images are taken from the
    // clipboard.
    const files = [...(event.clipboardData?.files ?? [])].filter((f) => f.type.toLowerCase().startsWith('image/'));
    if (!files.length) return;
    event.preventDefault();
    this.addAttachments(files);
  }

  addAttachments(files: File[]): void {
    if (store.streaming || store.stopping || !files?.length) return;
    const view = this.host.sessionView();
    // The limit counts what the view already holds. With 18 drafts present and 5 files chosen, 2
    // places are free: the first 2 files go on to the size check, the other 3 are left out, and
    // one message about the limit is shown.
    const { accepted, errors } = planAttachments(files, view.attachments.length);
    for (const message of errors) toast(message, 'err');
    for (const file of accepted) {
      const kind = attachmentKind(file.type);
      // Only PNG, JPEG, WebP and GIF count as images here; an SVG, for example, becomes a plain
      // file with a badge. An object URL keeps its file in memory until it is revoked, so a draft
      // that leaves the view for good must pass through `releaseAttachments`.
      composerState.addAttachment(view, {
        id: randomId(),
        kind,
        file,
        previewUrl: kind === 'image' ? URL.createObjectURL(file) : undefined,
      });
    }
    this.renderAttachments();
  }

  removeAttachment(id: string): void {
    const view = this.host.sessionView();
    const draft = view.attachments.find((d) => d.id === id);
    if (!draft) return;
    composerState.dropAttachments(view, [draft]);
    this.releaseAttachments([draft]);
    this.renderAttachments();
  }

  /**
   * Call it only for drafts that will not be shown again: a revoked URL no longer loads, so a tile
   * painted afterwards would have a broken preview.
   */
  releaseAttachments(drafts: DraftAttachment[]): void {
    for (const draft of drafts) if (draft.previewUrl) URL.revokeObjectURL(draft.previewUrl);
  }

  renderAttachments(): void {
    const host = el('attachments');
    const drafts = this.host.sessionView().attachments;
    host.hidden = !drafts.length;
    // Keyed by draft id, so removing a tile from the middle leaves the other tiles' elements, and
    // their loaded previews, attached to their own drafts.
    render(html`${repeat(drafts, (d) => d.id, (d) => html`<div class="draft" title=${d.file.name || '未命名文件'}>
      ${d.kind === 'image' && d.previewUrl ? html`<img src=${d.previewUrl} alt="">` : html`<span class="file-icon" aria-hidden="true">${draftBadge(d.file.name)}</span>`}
      <span class="draft-text"><span class="draft-name">${d.file.name || '未命名文件'}</span><span class="draft-size">${sizeLabel(d.file.size)}</span></span>
      <button type="button" class="draft-remove" data-remove=${d.id} title="移除" aria-label="移除">×</button>
    </div>`)}`, host);
  }

  // ------------------------------------------------------------------------------------------
  // Model selection

  localDefaultSelection(): Selection | null {
    const ui = store.ui;
    const fallback = store.registry?.default ?? null;
    // Provider, model and effort each fall back separately: the user's stored value first, then
    // the registry's default. Without a provider or a model there is no usable selection and the
    // answer is `null`; a missing effort only leaves the property out.
    const provider = ui.defaultProvider || fallback?.provider;
    const model = ui.defaultModel || fallback?.model;
    if (!provider || !model) return null;
    const effort = ui.defaultEffort || fallback?.reasoningEffort;
    return effort ? { provider, model, reasoningEffort: effort } : { provider, model };
  }

  async loadSelection(id: string | null | undefined = store.activeSessionId): Promise<Selection | null> {
    const app = this.host;
    const view = app.sessionView(id ?? null);
    // The number is taken before the request and compared after it. If a second load or a new
    // choice raised the counter from 4 to 5 in between, the answer to request 4 is ignored and the
    // caller gets what the view holds now.
    const request = composerState.nextSelectionRequest(view);
    if (!id) {
      // Without a conversation there is nothing to ask: a choice made earlier wins, then the
      // defaults, then what the controls already show. It counts as routable as soon as the
      // registry lists at least one provider.
      composerState.setSelection(view, store.pendingSelection ?? this.localDefaultSelection() ?? store.selection, Boolean(store.registry?.registry?.length));
    } else {
      const reply = await attempt(Promise.resolve().then(() => bridge().sessions.modelSelection(id)), '读取模型');
      if (view.selectionRequest !== request) return view.selection;
      const value = reply.ok ? (reply.value as { current?: Selection | null; routable?: boolean } | null) : null;
      // A failed or empty answer does not erase a known selection. The local default steps in only
      // when the view has none, and it leaves the view's `selectionRoutable` as it was.
      if (value?.current) composerState.setSelection(view, value.current, Boolean(value.routable));
      else if (!view.selection) composerState.setSelection(view, this.localDefaultSelection());
    }
    if ((id ?? null) === store.activeSessionId) app.syncSessionControls();
    return view.selection;
  }

  rememberPendingSelection(selection: Selection): void {
    composerState.pendSelection(this.host.sessionView(null), selection);
    // Not awaited: the choice already stands in the store and is painted below at once. A failed
    // save is swallowed without a message and costs only the stored default, not the pending
    // choice.
    Promise.resolve()
      .then(() => bridge().settings.setUi({
        defaultProvider: selection.provider,
        defaultModel: selection.model,
        defaultEffort: selection.reasoningEffort ?? null,
      }))
      .then((ui) => { if (ui && typeof ui === 'object') coreState.setUi(ui); }, () => {});
    this.renderStreamingState();
    this.renderModelChip();
  }

  async chooseSelection(provider: string, model: string, effort?: string, context = '切换模型'): Promise<boolean> {
    const app = this.host;
    if (!provider || !model) return false;
    if (store.streaming || store.stopping || store.sessionLoading) return false;
    const selection: Selection = effort ? { provider, model, reasoningEffort: effort } : { provider, model };
    const id = store.activeSessionId;
    if (!id) {
      this.rememberPendingSelection(selection);
      return true;
    }
    const view = app.sessionView(id);
    // One change at a time per conversation. The `false` tells callers that nothing was applied;
    // it is also the answer when a run is in progress or the request failed.
    if (view.modelBusy) return false;
    composerState.setModelBusy(view, true);
    // Raises the counter without keeping the number: its purpose is to make a load already under
    // way stale, so that its older answer cannot replace the choice made here.
    composerState.nextSelectionRequest(view);
    this.renderReasoningControl();
    const reply = await attempt(Promise.resolve().then(() => bridge().llm.selectModel(id, provider, model, effort)), context);
    composerState.setModelBusy(view, false);
    if (reply.ok && reply.value) composerState.setSelection(view, reply.value as Selection);
    // Asked again even after a failure, so the controls return to what the harness really uses.
    // This also fetches whether the selection can be routed, which the answer above does not set.
    await this.loadSelection(id);
    if (store.activeSessionId === id) app.syncSessionControls();
    return reply.ok;
  }

  /**
   * `null` means the model is not in the registry; a known model without effort levels gives an
   * empty list. `renderReasoningControl` hides the slider in both cases. The picker passes a
   * provider and model of its own to ask about one that is not selected yet.
   */
  reasoningOptions(provider = store.selection?.provider, model = store.selection?.model): { efforts: EffortOption[]; defaultEffort?: string | null } | null {
    const group = store.registry?.registry?.find((g) => g.id === provider);
    const entry = group?.models?.find((m) => m.id === model);
    if (!entry) return null;
    return { efforts: Array.isArray(entry.efforts) ? entry.efforts : [], defaultEffort: entry.defaultEffort };
  }

  private activeEffort(efforts: EffortOption[], defaultEffort?: string | null): string | undefined {
    return effortFor(efforts, store.selection?.reasoningEffort, defaultEffort);
  }

  /** As with the permission slider, a change being applied leaves the slider focusable; the latest step follows it. */
  private reasoningDisabled(): boolean {
    // Run flags matter only with a conversation open; without one, the slider sets the choice for
    // the next conversation and stays usable.
    return store.sessionLoading || (Boolean(store.activeSessionId) && (store.streaming || store.stopping));
  }

  renderReasoningControl(): void {
    const control = el('reasoningControl');
    const slider = el<HTMLInputElement>('reasoningSlider');
    const options = store.selection && store.selectionRoutable ? this.reasoningOptions() : null;
    if (!options?.efforts.length) {
      control.hidden = true;
      return;
    }
    control.hidden = false;
    const mine = (step: { id: string | null; effort: string } | null) => (step?.id === store.activeSessionId ? step.effort : null);
    // The waiting step comes before the one being applied, because it is where the user last put
    // the thumb. Steps belonging to another conversation are ignored, and the next line also
    // ignores an effort that the current model does not offer.
    const pending = mine(this.reasoningQueued) ?? mine(this.reasoningApplying);
    const active = pending && options.efforts.some((e) => e.id === pending) ? pending : this.activeEffort(options.efforts, options.defaultEffort);
    // Positions are indexes into the model's own list: three efforts give 0 to 2. An effort that
    // is not found gives -1, which is raised to 0.
    slider.max = String(options.efforts.length - 1);
    slider.value = String(Math.max(0, options.efforts.findIndex((e) => e.id === active)));
    slider.disabled = this.reasoningDisabled();
    const label = reasoningLabel(active);
    el('reasoningValue').textContent = label;
    // Read out as the level's name, not as the slider's position.
    slider.setAttribute('aria-valuetext', label);
    control.title = `推理等级：${label}`;
  }

  previewReasoning(slider: HTMLInputElement): void {
    const effort = this.reasoningOptions()?.efforts[Number(slider.value)];
    const label = reasoningLabel(effort?.id);
    el('reasoningValue').textContent = label;
    slider.setAttribute('aria-valuetext', label);
    el('reasoningControl').title = `推理等级：${label}`;
  }

  async setReasoning(slider: HTMLInputElement): Promise<void> {
    if (this.reasoningDisabled() || !store.selection) return;
    const effort = this.reasoningOptions()?.efforts[Number(slider.value)];
    const id = store.activeSessionId;
    if (this.host.sessionView(id).modelBusy) {
      this.reasoningQueued = effort ? { id, effort: effort.id } : null;
      this.renderReasoningControl();
      return;
    }
    // Nothing to send, but the preview may have changed the label while the thumb moved, so the
    // controls are painted from the store again.
    if (!effort || effort.id === store.selection.reasoningEffort) {
      this.renderStreamingState();
      return;
    }
    this.reasoningApplying = { id, effort: effort.id };
    const applied = await this.chooseSelection(store.selection.provider, store.selection.model, effort.id, '设置推理等级');
    this.reasoningApplying = null;
    if (applied) toast(`推理等级已设为${reasoningLabel(effort.id)}`, 'ok');
    const queued = this.reasoningQueued?.id === id ? this.reasoningQueued.effort : null;
    // Cleared before the method calls itself, so each round handles one waiting step and the chain
    // ends when the user stops moving.
    this.reasoningQueued = null;
    // Looked up again after the request, because the position must fit the options that hold now.
    // Example with low, medium, high: medium is being applied and the user moves on to high; `at`
    // is 2, the slider is set there and high is applied next. Had the user gone back to medium, it
    // would equal the selection and no request would follow.
    const at = this.reasoningOptions()?.efforts.findIndex((e) => e.id === queued) ?? -1;
    if (queued && at >= 0 && store.activeSessionId === id && queued !== store.selection?.reasoningEffort) {
      slider.value = String(at);
      return this.setReasoning(slider);
    }
    this.renderStreamingState();
  }

  // ------------------------------------------------------------------------------------------
  // Permission

  async loadPermission(id: string | null | undefined = store.activeSessionId): Promise<PermissionMode> {
    const app = this.host;
    const view = app.sessionView(id ?? null);
    const request = composerState.nextPermissionRequest(view);
    if (!id) {
      composerState.setPermission(view, store.pendingPermission ?? defaultPermission(store.ui.defaultPermission));
    } else {
      const reply = await attempt(Promise.resolve().then(() => bridge().sessions.permissions(id)), '读取权限模式');
      if (view.permissionRequest !== request) return view.permissionMode;
      const current = reply.ok ? (reply.value as { currentValue?: unknown } | null)?.currentValue : undefined;
      // A failed request or a value that is not a known mode leaves the view's present mode
      // standing.
      if (isPermissionMode(current)) composerState.setPermission(view, current);
    }
    if ((id ?? null) === store.activeSessionId) app.syncSessionControls();
    return view.permissionMode;
  }

  /**
   * A change still being applied does not disable the slider: a disabled slider drops the focus
   * and the next arrow press with it. The latest step made meanwhile is applied after it.
   */
  private permissionDisabled(): boolean {
    return store.sessionLoading || (Boolean(store.activeSessionId) && (store.streaming || store.stopping));
  }

  renderPermissionControl(): void {
    // The slider stands where the user put it while that is being applied.
    const mine = (step: { id: string | null; mode: PermissionMode } | null) => (step?.id === store.activeSessionId ? step.mode : null);
    const shown = mine(this.permissionQueued) ?? mine(this.permissionApplying) ?? store.permissionMode;
    // An unknown value is shown as `read-only`, so the slider always has a valid position;
    // `indexOf` would otherwise give -1.
    const mode: PermissionMode = isPermissionMode(shown) ? shown : 'read-only';
    const slider = el<HTMLInputElement>('permissionSlider');
    slider.value = String(PERMISSION_MODES.indexOf(mode));
    slider.disabled = this.permissionDisabled();
    slider.setAttribute('aria-valuetext', permissionTitle(mode));
    el('permissionValue').textContent = permissionLabel(mode);
    const control = el('permissionControl');
    control.title = `权限：${permissionTitle(mode)}`;
    control.classList.toggle('warn', mode === 'danger-full-access');
    el('fullAccessNotice').hidden = mode !== 'danger-full-access';
  }

  /**
   * Changes only the texts. The warning colour and the full-access notice follow in
   * `renderPermissionControl`, once the step is settled.
   */
  previewPermission(slider: HTMLInputElement): void {
    const mode = PERMISSION_MODES[Number(slider.value)] ?? 'read-only';
    el('permissionValue').textContent = permissionLabel(mode);
    slider.setAttribute('aria-valuetext', permissionTitle(mode));
    el('permissionControl').title = `权限：${permissionTitle(mode)}`;
  }

  async setPermission(slider: HTMLInputElement): Promise<void> {
    const app = this.host;
    if (this.permissionDisabled()) return;
    const mode = PERMISSION_MODES[Number(slider.value)];
    const id = store.activeSessionId;
    const view = app.sessionView(id);
    if (view.permissionBusy) {
      // The running call picks this up when it finishes. A step taken for another conversation is
      // not applied, since the id stored with it is compared there.
      this.permissionQueued = mode ? { id, mode } : null;
      this.renderPermissionControl();
      return;
    }
    if (!mode || mode === view.permissionMode) {
      this.renderPermissionControl();
      return;
    }
    const request = composerState.nextPermissionRequest(view);
    this.permissionApplying = { id, mode };
    composerState.setPermissionBusy(view, true);
    app.syncSessionControls();
    let applied = false;
    if (id) {
      const reply = await attempt(Promise.resolve().then(() => bridge().sessions.selectPermission(id, mode)), '设置权限模式');
      // A reply without an error is not enough: the mode counts as applied only when the harness
      // names the same one back. Otherwise neither the view nor the stored default changes.
      if (reply.ok && (reply.value as { currentValue?: unknown } | null)?.currentValue === mode) {
        // The harness confirmed it; a load started meanwhile answers for the view instead.
        if (view.permissionRequest === request) composerState.setPermission(view, mode);
        applied = true;
      }
    } else {
      composerState.pendPermission(view, mode);
      applied = true;
    }
    if (applied) {
      // The page's copy is changed first so that it holds the new default during the save; the
      // complete settings in the answer then replace it. The view stays busy until the save is
      // done, so a step made in that time waits as well.
      coreState.patchUi({ defaultPermission: mode });
      const ui = await guard(Promise.resolve().then(() => bridge().settings.setUi({ defaultPermission: mode })), '保存默认权限');
      if (ui && typeof ui === 'object') coreState.setUi(ui as Record<string, unknown>);
      toast(`权限已设为${permissionTitle(mode)}`, 'ok');
    }
    composerState.setPermissionBusy(view, false);
    this.permissionApplying = null;
    const queued = this.permissionQueued?.id === id ? this.permissionQueued.mode : null;
    this.permissionQueued = null;
    // If the user has moved to another conversation, the waiting step is dropped: the slider now
    // stands for that other view, and calling this method again would change the wrong one.
    if (store.activeSessionId !== id) return;
    if (queued && queued !== view.permissionMode) {
      slider.value = String(PERMISSION_MODES.indexOf(queued));
      return this.setPermission(slider);
    }
    app.syncSessionControls();
  }

  // ------------------------------------------------------------------------------------------
  // Model picker

  toggleModelPopover(): void {
    const pop = el('modelPopover');
    if (!pop.hidden) return this.hidePopover();
    // Shown and filled before it is measured: a hidden element has an `offsetWidth` of 0, and the
    // width depends on the models listed.
    pop.hidden = false;
    this.renderModelPopover();
    // Without a table the launch's fetch may have ended since the page started: ask how it went.
    if (!store.catalog && store.catalogFetch === 'pending') void this.refreshCatalogState();
    const chip = el('modelChip').getBoundingClientRect();
    const width = pop.offsetWidth;
    // The picker's right edge lines up with the chip's but keeps 12 px from the window's edges.
    // With the chip's right edge at 900, a window of 1200 and a width of 320, `left` is 580. In a
    // window of 340 with the chip ending at 330, `right` becomes 328 and `left` would be 8, so 12
    // is used.
    const right = Math.min(chip.right, window.innerWidth - 12);
    pop.style.left = `${Math.max(12, right - width)}px`;
    pop.style.top = `${chip.bottom + 8}px`;
    (pop.querySelector<HTMLElement>('.model-option.active .model-pick') ?? menuItems(pop, '.model-pick')[0])?.focus({ preventScroll: true });
  }

  renderModelPopover(): void {
    const groups = store.registry?.registry ?? [];
    const selected = store.selection;
    render(groups.length ? html`${groups.map((group) => group.models.map((model) => {
      const active = selected?.model === model.id;
      const official = officialModel(model.id);
      // The effort the slider stands on: the selection's when offered, else the model's default.
      const effort = active ? effortFor(model.efforts, selected?.reasoningEffort, model.defaultEffort) : undefined;
      const line = pickerLine(group, model, official?.contextWindow);
      return html`<div class="model-option ${active ? 'active' : ''}">
        <button type="button" class="model-pick" data-provider=${group.id} data-model=${model.id}>
          <span class="model-name">${line.name}</span>
          ${line.sub ? html`<span class="model-sub">${line.sub}</span>` : nothing}
        </button>
        ${active && model.efforts?.length ? html`<div class="efforts">${model.efforts.map((e) => html`<button type="button"
            class="effort ${effort === e.id ? 'active' : ''}" data-effort=${e.id} aria-pressed=${String(effort === e.id)}>${e.name}</button>`)}</div>` : nothing}
      </div>`;
    }))}` : html`<div class="list-empty">本地内核没有返回模型</div>`, el('modelList'));
    const fetchedAt = store.catalog?.fetchedAt;
    // A failed fetch says so and offers another try, instead of a progress line that never ends.
    render(store.catalog
      ? `官方价格表更新于 ${fetchedAt ? new Date(fetchedAt).toLocaleDateString('zh-CN') : ''} · 在设置中查看完整价格`
      : store.catalogFetch === 'failed'
        ? html`<span class="foot-failed">没有获取到官方模型表</span><button type="button" class="btn small" data-catalog-retry>重试</button>`
        : '正在获取官方模型表…', el('modelFoot'));
  }

  private async refreshCatalogState(): Promise<void> {
    // Asked in the background, so a failure becomes `null` and ends without a toast; the foot
    // keeps its present text.
    const catalog = await Promise.resolve().then(() => bridge().llm.catalog()).catch(() => null);
    if (!catalog) return;
    if (catalog.official) coreState.setCatalog(catalog.official);
    else if (catalog.officialFailed && store.catalogFetch === 'pending') coreState.setCatalogFetch('failed');
    if (!el('modelPopover').hidden) this.renderModelPopover();
  }

  /** 重试 in the picker's foot: a forced fetch, shown as in progress until it answers. */
  private async retryCatalog(): Promise<void> {
    if (store.catalogFetch === 'retrying') return;
    coreState.setCatalogFetch('retrying');
    this.renderModelPopover();
    const snapshot = await Promise.resolve().then(() => bridge().llm.syncCatalog()).catch(() => null);
    if (snapshot && typeof snapshot === 'object') coreState.setCatalog(snapshot);
    // With a table in the store the foot shows its date and does not look at this state; without
    // one, `failed` brings the retry button back. Leaving `retrying` in place would block each
    // later attempt at the test above.
    coreState.setCatalogFetch(store.catalog ? 'pending' : 'failed');
    if (!el('modelPopover').hidden) this.renderModelPopover();
    this.renderModelChip();
  }

  private async chooseEffortFromPicker(effort: string): Promise<void> {
    if (!store.selection) return;
    // The picker stays open after an effort is chosen and is painted again whether or not the
    // change succeeded, so the highlighted button matches the selection in the store.
    await this.chooseSelection(store.selection.provider, store.selection.model, effort, '设置思考程度');
    if (!el('modelPopover').hidden) this.renderModelPopover();
    this.renderStreamingState();
  }

  private async chooseModelFromPicker(provider: string, model: string): Promise<void> {
    const options = this.reasoningOptions(provider, model);
    // The current effort is carried over when the new model offers it. Coming from high to a model
    // with low and medium and a default of medium, medium is chosen; without a valid default it
    // would be low, the first in the list.
    const effort = effortFor(options?.efforts, store.selection?.reasoningEffort, options?.defaultEffort);
    const applied = await this.chooseSelection(provider, model, effort, '切换模型');
    if (applied) {
      this.hidePopover();
      toast('已切换模型', 'ok');
    } else if (!el('modelPopover').hidden) this.renderModelPopover();
  }

  /** `restore`: the focus goes back to the model chip (not after a click elsewhere). */
  hidePopover(restore = true): void {
    const pop = document.getElementById('modelPopover');
    // An early exit for a picker that is already closed, so calling this for a click anywhere on
    // the page does not move the focus.
    if (!pop || pop.hidden) return;
    pop.hidden = true;
    if (restore) returnFocus(pop, document.getElementById('modelChip'));
  }

  closeModelPopoverFromOutside(target: EventTarget | null): void {
    const node = target as HTMLElement | null;
    // The chip counts as inside because its own listener already opens and closes the picker;
    // closing it here too would undo an opening made by the same click.
    if (node?.closest?.('#modelPopover') || node?.closest?.('#modelChip')) return;
    this.hidePopover(false);
  }
}

/** Draft ids; `randomUUID` where the page offers it. */
function randomId(): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  // Sixteen random bytes become 32 hexadecimal digits. The padding keeps two digits per byte, so
  // 10 gives `0a`; without it, the bytes 1, 16 and 17, 0 would both read `110`.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
