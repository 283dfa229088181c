/**
 * Going back in a conversation: "回退到此处" and "编辑" on every user message, "重新生成" on the
 * last answer, the preview dialog of what a rewind does to the workspace's files ("回退" /
 * "取消"), the "撤销回退" toast right after it, and the branch bar above the transcript (the
 * kept branches, each one a switch away). The harness keeps every later turn as a branch, so
 * each of these can be taken back.
 *
 * Edit state: idle --编辑--> editing(seq) --Enter--> (preview when files change) --> sent
 *                               \--Escape / 取消--> idle
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { AssistantItem, TranscriptSnapshot, UserItem } from '../../common/transcript-types';
import type { RewindFileChange, RewindOutcome, RewindPreview, RewindRequest } from '../../common/rewind-types';
import { bridge } from './page-services';
import { guard, store, toast } from './state';
import { sessionRows } from './session-rows';

/**
 * What a finished rewind hands back to the page: the new transcript goes in first, then the
 * session list is asked to refresh.
 */
export interface RewindHost {
  receiveTranscript(id: string, snapshot: TranscriptSnapshot): void;
  refreshSessionsThrottled(): void;
}

const ACTION_LABEL: Record<RewindFileChange['action'], string> = { restore: '恢复', create: '重新创建', remove: '删除' };
/**
 * Counted from the moment the toast appears. Once it has gone, the undo button in the branch bar
 * still offers the same step.
 */
const UNDO_TOAST_MS = 12_000;
const BRANCH_ICON = html`<svg class="branch-icon" viewBox="0 0 16 16" aria-hidden="true"><circle cx="4.5" cy="3.5" r="1.6" /><circle cx="4.5" cy="12.5" r="1.6" /><circle cx="11.5" cy="5.5" r="1.6" /><path d="M4.5 5.1v5.8M11.5 7.1c0 2.4-2.2 3-4.2 3.3-1.4.2-2.4.7-2.8 1.5" /></svg>`;

/**
 * 'rewind', 'edit' and 'regenerate' name a message by its seq and go through rewindTo; 'undo' and
 * 'switch' name a kept branch and go through switchTo. The kind also picks the wording and decides
 * when the preview dialog may be skipped.
 */
type DialogKind = 'rewind' | 'undo' | 'switch' | 'edit' | 'regenerate';

/**
 * An empty `overwrite` means go ahead and keep every file changed outside. Cancelling is a null
 * answer instead, so the two must not be merged.
 */
interface DialogAnswer {
  overwrite: string[];
}

/**
 * Every flow has the same shape: take the busy lock, fetch a preview, ask in the dialog where
 * needed, send the rewind, then let finish apply the outcome. The templates only write data
 * attributes; onClick and onKey find those again and start the flow. Whatever changes `editing` or
 * `busy` must repaint, since the rows' cache keys are built from them.
 */
export class RewindActions {
  /**
   * At most one edit is open at a time, and starting another replaces it. `text` is the draft as
   * last saved, not what is being typed: the textarea holds that until sendEdit reads it.
   */
  private editing: { sessionId: string; seq: number; text: string } | null = null;
  /**
   * Held from before the preview request until the outcome is applied, so one instance runs a
   * single rewind or switch at a time, whichever conversation it concerns.
   */
  private busy = false;
  /** Per conversation, the dismissal of the toast that offers to undo its latest rewind. */
  private readonly undoToasts = new Map<string, () => void>();
  /** Conversations whose latest rewind was undone here: there is no rewind left to undo (the branch list still switches). */
  private readonly undone = new Set<string>();
  /**
   * The open preview dialog and the promise its flow waits on. `ticked` holds the paths of
   * externally changed files the user agreed to overwrite.
   */
  private dialog: { resolve: (answer: DialogAnswer | null) => void; preview: RewindPreview; kind: DialogKind; ticked: Set<string> } | null = null;

  constructor(private readonly host: RewindHost, private readonly repaint: () => void) {}

  /** Part of a user row's cache key: the row repaints when its edit state changes. */
  stateKey(item: UserItem): string {
    // Editing wins over busy, so the row being edited keeps its key, and with it its edit area,
    // while its own rewind is under way.
    return this.isEditing(item) ? 'editing' : store.streaming || this.busy ? 'busy' : '';
  }

  /** Part of the last answer's cache key ("重新生成" follows the run and this module's own work). */
  answerKey(): string {
    return `last:${store.streaming}:${this.busy}`;
  }

  /**
   * The seq and the conversation must both match, otherwise an edit begun in one conversation
   * would also open on a message with the same seq in another.
   */
  isEditing(item: UserItem): boolean {
    return Boolean(this.editing && item.seq !== null && this.editing.seq === item.seq && this.editing.sessionId === store.activeSessionId);
  }

  // ------------------------------------------------------------------------------------------
  // Templates

  userActions(item: UserItem): TemplateResult | typeof nothing {
    // A message without a seq cannot be named in a rewind request, so it gets no buttons; pending
    // and synthetic messages get none either.
    if (item.seq === null || item.pending || item.synthetic) return nothing;
    const off = store.streaming || this.busy;
    const why = store.streaming ? '任务运行中，停止后才能回退' : '';
    return html`<div class="msg-actions user-actions" role="group" aria-label="这条消息的操作">
      <button type="button" class="msg-action" data-rewind-at=${item.seq} ?disabled=${off} title=${why || '回退到这条消息之前：对话从这里继续，工作区文件一并恢复'}>回退到此处</button>
      <button type="button" class="msg-action" data-edit-at=${item.seq} ?disabled=${off} title=${why || '修改这条消息并重新发送'}>编辑</button>
    </div>`;
  }

  /**
   * The draft is bound as the `value` property. Typing does not write back to `editing`, so
   * sendEdit has to read the textarea itself.
   */
  editTemplate(): TemplateResult {
    return html`<article class="msg user editing">
      <div class="msg-head"><span class="avatar user" aria-hidden="true">你</span><span class="msg-name">编辑消息</span></div>
      <div class="msg-body user-body">
        <textarea class="edit-area" data-edit-area aria-label="编辑消息" rows="3" .value=${this.editing?.text ?? ''}></textarea>
        <div class="edit-hint">Enter 发送 · Shift+Enter 换行 · Esc 取消</div>
        <div class="edit-buttons">
          <button type="button" class="btn small" data-edit-cancel>取消</button>
          <button type="button" class="btn small primary" data-edit-send>发送</button>
        </div>
      </div>
    </article>`;
  }

  /** "重新生成" on the last answer of a conversation at rest. */
  regenerateAction(item: AssistantItem, last: boolean): TemplateResult | typeof nothing {
    // During a run the button is absent; during this class's own work it stays in place but
    // disabled.
    if (!last || item.streaming || store.streaming) return nothing;
    return html`<button type="button" class="msg-action" data-regenerate ?disabled=${this.busy} title="用同一条消息再问一次">重新生成</button>`;
  }

  /** Above the transcript: the conversation's kept branches and the way back. */
  branchBar(branches: number): TemplateResult | typeof nothing {
    if (!branches) return nothing;
    return html`<div class="branch-bar" role="region" aria-label="对话分支">
      <span class="branch-mark" aria-hidden="true">${BRANCH_ICON}</span>
      <span class="branch-text">当前分支 · 另有 ${branches} 个已保留的分支</span>
      ${store.activeSessionId && this.undone.has(store.activeSessionId) ? nothing : html`<button type="button" class="btn small" data-branch-undo
        ?disabled=${store.streaming || this.busy} title="回到最近一次回退之前的对话和文件">撤销回退</button>`}
      <button type="button" class="btn small ghost" data-branch-list ?disabled=${store.streaming || this.busy}>查看分支</button>
    </div>`;
  }

  // ------------------------------------------------------------------------------------------
  // Events (delegated from the transcript view)

  /** Handles a click inside the transcript; true when it was one of ours. */
  onClick(target: HTMLElement): boolean {
    // The lookup climbs from the click target, so a click on something inside a button counts as
    // well. A disabled button still answers true: the click belongs here even though nothing
    // starts.
    const at = target.closest<HTMLButtonElement>('[data-rewind-at]');
    if (at) {
      if (!at.disabled) void this.rewindTo(Number(at.dataset.rewindAt), 'rewind');
      return true;
    }
    const edit = target.closest<HTMLButtonElement>('[data-edit-at]');
    if (edit) {
      if (!edit.disabled) this.startEdit(Number(edit.dataset.editAt));
      return true;
    }
    if (target.closest('[data-edit-cancel]')) {
      this.cancelEdit();
      return true;
    }
    if (target.closest('[data-edit-send]')) {
      void this.sendEdit();
      return true;
    }
    const regen = target.closest<HTMLButtonElement>('[data-regenerate]');
    if (regen) {
      if (!regen.disabled) void this.regenerate();
      return true;
    }
    const undo = target.closest<HTMLButtonElement>('[data-branch-undo]');
    if (undo) {
      if (!undo.disabled) void this.undoLatest();
      return true;
    }
    const list = target.closest<HTMLButtonElement>('[data-branch-list]');
    if (list) {
      if (!list.disabled) void this.showBranches();
      return true;
    }
    return false;
  }

  /** Keys in the edit area: Enter sends, Escape cancels. */
  onKey(event: KeyboardEvent): boolean {
    const area = (event.target as HTMLElement).closest?.('[data-edit-area]');
    if (!area) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.cancelEdit();
      return true;
    }
    // Enter that confirms an input-method candidate arrives with isComposing set and must not send
    // a half-typed message. Shift+Enter falls through, so the textarea inserts its line break.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void this.sendEdit();
      return true;
    }
    return false;
  }

  /** The transcript painted: an edit area just shown gets the focus. */
  afterRender(stream: HTMLElement): void {
    if (!this.editing) return;
    const area = stream.querySelector<HTMLTextAreaElement>('[data-edit-area]');
    // The mark sits on the element itself, so later paints of the same textarea leave the focus
    // and caret alone. Without it, each repaint during typing would throw the caret to the end.
    if (area && !area.dataset.focused) {
      area.dataset.focused = '1';
      area.focus();
      area.setSelectionRange(area.value.length, area.value.length);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Flows

  private startEdit(seq: number): void {
    const item = store.transcript?.items.find((i) => i.kind === 'user' && i.seq === seq) as UserItem | undefined;
    const sessionId = store.activeSessionId;
    if (!item || !sessionId) return;
    // The draft is the text parts joined by line breaks: parts "a" and "b" give "a", a line break,
    // then "b". Parts of other kinds are left out. When that yields nothing, the item's plain text
    // is used, then an empty string.
    const text = (item.parts ?? []).filter((p) => p?.kind === 'text').map((p) => (p as { text: string }).text).join('\n') || item.text || '';
    this.editing = { sessionId, seq, text };
    this.repaint();
  }

  private cancelEdit(): void {
    if (!this.editing) return;
    this.editing = null;
    this.repaint();
  }

  private async sendEdit(): Promise<void> {
    const editing = this.editing;
    // The busy check stops a second Enter from sending the same edit again while the first is
    // still on its way.
    if (!editing || this.busy) return;
    const area = document.querySelector<HTMLTextAreaElement>('[data-edit-area]');
    const text = (area?.value ?? editing.text).trim();
    if (!text) {
      toast('编辑后的消息不能为空', 'err');
      return;
    }
    // Saves the untrimmed draft before rewindTo repaints, so an edit area drawn afresh shows the
    // user's words and not the original message. The trimmed text is what gets sent.
    editing.text = area?.value ?? editing.text;
    // False covers a cancelled dialog, a failed request and a refused start. The editor then stays
    // open with its draft, and only success closes it.
    const done = await this.rewindTo(editing.seq, 'edit', { text });
    if (done) {
      this.editing = null;
      this.repaint();
    }
  }

  private async regenerate(): Promise<void> {
    const items = store.transcript?.items ?? [];
    // Copied before reversing, because reverse works in place and would turn the store's own list
    // around. Messages without a seq and synthetic ones are passed over: with seqs 3, 7 and null,
    // the message at 7 is asked again.
    const last = [...items].reverse().find((i): i is UserItem => i.kind === 'user' && i.seq !== null && !i.synthetic);
    if (!last) return;
    // The empty object matters: it is truthy, so the request carries `resend` without a text and
    // the same message goes again. Leaving it out would make this a plain rewind.
    await this.rewindTo(last.seq!, 'regenerate', {});
  }

  private async undoLatest(): Promise<void> {
    const sessionId = store.activeSessionId;
    if (!sessionId) return;
    const list = await guard(bridge().sessions.branches(sessionId), '读取分支失败');
    // Takes the first branch as the one left most recently, so this relies on the list coming
    // newest first.
    const latest = list?.items[0];
    if (!latest) {
      toast('没有可以撤销的回退', 'err');
      return;
    }
    await this.switchTo(sessionId, latest.branchId, 'undo');
  }

  /** Rewinds to before the message at `seq`; for an edit or a regeneration the message goes again. True when done. */
  private async rewindTo(seq: number, kind: DialogKind, resend?: { text?: string }): Promise<boolean> {
    const sessionId = store.activeSessionId;
    // A data attribute that did not parse gives NaN and is turned away here. The busy check and
    // setBusy below run with no await between them, so two quick clicks cannot both pass.
    if (!sessionId || !Number.isInteger(seq) || this.busy) return false;
    // Noted before setBusy, whose repaint disables the button that was clicked and may cost it the
    // focus.
    const opener = document.activeElement;
    let cancelled = false;
    this.setBusy(true);
    try {
      const preview = await guard(bridge().sessions.rewindPreview(sessionId, { atSeq: seq }), '回退失败');
      if (!preview) return false;
      // Nothing to restore and nothing to warn about: an edit or a regeneration goes straight on.
      const quiet = (kind === 'edit' || kind === 'regenerate') && !preview.files.length && !preview.damaged;
      // Skipping the dialog overwrites nothing. A plain rewind always asks, even when no file
      // would change.
      const answer = quiet ? { overwrite: [] } : await this.openDialog(preview, kind);
      if (!answer) {
        cancelled = true;
        return false;
      }
      // `acceptDamaged` is sent only after the preview reported damage, and damage always brings
      // up the dialog, so the user has seen the warning. An edit at seq 7 with one ticked file
      // gives atSeq 7, overwrite with that single path, and resend with the new text.
      const request: RewindRequest = { atSeq: seq, overwrite: answer.overwrite, ...(preview.damaged ? { acceptDamaged: true } : {}), ...(resend ? { resend } : {}) };
      const outcome = await guard(bridge().sessions.rewind(sessionId, request), kind === 'edit' ? '重新发送失败' : kind === 'regenerate' ? '重新生成失败' : '回退失败');
      if (!outcome) return false;
      this.finish(sessionId, outcome, kind);
      return true;
    } finally {
      // Runs on every way out, an exception included; otherwise the buttons would stay disabled.
      // It must come before the focus call, since a disabled button cannot take focus.
      this.setBusy(false);
      // Cancelled, the keyboard goes back to the button it came from (enabled again now).
      if (cancelled && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    }
  }

  /**
   * The conversation is passed in and not read from the store, because the undo toast can be
   * clicked after the user has opened another one.
   */
  private async switchTo(sessionId: string, branchId: string, kind: 'undo' | 'switch'): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const preview = await guard(bridge().sessions.rewindPreview(sessionId, { branchId }), kind === 'undo' ? '撤销回退失败' : '切换分支失败');
      if (!preview) return;
      // An undo that touches nothing changed by others goes straight back; anything else is shown first.
      const plain = kind === 'undo' && !preview.damaged && !preview.files.some((f) => f.outside);
      // An undo with three files, none changed outside, runs without a dialog. One externally
      // changed file or a damaged checkpoint brings it up, and a switch always asks.
      const answer = plain ? { overwrite: [] } : await this.openDialog(preview, kind);
      if (!answer) return;
      const outcome = await guard(bridge().sessions.rewind(sessionId, { branchId, overwrite: answer.overwrite, ...(preview.damaged ? { acceptDamaged: true } : {}) }), kind === 'undo' ? '撤销回退失败' : '切换分支失败');
      if (outcome) this.finish(sessionId, outcome, kind);
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Shared end of all five kinds. It runs while the busy lock is still held; the caller's finally
   * block releases it and repaints once more.
   */
  private finish(sessionId: string, outcome: RewindOutcome, kind: DialogKind): void {
    this.host.receiveTranscript(sessionId, outcome.transcript);
    this.host.refreshSessionsThrottled();
    // Raises the rail's branch count by one for the turns just put away, a missing count going to
    // 1. An undo or a switch leaves the count as it is.
    if (kind !== 'undo' && kind !== 'switch') sessionRows.patch(sessionId, (row) => ({ ...row, branches: (row.branches ?? 0) + 1 }));
    // Deleted files count as restored too: two written back, one removed and one kept read as 3
    // files restored and 1 kept. When the outcome says files were skipped, that note replaces the
    // restored count.
    const files = outcome.restored.length + outcome.removed.length;
    const parts = [kind === 'undo' ? '已撤销回退' : kind === 'switch' ? '已切换分支' : kind === 'edit' ? '已回退并重新发送' : kind === 'regenerate' ? '正在重新生成' : '已回退'];
    if (outcome.filesSkipped) parts.push('文件未恢复');
    else if (files) parts.push(`恢复了 ${files} 个文件`);
    if (outcome.kept.length) parts.push(`保留了 ${outcome.kept.length} 个在外部修改的文件`);
    if (outcome.failed.length) {
      // Files that could not be written get an error toast of their own; the success message still
      // follows, because the conversation itself did go back.
      toast(`${outcome.failed.length} 个文件无法写回：${outcome.failed.map((f) => `${f.path}（${f.message}）`).join('；')}`, 'err');
    }
    const message = parts.join('，');
    // Marking the conversation hides the undo button in its branch bar. Any other kind, a switch
    // included, clears the mark and brings the button back.
    if (kind === 'undo') this.undone.add(sessionId);
    else this.undone.delete(sessionId);
    // An undo offered by an earlier toast would now undo the wrong step: that toast goes.
    this.undoToasts.get(sessionId)?.();
    // Dismissing has normally removed the entry through the toast's `gone` callback. This also
    // covers the dismissal that does nothing, returned when the page has no toast container.
    this.undoToasts.delete(sessionId);
    if (kind === 'undo' || kind === 'switch') toast(message, 'ok');
    else {
      // The undo goes to the branch this very rewind created, not to whichever is latest at the
      // time of the click.
      const dismiss = actionToast(message, '撤销回退', () => void this.switchTo(sessionId, outcome.branchId, 'undo'), () => {
        // Compared first, so a toast that leaves late cannot remove the entry of a newer one.
        // `dismiss` is already assigned by then, as the callback runs only on a click, a timeout
        // or a dismissal.
        if (this.undoToasts.get(sessionId) === dismiss) this.undoToasts.delete(sessionId);
      });
      this.undoToasts.set(sessionId, dismiss);
    }
    this.repaint();
  }

  /**
   * Repaints each time, since the disabled state of the buttons and the rows' cache keys follow
   * this flag.
   */
  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.repaint();
  }

  private async showBranches(): Promise<void> {
    const sessionId = store.activeSessionId;
    if (!sessionId) return;
    const list = await guard(bridge().sessions.branches(sessionId), '读取分支失败');
    if (!list) return;
    const host = dialogHost();
    // The switch buttons call this before switchTo, whose preview is drawn into the same element;
    // closing afterwards would wipe that preview.
    const close = () => {
      render(nothing, host);
      host.hidden = true;
    };
    host.hidden = false;
    render(html`<div class="rewind-dialog" role="dialog" aria-modal="true" aria-labelledby="branchTitle" @keydown=${(e: KeyboardEvent) => { if (e.key === 'Escape') close(); }}>
      <h2 id="branchTitle">已保留的分支</h2>
      <p class="rewind-lead">回退或编辑时，之后的对话都保留在这里。切换后，对话和工作区文件回到该分支离开时的样子，当前对话也会保留为分支。</p>
      <ul class="branch-items">${list.items.map((b) => html`<li>
        <div class="branch-label">${b.label || '（无消息）'}</div>
        <div class="branch-meta">${b.turns} 轮 · ${new Date(b.leftAt).toLocaleString('zh-CN')}${b.filesRecorded ? '' : ' · 文件未记录'}</div>
        <button type="button" class="btn small" @click=${() => { close(); void this.switchTo(sessionId, b.branchId, 'switch'); }}>切换到此分支</button>
      </li>`)}</ul>
      <div class="rewind-buttons"><button type="button" class="btn" data-close @click=${close}>关闭</button></div>
    </div>`, host);
    // The first button is the first branch's switch button, or the close button when the list is
    // empty. Focus has to be inside, because Escape is heard only by the dialog itself.
    host.querySelector<HTMLButtonElement>('button')?.focus();
  }

  /** The preview dialog; resolves with the marked files the user chose to overwrite, or null. */
  private openDialog(preview: RewindPreview, kind: DialogKind): Promise<DialogAnswer | null> {
    // A dialog still open is answered as cancelled. If its promise never settled, the flow waiting
    // on it would hang and keep the busy lock.
    this.dialog?.resolve(null);
    return new Promise((resolve) => {
      // Nothing starts ticked, so files changed outside are kept unless the user chooses
      // otherwise.
      this.dialog = { resolve, preview, kind, ticked: new Set() };
      this.paintDialog();
      // Focus waits for the next frame, after the dialog has been shown. It lands on the confirm
      // button, so Enter accepts, and Escape reaches the dialog's key handler.
      requestAnimationFrame(() => dialogHost().querySelector<HTMLButtonElement>('[data-confirm]')?.focus());
    });
  }

  private closeDialog(answer: DialogAnswer | null): void {
    const d = this.dialog;
    if (!d) return;
    // Cleared before the promise is answered, so a second close finds no dialog and does nothing.
    this.dialog = null;
    const host = dialogHost();
    // Emptying the element also drops its checkboxes. They have no `checked` binding, so elements
    // reused for the next preview could show old ticks that its empty `ticked` set does not hold.
    render(nothing, host);
    host.hidden = true;
    d.resolve(answer);
  }

  /**
   * Called once per opened dialog. Ticking a box changes only the set, not the markup, so no
   * further paint is needed before confirming.
   */
  private paintDialog(): void {
    const d = this.dialog;
    if (!d) return;
    const { preview, kind } = d;
    const host = dialogHost();
    host.hidden = false;
    const title = kind === 'undo' ? '撤销回退' : kind === 'switch' ? '切换到分支' : kind === 'edit' ? '编辑并重新发送' : kind === 'regenerate' ? '重新生成' : '回退到此处';
    const confirm = kind === 'undo' ? '撤销回退' : kind === 'switch' ? '切换' : kind === 'edit' ? '回退并发送' : kind === 'regenerate' ? '回退并重新生成' : '回退';
    const lead = kind === 'undo' || kind === 'switch'
      ? '对话和工作区文件回到该分支离开时的样子；当前对话保留为分支。'
      : `从这条消息起的 ${preview.turns} 轮对话会保留为分支，可随时撤销回退。${preview.files.length ? '以下文件会恢复到这条消息发送时的样子：' : '工作区文件没有需要恢复的改动。'}`;
    const outside = preview.files.filter((f) => f.outside);
    render(html`<div class="rewind-dialog" role="dialog" aria-modal="true" aria-labelledby="rewindTitle"
        @keydown=${(e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); this.closeDialog(null); } }}>
      <h2 id="rewindTitle">${title}</h2>
      <p class="rewind-lead">${lead}</p>
      ${preview.damaged ? html`<div class="rewind-damaged" role="alert">
        <strong>${preview.damaged.message}</strong>
        <div>文件不会被恢复，只回退对话${preview.damaged.paths.length ? html`；无法恢复的文件：${preview.damaged.paths.join('、')}` : nothing}。</div>
      </div>` : nothing}
      ${outside.length ? html`<div class="rewind-outside" role="note">${outside.length} 个文件在 DeepSeek 之外被修改过，默认保留你的版本；勾选后才会覆盖。</div>` : nothing}
      ${preview.files.length ? html`<ul class="rewind-files">${preview.files.map((f) => this.fileTemplate(f, d.ticked))}</ul>` : nothing}
      ${preview.notCovered.length ? html`<details class="rewind-uncovered"><summary>${preview.notCovered.length} 个文件不在检查点中，不会恢复</summary>
        <ul>${preview.notCovered.map((n) => html`<li><code>${n.path}</code> · ${n.reason}</li>`)}</ul></details>` : nothing}
      ${preview.notes.map((n) => html`<p class="rewind-note">${n}</p>`)}
      <div class="rewind-buttons">
        <button type="button" class="btn" data-cancel @click=${() => this.closeDialog(null)}>取消</button>
        <button type="button" class="btn primary" data-confirm @click=${() => this.closeDialog({ overwrite: [...d.ticked] })}>${confirm}</button>
      </div>
    </div>`, host);
  }

  private fileTemplate(f: RewindFileChange, ticked: Set<string>): TemplateResult {
    // Writes straight into the dialog's set, which the confirm button copies into the answer when
    // clicked.
    const toggle = (e: Event) => {
      if ((e.target as HTMLInputElement).checked) ticked.add(f.path);
      else ticked.delete(f.path);
    };
    // Only a file changed outside gets a checkbox, so no other path can enter `overwrite`. In the
    // diff, a line such as "+foo" is coloured as added, while one starting with "+++" is left
    // plain, as that is how diff headers begin; "-" and "---" work alike.
    return html`<li class="rewind-file ${f.outside ? 'outside' : ''}">
      <details>
        <summary>
          <span class="file-action ${f.action}">${ACTION_LABEL[f.action]}</span>
          <code class="file-path">${f.path}</code>
          ${f.added || f.removed ? html`<span class="file-counts"><span class="plus">+${f.added}</span> <span class="minus">−${f.removed}</span></span>` : nothing}
          ${f.outside ? html`<span class="tag warn">已在外部修改</span>` : nothing}
        </summary>
        ${f.diff ? html`<pre class="file-diff">${f.diff.split('\n').map((line) => html`<span class=${line.startsWith('+') && !line.startsWith('+++') ? 'add' : line.startsWith('-') && !line.startsWith('---') ? 'del' : ''}>${line}\n</span>`)}</pre>` : html`<div class="file-note">${f.note ?? '没有可显示的差异'}</div>`}
      </details>
      ${f.outside ? html`<label class="overwrite"><input type="checkbox" @change=${toggle}> 也恢复此文件（覆盖外部修改）</label>` : nothing}
    </li>`;
  }
}

/** The rail's marker of a conversation with kept branches. */
export function branchMarker(branches: number | undefined): TemplateResult | typeof nothing {
  // Zero and undefined both mean no badge.
  if (!branches) return nothing;
  return html`<span class="badge branch-badge" title=${`有 ${branches} 个已保留的分支`} aria-label=${`${branches} 个分支`}>${BRANCH_ICON}${branches}</span>`;
}

/** Keeps Tab inside the open dialog (it is modal). */
function trapTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const host = dialogHost();
  // Collected afresh on each Tab, because the shared element shows different dialogs. The query
  // answers in document order, so the first and last entries are the ends of the Tab cycle.
  const focusable = [...host.querySelectorAll<HTMLElement>('button, summary, input, [tabindex]:not([tabindex="-1"])')].filter((n) => !(n as HTMLButtonElement).disabled);
  if (!focusable.length) return;
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  // Only the two ends are handled: Shift+Tab on the first goes to the last, Tab on the last goes
  // to the first. In between, the browser moves the focus itself.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Both dialogs share this one element. It is created hidden on first use and kept, so the Tab trap
 * is attached exactly once; whoever closes a dialog must empty and hide it again.
 */
function dialogHost(): HTMLElement {
  let host = document.getElementById('rewindDialog');
  if (!host) {
    host = document.createElement('div');
    host.id = 'rewindDialog';
    host.className = 'action-backdrop rewind-backdrop';
    host.hidden = true;
    host.addEventListener('keydown', trapTab);
    document.body.appendChild(host);
  }
  return host;
}

/** A toast with one action button; it stays a little longer than a plain one. Answers its dismissal. */
function actionToast(message: string, label: string, action: () => void, gone: () => void): () => void {
  const host = document.getElementById('toasts');
  // Without the container no toast is shown, the dismissal does nothing and `gone` is never
  // called.
  if (!host) return () => {};
  const node = document.createElement('div');
  node.className = 'toast toast-ok toast-action';
  node.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = message;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-button';
  button.textContent = label;
  // A click, the timeout and the caller's dismissal can each end the toast. The flag lets the
  // first one win, so `gone` runs once and the timer firing later has no effect.
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    // The toast stays in the page for another 200 ms while leaving; disabling the button keeps a
    // second click from starting the action again.
    button.disabled = true;
    node.classList.add('leaving');
    setTimeout(() => node.remove(), 200);
    gone();
  };
  button.addEventListener('click', () => {
    // Removal comes first, so `gone` has cleared the caller's record of this toast before the
    // action begins.
    remove();
    action();
  });
  node.append(text, button);
  host.appendChild(node);
  setTimeout(remove, UNDO_TOAST_MS);
  return remove;
}
