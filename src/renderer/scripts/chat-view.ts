/**
 * The transcript view: paints one transcript snapshot into the stream region, and owns the
 * page-wide handlers of what it paints (fold heads, approval buttons, copy buttons, links,
 * starter prompts).
 *
 * What the application core relies on:
 * - `install()` once at start-up, before the core's own wiring;
 * - `render(snapshot | null)` repaints the whole stream from the snapshot (none: empty state);
 *   the core calls it at most once per 80 ms while tokens stream, and at once when a run ends
 *   or the pending approvals change;
 * - `scrollToEnd()` after opening a session; `scrollToBottom()` keeps the end in view only when
 *   the user is already near it; `hydrateImages(sessionId)` fills image placeholders.
 *
 * A streamed repaint writes the DOM inside an animation frame and reads no layout: keeping the end
 * in view is decided after that frame's own layout, when the stream's content changes size (a
 * resize observer), where reading the scroll position costs nothing more.
 *
 * Rows are painted through a keyed repeat, so open folds, focus and the scroll position survive
 * repaints. A row whose item is the same object as at the last paint (the bridge keeps unchanged
 * items when it rebuilds a pushed snapshot) is not re-templated at all, so a repaint while one
 * answer streams costs about one row, however long the conversation is.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { guard } from 'lit-html/directives/guard.js';
import { growingMarkup } from './growing-markup';
import type {
  ApprovalRecord, AssistantItem, ToolItem, TranscriptItem, TranscriptPart, TranscriptSnapshot, TurnEndItem, UserItem,
} from '../../common/transcript-types';
import { store, attempt, toast, compact } from './state';
import { bridge, el } from './page-services';
import { COPY_LABEL, codeRuns, renderPieces, type OpenFence } from './markdown';
import { keyMissing } from './account';
import { isMissingKeyError } from './settings-rules';
import { installHighlighting } from './code-highlight';
import { copyText } from './clipboard';
import { focusedOutside, returnFocus } from './focus-return';
import { approvalCard, answeredText } from './approval-card';
import { RewindActions, type RewindHost } from './rewind';
import {
  MAX_VISIBLE_ITEMS, MAX_TEXT_CHARS, MAX_REASONING_CHARS, MAX_TOOL_CHARS, MAX_SUMMARY_CHARS, MAX_OPEN_FOLDS,
  MAX_CACHED_IMAGES, NEAR_BOTTOM_PX, BoundedSet, ImageCache, approvalFor, assistantLayout, displayText, fileBadge,
  foldId, imageKey, resumableEnds, retryPrompts, toolStatus, turnEndLine, turnFailure, visibleRows,
} from './chat-rules';

/** Who wrote an answer: DeepSeek for its models (and answers that do not say), else the provider's display name. */
function authorName(provider: string | undefined): string {
  if (!provider || provider === 'deepseek') return 'DeepSeek';
  const group = store.registry?.registry?.find((g) => g.id === provider);
  return group?.name?.trim() || provider;
}

/** What 继续 sends: the model picks up an answer cut off by a stop of the service. */
const RESUME_PROMPT = '继续';
const STARTERS = [
  { title: '读代码', prompt: '这个项目是怎么启动的？' },
  { title: '写脚本', prompt: '帮我写一个批量重命名文件的脚本' },
  { title: '查资料', prompt: '总结一下 DeepSeek 的缓存计费规则' },
  { title: '改文档', prompt: '把 README 改写成面向新手的版本' },
];

/**
 * A code block that still streams, as the parser would draw it, but in runs of lines that keep
 * their nodes: a repaint changes only the last run's text, and the runs before it (blocks of
 * their own) need no new layout, so a block growing to the display limit stays cheap to draw.
 */
function openFenceTemplate(fence: OpenFence): TemplateResult {
  const label = fence.lang || 'text';
  return html`<div class="md-code"><div class="md-code-head"><span class="md-lang">${label}</span><button type="button" class="md-copy" data-copy-code>${COPY_LABEL}</button></div><pre><code class=${fence.lang ? `hljs language-${fence.lang}` : 'hljs'}>${repeat(codeRuns(fence.code), (_run, i) => i, (run) => html`<span class="md-code-run">${run}</span>`)}</code></pre></div>`;
}

/** The first-run call to action: opens the account tab with the paste input focused. */
function keyCallToAction(text: string): TemplateResult {
  return html`<div class="key-cta" data-role="key-cta"><p>${text}</p>
    <button type="button" class="btn primary" data-open-key>填写 API Key</button></div>`;
}

interface LoadedImage {
  url: string;
}

/** What the transcript view needs from the application core. */
export interface ChatViewHost extends RewindHost {
  readonly composer: { setText(text: string): void; focusComposer(): void; resend(prompt: string): Promise<void> };
}

export class ChatView {
  private paintedSessionId = '';
  private readonly openFolds = new BoundedSet(MAX_OPEN_FOLDS);
  /** Bumped when a fold of a row opens or closes, so that row is templated again. */
  private readonly foldVersions = new Map<string, number>();
  private readonly images = new ImageCache<LoadedImage>(MAX_CACHED_IMAGES, (image) => URL.revokeObjectURL(image.url));
  private readonly imageLoads = new Set<string>();
  /**
   * Whether the stream may hold an image placeholder without its image: set when one is drawn,
   * cleared once a look finds every placeholder filled, so a repaint of a conversation without
   * images (or with all of them shown) does not search the whole stream for them.
   */
  private imagesToFill = false;
  /**
   * Whether the view follows the end of the stream. A user who scrolls up stops following (and
   * stays where they are while the answer grows); reaching the end again, "回到最新", sending or
   * opening a session follow again.
   */
  private following = true;
  private lastScrollTop = 0;
  /** Watches the stream and its content for size changes; none where the page has no resize observer. */
  private sizes: ResizeObserver | null = null;
  private readonly rewind: RewindActions;

  constructor(private readonly host: ChatViewHost) {
    this.rewind = new RewindActions(host, () => this.render(store.transcript));
    onImageLoad = () => {
      this.noticeUserScroll();
      if (this.following) this.scrollToEnd();
    };
  }

  private get stream(): HTMLElement {
    return el('stream');
  }

  // ------------------------------------------------------------------------------------------
  // Page-wide handlers

  install(): void {
    ensureStylesheets();
    installHighlighting();
    const stream = this.stream;
    stream.addEventListener('click', (event) => this.onClick(event));
    this.installScrolling(stream);
    // A middle click would open a link in a new window: links leave only through the core.
    stream.addEventListener('auxclick', (event) => {
      if ((event.target as HTMLElement).closest?.('a')) event.preventDefault();
    });
    stream.addEventListener('keydown', (event) => {
      if (this.rewind.onKey(event)) return;
      if (event.key !== 'Enter' && event.key !== ' ') return;
      const tile = (event.target as HTMLElement).closest?.<HTMLElement>('.media-tile.image');
      const tileImage = tile?.querySelector('img');
      if (tileImage) {
        event.preventDefault();
        openImageViewer(tileImage);
        return;
      }
      const head = (event.target as HTMLElement).closest?.<HTMLElement>('[data-fold]');
      if (!head) return;
      event.preventDefault();
      this.toggleFold(head);
    });
  }

  private onClick(event: MouseEvent): void {
    const target = event.target as HTMLElement;
    const anchor = target.closest?.<HTMLAnchorElement>('a');
    if (anchor) {
      event.preventDefault();
      const href = anchor.dataset.href;
      if (href && /^https?:\/\//i.test(href)) {
        void Promise.resolve().then(() => bridge().app.openExternal(href)).catch((err) => toast(`打开链接失败：${errorText(err)}`, 'err'));
      }
      return;
    }
    const copy = target.closest<HTMLElement>('[data-copy-code]');
    if (copy) {
      const code = copy.closest('.md-code')?.querySelector('code')?.textContent ?? '';
      void copyText(code, desktopCopy);
      return;
    }
    const copyAnswer = target.closest<HTMLElement & { copyText?: string }>('[data-copy-answer]');
    if (copyAnswer) {
      void copyText(copyAnswer.copyText ?? '', desktopCopy);
      return;
    }
    if (this.rewind.onClick(target)) return;
    const retry = target.closest<HTMLButtonElement & { prompt?: string }>('[data-retry]');
    if (retry) {
      if (!retry.disabled && retry.prompt) void this.host.composer.resend(retry.prompt);
      return;
    }
    const image = target.closest<HTMLImageElement>('.media-tile.image img');
    if (image) {
      openImageViewer(image);
      return;
    }
    const approval = target.closest<HTMLButtonElement>('[data-approval]');
    if (approval) {
      if (!approval.disabled) void this.answerApproval(approval);
      return;
    }
    const starter = target.closest<HTMLElement>('[data-starter]');
    if (starter) {
      this.host.composer.setText(starter.dataset.starter ?? '');
      this.host.composer.focusComposer();
      return;
    }
    const head = target.closest<HTMLElement>('[data-fold]');
    if (head) this.toggleFold(head);
  }

  private toggleFold(head: HTMLElement): void {
    const id = head.dataset.fold!;
    const open = !this.openFolds.has(id);
    if (open) this.openFolds.add(id);
    else this.openFolds.delete(id);
    const row = head.dataset.row;
    if (row) {
      this.foldVersions.delete(row);
      this.foldVersions.set(row, (this.foldVersions.get(row) ?? 0) + 1);
      if (this.foldVersions.size > MAX_OPEN_FOLDS) this.foldVersions.delete(this.foldVersions.keys().next().value as string);
    }
    head.closest('.fold')?.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
  }

  private async answerApproval(button: HTMLButtonElement): Promise<void> {
    const card = button.closest<HTMLElement>('.approval');
    const buttons = card ? [...card.querySelectorAll<HTMLButtonElement>('button[data-approval]')] : [button];
    // The answered card goes away: a keyboard user continues in the composer, not at the page's top.
    const keyboard = card?.contains(document.activeElement) ?? false;
    for (const b of buttons) b.disabled = true;
    card?.classList.add('answering');
    const outcome = button.dataset.outcome!;
    const sessionId = store.activeSessionId;
    const reply = await attempt(Promise.resolve().then(() => bridge().sessions.answerApproval(sessionId ?? '', button.dataset.approval ?? '', outcome)), '处理权限请求');
    if (reply.ok) {
      toast(answeredText(outcome), 'ok');
      if (keyboard) returnFocus(card ?? null, document.getElementById('prompt'));
    } else {
      for (const b of buttons) b.disabled = false;
      card?.classList.remove('answering');
      if (keyboard) returnFocus(card ?? null, button);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Painting

  render(snapshot: TranscriptSnapshot | null | undefined): void {
    const inner = el('streamInner');
    const session = snapshot?.sessionId ?? '';
    // Another conversation starts at its end.
    const opened = session !== this.paintedSessionId;
    if (opened) this.following = true;
    this.paintedSessionId = session;
    const { hidden, rows } = visibleRows(Array.isArray(snapshot?.items) ? snapshot!.items : []);
    const approvals = Array.isArray(snapshot?.approvals) ? snapshot!.approvals : [];
    if (!snapshot && store.sessionLoading) {
      // A conversation is being opened: its history comes next, so the empty state never flashes.
      render(html`<div class="stream-loading" aria-busy="true">正在打开对话…</div>`, inner);
      this.afterPaint(opened);
      return;
    }
    const branches = store.sessions.find((r) => r.sessionId === session)?.branches ?? 0;
    if (!snapshot || (!rows.length && !approvals.length)) {
      // Rewound to before its first message, a conversation still offers its way back.
      render(html`${this.rewind.branchBar(branches)}${this.emptyState()}`, inner);
      this.afterPaint(opened);
      return;
    }
    const retries = retryPrompts(rows.map((row) => row.item));
    const resumable = resumableEnds(rows.map((row) => row.item));
    const running = store.streaming;
    const missingKey = keyMissing();
    const lastAnswer = [...rows].reverse().find((row) => row.item.kind === 'assistant' || row.item.kind === 'user')?.item;
    render(html`
      ${this.rewind.branchBar(branches)}
      ${hidden ? html`<div class="stream-note">为保证长对话稳定，当前显示最近 ${MAX_VISIBLE_ITEMS} 条记录；更早的 ${hidden} 条仍保存在本地。</div>` : nothing}
      ${repeat(rows, (row) => row.key, (row) => {
        const waiting = row.item.kind === 'tool' ? approvalFor(row.item, approvals)?.eventId ?? '' : '';
        const folds = this.foldVersions.get(foldId(session, row.key, '')) ?? 0;
        const retry = retries.get(row.item) ?? '';
        const resume = retry && resumable.has(row.item) ? RESUME_PROMPT : '';
        const rewindKey = row.item.kind === 'user' ? this.rewind.stateKey(row.item) : row.item === lastAnswer ? this.rewind.answerKey() : '';
        return guard([row.item, session, waiting, folds, retry, resume, missingKey, rewindKey, running], () => this.itemTemplate(row.item, row.key, Boolean(waiting), retry, resume, row.item === lastAnswer));
      })}
      ${repeat(approvals, (a) => `approval:${a.eventId}`, (a) => this.approvalTemplate(a))}
    `, inner);
    if (this.imagesToFill) this.hydrateImages(session);
    this.rewind.afterRender(inner);
    this.afterPaint(opened);
  }

  /**
   * Where the view goes after a paint. Content that changed size is followed by the resize
   * observer after the frame's layout; only a conversation just opened is put at its end here.
   */
  private afterPaint(opened: boolean): void {
    if (!this.sizes || opened) {
      if (!opened) this.noticeUserScroll();
      if (this.following) this.scrollToEnd();
      else this.updateJumpButton();
    }
  }

  /**
   * After a layout that changed the stream's or its content's size: follow the end, or show the
   * way back to it. The user's own scrolls have been seen by then (scroll events and wheels come
   * first in a frame); a position the new size moved is no sign of one.
   */
  private afterResize(): void {
    if (this.following) this.scrollToEnd();
    else this.updateJumpButton();
  }

  private itemTemplate(item: TranscriptItem, key: string, waiting: boolean, retry: string, resume: string, last = false): TemplateResult {
    switch (item.kind) {
      case 'user': return this.rewind.isEditing(item) ? this.rewind.editTemplate() : this.userTemplate(item, key, retry);
      case 'assistant': return this.assistantTemplate(item, key, last);
      case 'tool': return this.toolTemplate(item, key, waiting);
      case 'turn-end': return this.turnEndTemplate(item, retry, resume);
      case 'notice': return html`<div class="notice ${item.level}" role="note">${displayText(item.text, MAX_TEXT_CHARS)}</div>`;
      default: return html``;
    }
  }

  /** A failed turn: an error banner with the reason and a button that sends the prompt again. */
  private failureBanner(reason: string, retry: string, resume = ''): TemplateResult {
    // A failure caused by the missing key leads to where the key is entered.
    const cta = keyMissing() && isMissingKeyError(reason);
    return html`<div class="turn-failed" role="alert">
      <span class="turn-failed-mark" aria-hidden="true">!</span>
      <div class="turn-failed-main"><div class="turn-failed-title">这次回答没有完成</div><div class="turn-failed-reason">${reason}</div>
        ${cta ? keyCallToAction('发送失败是因为还没有配置 DeepSeek API Key。填写并验证后，重新发送即可。') : nothing}</div>
      ${retry || resume ? html`<div class="turn-failed-actions">
        ${retry ? html`<button type="button" class="btn small" data-retry .prompt=${retry} ?disabled=${store.streaming}>重试</button>` : nothing}
        ${resume ? html`<button type="button" class="btn small" data-retry .prompt=${resume} ?disabled=${store.streaming} title="从中断处接着回答">继续</button>` : nothing}
      </div>` : nothing}
    </div>`;
  }

  private userTemplate(item: UserItem, key: string, retry: string): TemplateResult {
    const parts = Array.isArray(item.parts) ? item.parts : [];
    const body = parts.length
      ? parts.map((part) => part?.kind === 'text' ? this.bubble(part.text)
        : part?.kind === 'image' || part?.kind === 'file' ? this.partTemplate(part, key, 0) : nothing)
      : this.bubble(item.text);
    if (item.synthetic) {
      return this.foldTemplate(key, ':context', '运行环境', '系统上下文', html`<div class="context-body">${body}</div>`);
    }
    return html`<article class="msg user ${item.pending ? 'pending' : ''} ${item.failed ? 'failed' : ''}">
      <div class="msg-head"><span class="avatar user" aria-hidden="true">你</span><span class="msg-name">你</span>
        ${item.failed ? html`<span class="tag err" title=${String(item.failed)}>发送失败</span>` : nothing}</div>
      <div class="msg-body user-body">${body}</div>
      ${this.rewind.userActions(item)}
    </article>${item.failed ? this.failureBanner(String(item.failed), retry) : nothing}`;
  }

  private bubble(text: unknown): TemplateResult {
    return html`<div class="bubble">${displayText(text, MAX_TEXT_CHARS)}</div>`;
  }

  private assistantTemplate(item: AssistantItem, key: string, last = false): TemplateResult {
    const parts = Array.isArray(item.parts) ? item.parts : [];
    const layout = assistantLayout(item);
    const summary = layout.summary.kind === 'none' ? nothing : html`<section class="action-summary ${layout.summary.kind}" aria-label="行动摘要">
        <div class="summary-label">${layout.summary.kind === 'placeholder' ? '正在整理行动摘要' : '行动摘要'}</div>
        <div class="summary-text">${displayText(layout.summary.text, MAX_SUMMARY_CHARS)}</div>
      </section>`;
    const progress = layout.rawProgress
      ? this.foldTemplate(key, ':progress', '模型进展原文', '详细记录', html`<pre>${displayText(layout.rawProgress, MAX_REASONING_CHARS)}</pre>`)
      : nothing;
    const painted = parts.map((part, index) => {
      if (index === layout.firstText) return layout.answer ? this.markdown(layout.answer, Boolean(item.streaming)) : nothing;
      return this.partTemplate(part, key, index);
    });
    const empty = layout.summary.kind === 'none' && !layout.rawProgress && !painted.some((p) => p !== nothing);
    const usage = item.usage;
    // A finished answer can be copied as written.
    const copyable = !item.streaming && Boolean(layout.answer.trim()) && !layout.rawProgress;
    // A streaming answer comes from the conversation's current model; a stored one says whose it is.
    const author = authorName(item.provider ?? (item.streaming ? store.selection?.provider : undefined));
    const regenerate = this.rewind.regenerateAction(item, last);
    return html`<article class="msg assistant">
      <div class="msg-head"><span class="avatar ${author === 'DeepSeek' ? 'ds' : 'other'}" aria-hidden="true">${Array.from(author)[0] ?? 'D'}</span><span class="msg-name">${author}</span>
        ${item.streaming && store.streaming ? html`<span class="tag live ${layout.answer.trim() ? '' : 'waiting'}">生成中</span>` : nothing}
        ${item.interrupted ? html`<span class="tag warn">已中断</span>` : nothing}</div>
      <div class="msg-body">${summary}${progress}${painted}${empty ? html`<div class="answer-empty">…</div>` : nothing}</div>
      ${usage || copyable || regenerate !== nothing ? html`<div class="msg-actions">
        ${copyable ? html`<button type="button" class="msg-copy" data-copy-answer .copyText=${layout.answer} title="复制这条回答">复制</button>` : nothing}
        ${regenerate}
        ${usage ? html`<div class="msg-usage">输出 ${compact(usage.outputTokens)} tokens · 输入 ${compact(Number(usage.inputTokens ?? 0) + Number(usage.cacheReadTokens ?? 0))} tokens</div>` : nothing}
      </div>` : nothing}
    </article>`;
  }

  /** Rendered piece by piece, so a growing answer replaces only its last piece on each repaint. */
  private markdown(text: string, growing = false): TemplateResult {
    const pieces = renderPieces(displayText(text, MAX_TEXT_CHARS), growing);
    // A growing piece that only gains text at its end keeps its nodes and gets the text appended.
    return html`<div class="md answer">${repeat(pieces, (_piece, i) => i, (piece) => (typeof piece === 'string' ? growingMarkup(piece) : openFenceTemplate(piece)))}</div>`;
  }

  private partTemplate(part: TranscriptPart, key: string, index: number): TemplateResult | typeof nothing {
    switch (part?.kind) {
      case 'text':
        return part.text?.trim() ? this.markdown(part.text) : nothing;
      case 'reasoning':
        return part.text?.trim()
          ? this.foldTemplate(key, `:part:${index}`, '思考原文', '详细记录', html`<pre>${displayText(part.text, MAX_REASONING_CHARS)}</pre>`, '', 'reasoning')
          : nothing;
      case 'tool-call':
        return this.foldTemplate(key, `:part:${index}`, `调用工具 ${part.name ?? ''}`, part.summary ?? '',
          html`<pre>${displayText(part.arguments, MAX_TOOL_CHARS)}</pre>`, '', 'call');
      case 'image': {
        const label = part.name ? `图片 · ${part.name}` : '图片';
        this.imagesToFill = true;
        return html`<div class="media-tile image" data-image=${part.attachmentId ?? ''}><span class="media-label">${label}</span></div>`;
      }
      case 'file':
        return html`<div class="media-tile file">
          <span class="file-badge" aria-hidden="true">${fileBadge(part.name)}</span>
          <span class="media-text"><span class="media-name">${part.name || '文件'}</span>
            ${typeof part.bytes === 'number' ? html`<span class="media-size">${compact(part.bytes)} bytes</span>` : nothing}</span>
        </div>`;
      default:
        return nothing;
    }
  }

  private toolTemplate(item: ToolItem, key: string, waiting: boolean): TemplateResult {
    const status = toolStatus(item, waiting, store.streaming);
    const body = html`${item.arguments ? html`<div class="tool-label">参数</div><pre>${displayText(item.arguments, MAX_TOOL_CHARS)}</pre>` : nothing}
      ${item.output ? html`<div class="tool-label">输出</div><pre>${displayText(item.output, MAX_TOOL_CHARS)}</pre>` : nothing}`;
    return this.foldTemplate(key, ':tool', item.name || '工具', item.summary || status.label, body,
      status.label, `tool${item.isError && item.errorName !== 'rejected' ? ' err' : ''}${item.running ? ' running' : ''}`, status.tone);
  }

  private turnEndTemplate(item: TurnEndItem, retry: string, resume: string): TemplateResult {
    const failure = turnFailure(item.reason, item.error);
    if (failure) return this.failureBanner(failure, retry, resume);
    const line = turnEndLine(item.reason, item.error);
    if (!line) return html``;
    return html`<div class="turn-end">${line}</div>`;
  }

  private foldTemplate(key: string, suffix: string, title: string, sub: string, body: TemplateResult, badge = '', kind = '', tone = ''): TemplateResult {
    const id = foldId(this.paintedSessionId, key, suffix);
    const open = this.openFolds.has(id);
    return html`<section class="fold ${kind} ${open ? 'open' : ''}">
      <div class="fold-head" data-fold=${id} data-row=${foldId(this.paintedSessionId, key, '')} role="button" tabindex="0" aria-expanded=${String(open)}>
        <span class="fold-title">${title}</span><span class="fold-sub">${sub}</span>
        ${badge ? html`<span class="badge ${tone}">${badge}</span>` : nothing}
      </div>
      <div class="fold-body">${body}</div>
    </section>`;
  }

  private approvalTemplate(approval: ApprovalRecord): TemplateResult {
    return approvalCard(approval);
  }

  private emptyState(): TemplateResult {
    return html`<div class="empty-state">
      <div class="empty-mark" aria-hidden="true">D</div>
      <h1>今天想做什么？</h1>
      <p>直接描述你的任务。DeepSeek 会读取当前工作目录、运行命令并给出结果，全部在本地完成。</p>
      ${keyMissing() ? keyCallToAction('还没有配置 DeepSeek API Key。填写并验证一次，就可以开始对话。') : nothing}
      <div class="starters">
        ${STARTERS.map((s) => html`<button type="button" class="starter" data-starter=${s.prompt}>
          <span class="starter-title">${s.title}</span><span class="starter-prompt">${s.prompt}</span></button>`)}
      </div>
    </div>`;
  }

  // ------------------------------------------------------------------------------------------
  // Images

  /** Fills the image placeholders of the painted stream, from the cache or by one load each. */
  hydrateImages(sessionId: string): void {
    if (!sessionId) return;
    const tiles = el('streamInner').querySelectorAll<HTMLElement>('.media-tile.image[data-image]');
    // A placeholder whose load is under way or failed keeps the next repaints looking.
    this.imagesToFill = false;
    for (const tile of tiles) {
      const attachmentId = tile.dataset.image;
      if (!attachmentId || tile.querySelector('img')) continue;
      const key = imageKey(sessionId, attachmentId);
      const cached = this.images.get(key);
      if (cached) {
        putImage(tile, cached);
        continue;
      }
      this.imagesToFill = true;
      if (this.imageLoads.has(key)) continue;
      this.imageLoads.add(key);
      void this.loadImage(sessionId, attachmentId, key).finally(() => this.imageLoads.delete(key));
    }
  }

  private async loadImage(sessionId: string, attachmentId: string, key: string): Promise<void> {
    let image: LoadedImage;
    try {
      const reply = await bridge().sessions.attachment(sessionId, attachmentId);
      const bytes = imageBytes(reply?.data);
      if (!bytes) return;
      const type = typeof reply?.attachment?.mediaType === 'string' && reply.attachment.mediaType ? reply.attachment.mediaType : 'image/png';
      image = { url: URL.createObjectURL(new Blob([bytes as BlobPart], { type })) };
    } catch {
      return; // the placeholder stays; the next paint tries again
    }
    this.images.set(key, image);
    for (const tile of el('streamInner').querySelectorAll<HTMLElement>('.media-tile.image[data-image]')) {
      if (tile.dataset.image === attachmentId && this.paintedSessionId === sessionId && !tile.querySelector('img')) putImage(tile, image);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Scrolling

  /**
   * A view left higher than the page last put it was moved by the user, even when its scroll
   * event has not been handled yet (a repaint can come first on a busy page).
   */
  private noticeUserScroll(): void {
    const stream = this.stream;
    if (this.following && stream.scrollTop < this.lastScrollTop - 1 && distanceToEnd(stream) > FOLLOW_SLACK_PX) {
      this.following = false;
      this.lastScrollTop = stream.scrollTop;
    }
  }

  scrollToBottom(): void {
    this.noticeUserScroll();
    if (this.following || distanceToEnd(this.stream) < NEAR_BOTTOM_PX) this.scrollToEnd();
  }

  scrollToEnd(): void {
    const stream = this.stream;
    this.following = true;
    stream.scrollTop = stream.scrollHeight;
    this.lastScrollTop = stream.scrollTop;
    this.updateJumpButton();
  }

  /**
   * Following ends when the user moves up: a wheel or touch gesture upwards, a key that scrolls,
   * or any scroll that leaves the view higher than it was (the scroll bar). Reaching the end again
   * follows again. Repaints never scroll a view that is not following.
   */
  private installScrolling(stream: HTMLElement): void {
    const leave = () => {
      if (distanceToEnd(stream) > 2) this.following = false;
      this.updateJumpButton();
    };
    stream.addEventListener('wheel', (event) => { if (event.deltaY < 0) { this.following = false; this.updateJumpButton(); } }, { passive: true });
    stream.addEventListener('keydown', (event) => {
      if (['PageUp', 'ArrowUp', 'Home'].includes(event.key)) this.following = false;
    });
    stream.addEventListener('touchmove', leave, { passive: true });
    stream.addEventListener('scroll', () => {
      const top = stream.scrollTop;
      if (distanceToEnd(stream) <= FOLLOW_SLACK_PX) this.following = true;
      else if (top < this.lastScrollTop - 1) this.following = false;
      this.lastScrollTop = top;
      this.updateJumpButton();
    }, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this.sizes = new ResizeObserver(() => this.afterResize());
      this.sizes.observe(stream);
      this.sizes.observe(el('streamInner'));
    }
    // Floating things (this button, the toasts) sit above the composer, whatever its height.
    const composer = document.getElementById('composer');
    if (composer && typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        document.documentElement.style.setProperty('--composer-h', `${composer.offsetHeight}px`);
      }).observe(composer);
    }
    const jump = jumpButton(stream);
    // The button goes once the end is in view: its focus moves on to the composer (what comes
    // after the newest answer is the next message), or to the stream where the composer is off.
    jump.addEventListener('click', () => {
      this.scrollToEnd();
      const prompt = document.getElementById('prompt') as HTMLTextAreaElement | null;
      if (prompt && !prompt.disabled) prompt.focus({ preventScroll: true });
      else stream.focus({ preventScroll: true });
    });
  }

  private updateJumpButton(): void {
    const jump = document.getElementById('jumpLatest');
    if (!jump) return;
    const away = !this.following && distanceToEnd(this.stream) > FOLLOW_SLACK_PX;
    if (jump.hidden === !away) return;
    jump.hidden = !away;
  }
}

/** Within this distance of the end the view counts as at the end and follows it. */
const FOLLOW_SLACK_PX = 24;

const desktopCopy = (text: string) => Promise.resolve().then(() => bridge().app.copy(text));

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** The "回到最新" button, floating at the bottom of the stream; made once. */
function jumpButton(stream: HTMLElement): HTMLButtonElement {
  let jump = document.getElementById('jumpLatest') as HTMLButtonElement | null;
  if (jump) return jump;
  jump = document.createElement('button');
  jump.type = 'button';
  jump.id = 'jumpLatest';
  jump.className = 'jump-latest';
  jump.hidden = true;
  jump.textContent = '回到最新';
  jump.setAttribute('aria-label', '回到最新');
  stream.insertAdjacentElement('afterend', jump);
  return jump;
}

/** A transcript image opened larger, over the page; any click or Escape closes it. */
function openImageViewer(image: HTMLImageElement): void {
  document.getElementById('imageViewer')?.remove();
  const viewer = document.createElement('div');
  viewer.id = 'imageViewer';
  viewer.className = 'image-viewer';
  viewer.setAttribute('role', 'dialog');
  viewer.setAttribute('aria-label', '查看图片');
  viewer.tabIndex = -1;
  const large = document.createElement('img');
  large.src = image.src;
  large.alt = image.alt || '对话图片';
  viewer.appendChild(large);
  const origin = focusedOutside(viewer);
  const close = () => {
    viewer.remove();
    document.removeEventListener('keydown', onKey, true);
    returnFocus(null, origin);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    close();
  };
  viewer.addEventListener('click', close);
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(viewer);
  viewer.focus();
}

/** The view's and the composer's styles, linked here when the page does not link them itself. */
function ensureStylesheets(): void {
  for (const name of ['chat', 'composer']) {
    if (document.querySelector(`link[rel="stylesheet"][href$="styles/${name}.css"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `styles/${name}.css`;
    document.head.appendChild(link);
  }
}

function distanceToEnd(stream: HTMLElement): number {
  return stream.scrollHeight - stream.scrollTop - stream.clientHeight;
}

let onImageLoad: (() => void) | null = null;

/** The placeholder's label is hidden and the image added beside it, outside the template's parts. */
function putImage(tile: HTMLElement, image: LoadedImage): void {
  if (!tile.isConnected || tile.querySelector('img')) return;
  const img = document.createElement('img');
  img.alt = '对话图片';
  img.title = '点击查看大图';
  // A conversation opened at its end stays there while its images arrive and take their height.
  img.addEventListener('load', () => onImageLoad?.(), { once: true });
  img.src = image.url;
  tile.classList.add('loaded');
  // Opened by keyboard as by a click: Enter or Space on the tile.
  tile.tabIndex = 0;
  tile.setAttribute('role', 'button');
  tile.appendChild(img);
}

function imageBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data.length ? data : null;
  if (typeof data !== 'string' || !data) return null;
  try {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
