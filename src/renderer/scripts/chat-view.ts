/**
 * The transcript view: paints one transcript snapshot into the stream region.
 *
 * What the application core relies on (keep these when extending the module):
 * - `install()` once at start-up, before the core's own wiring;
 * - `render(snapshot | null)` repaints the whole stream from the snapshot (none: empty state);
 *   it is called at most once per 80 ms while tokens stream, and at once when a run ends or
 *   the pending approvals change;
 * - `scrollToEnd()` after opening a session; `scrollToBottom()` keeps the end in view only when
 *   the user is already near it; `hydrateImages(sessionId)` fills image placeholders.
 * Items are painted through a keyed repeat so open folds and the scroll position survive.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TranscriptSnapshot } from '../../common/transcript-types';
import { store, attempt, toast } from './state';
import { bridge, el, type App } from './app';

const MAX_VISIBLE_ITEMS = 240;
const NEAR_BOTTOM_PX = 260;

const STARTERS = [
  { title: '读代码', prompt: '这个项目是怎么启动的？' },
  { title: '写脚本', prompt: '帮我写一个批量重命名文件的脚本' },
  { title: '查资料', prompt: '总结一下 DeepSeek 的缓存计费规则' },
  { title: '改文档', prompt: '把 README 改写成面向新手的版本' },
];

type Item = Record<string, any>;

export class ChatView {
  private paintedSessionId = '';
  private readonly openFolds = new Set<string>();

  constructor(private readonly app: App) {}

  private get stream(): HTMLElement {
    return el('stream');
  }

  install(): void {
    const inner = el('streamInner');
    inner.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      const starter = target.closest<HTMLElement>('[data-starter]');
      if (starter) {
        this.app.composer.setText(starter.dataset.starter!);
        this.app.composer.focusComposer();
        return;
      }
      const approval = target.closest<HTMLButtonElement>('[data-approval]');
      if (approval) {
        void this.answerApproval(approval);
        return;
      }
      const head = target.closest<HTMLElement>('[data-fold]');
      if (head) this.toggleFold(head);
    });
    inner.addEventListener('keydown', (event) => {
      const head = (event.target as HTMLElement).closest<HTMLElement>('[data-fold]');
      if (head && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        this.toggleFold(head);
      }
    });
  }

  private toggleFold(head: HTMLElement): void {
    const id = head.dataset.fold!;
    const card = head.closest('.fold');
    const open = !this.openFolds.has(id);
    if (open) this.openFolds.add(id);
    else this.openFolds.delete(id);
    card?.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
  }

  private async answerApproval(button: HTMLButtonElement): Promise<void> {
    const card = button.closest<HTMLElement>('.approval');
    const buttons = card ? [...card.querySelectorAll<HTMLButtonElement>('button')] : [button];
    buttons.forEach((b) => { b.disabled = true; });
    card?.classList.add('answering');
    const outcome = button.dataset.outcome!;
    const sessionId = store.activeSessionId;
    const reply = await attempt(Promise.resolve().then(() =>
      bridge().sessions.answerApproval(sessionId, button.dataset.approval, outcome)), '处理权限请求');
    if (reply.ok) {
      toast(outcome === 'allowed-once' ? '已允许，任务继续运行' : '已拒绝该操作', 'ok');
    } else {
      buttons.forEach((b) => { b.disabled = false; });
      card?.classList.remove('answering');
    }
  }

  render(snapshot: TranscriptSnapshot | null | undefined): void {
    const inner = el('streamInner');
    const stream = this.stream;
    const nearBottom = stream.scrollHeight - stream.scrollTop - stream.clientHeight < NEAR_BOTTOM_PX;
    this.paintedSessionId = snapshot?.sessionId ?? '';
    const items = ((snapshot?.items ?? []) as Item[]).filter((item) => item && item.kind !== 'turn-start');
    const approvals = (snapshot?.approvals ?? []) as Item[];
    if (!snapshot || (!items.length && !approvals.length)) {
      render(this.emptyState(), inner);
      return;
    }
    const hidden = Math.max(0, items.length - MAX_VISIBLE_ITEMS);
    const shown = items.slice(hidden).map((item, i) => ({ item, key: this.rowKey(item, hidden + i) }));
    render(html`
      ${hidden ? html`<div class="stream-note">为保证长对话稳定，当前显示最近 ${MAX_VISIBLE_ITEMS} 条记录；更早的 ${hidden} 条仍保存在本地。</div>` : nothing}
      ${repeat(shown, (row) => row.key, (row) => this.itemTemplate(row.item, row.key))}
      ${repeat(approvals, (a) => String(a.eventId), (a) => this.approvalTemplate(a))}
    `, inner);
    if (nearBottom) this.scrollToEnd();
  }

  private rowKey(item: Item, position: number): string {
    if (item.callId) return String(item.callId);
    if (item.kind === 'assistant' && item.turn !== undefined && item.turn !== null) return `assistant:${item.turn}:${item.step ?? 0}`;
    return `${item.kind}:${item.seq ?? position}`;
  }

  private foldId(key: string, suffix: string): string {
    return `${this.paintedSessionId}|${key}${suffix}`;
  }

  private itemTemplate(item: Item, key: string): TemplateResult {
    switch (item.kind) {
      case 'user': return this.userTemplate(item, key);
      case 'assistant': return this.assistantTemplate(item);
      case 'tool': return this.toolTemplate(item, key);
      case 'turn-end': return this.turnEndTemplate(item);
      default: return html``;
    }
  }

  private userTemplate(item: Item, key: string): TemplateResult {
    const text = typeof item.text === 'string' ? item.text
      : (Array.isArray(item.parts) ? item.parts.filter((p: Item) => p?.kind === 'text').map((p: Item) => p.text).join('\n') : '');
    if (item.synthetic) return this.foldTemplate(this.foldId(key, ':context'), '运行环境', '系统上下文', html`<pre>${text}</pre>`);
    return html`<article class="msg user ${item.pending ? 'pending' : ''} ${item.failed ? 'failed' : ''}">
      <div class="msg-head"><span class="avatar user">你</span><span class="msg-name">你</span>
        ${item.failed ? html`<span class="tag err">发送失败</span>` : nothing}</div>
      <div class="bubble">${text}</div>
    </article>`;
  }

  private assistantTemplate(item: Item): TemplateResult {
    const parts = Array.isArray(item.parts) ? item.parts as Item[] : [];
    const text = parts.filter((p) => p?.kind === 'text').map((p) => String(p.text ?? '')).join('\n').trim();
    return html`<article class="msg assistant">
      <div class="msg-head"><span class="avatar ds">D</span><span class="msg-name">DeepSeek</span>
        ${item.streaming ? html`<span class="tag">生成中</span>` : nothing}
        ${item.interrupted ? html`<span class="tag warn">已中断</span>` : nothing}</div>
      <div class="answer">${text || '…'}</div>
    </article>`;
  }

  private toolTemplate(item: Item, key: string): TemplateResult {
    const status = item.running ? '运行中' : item.isError ? '失败' : item.interrupted ? '已中断' : '完成';
    const body = html`${item.arguments ? html`<pre>${item.arguments}</pre>` : nothing}${item.output ? html`<pre>${item.output}</pre>` : nothing}`;
    return this.foldTemplate(this.foldId(key, ':tool'), item.name || '工具', item.summary || status, body, status, item.isError ? 'err' : '');
  }

  private turnEndTemplate(item: Item): TemplateResult {
    const reason = item.reason;
    if (!reason || reason === 'stop' || reason === 'completed') return html``;
    const labels: Record<string, string> = {
      complete: '完成', aborted: '已停止', cancelled: '已停止', interrupted: '已中断', blocked: '已阻塞', error: '执行失败', 'max-tokens': '已达到输出上限',
    };
    return html`<div class="turn-end">回合结束：${labels[reason] ?? reason}${item.error ? ` · ${item.error}` : ''}</div>`;
  }

  private foldTemplate(id: string, title: string, sub: string, body: TemplateResult, badge = '', tone = ''): TemplateResult {
    const open = this.openFolds.has(id);
    return html`<section class="fold ${open ? 'open' : ''} ${tone}">
      <div class="fold-head" data-fold=${id} role="button" tabindex="0" aria-expanded=${String(open)}>
        <span class="fold-title">${title}</span><span class="fold-sub">${sub}</span>
        ${badge ? html`<span class="badge ${tone}">${badge}</span>` : nothing}
      </div>
      <div class="fold-body">${body}</div>
    </section>`;
  }

  private approvalTemplate(approval: Item): TemplateResult {
    const tool = approval.toolName || '工具';
    return html`<section class="approval">
      <span class="approval-mark" aria-hidden="true">!</span>
      <div class="approval-main">
        <div class="approval-title">等待你的权限选择</div>
        <div class="approval-line">${tool} 正在等待，任务尚未结束。</div>
        <div class="approval-reason">${approval.reason || '该工具需要额外权限，选择后任务才会继续。'}</div>
        <div class="approval-buttons">
          <button type="button" class="btn" data-approval=${approval.eventId} data-outcome="rejected">拒绝</button>
          <button type="button" class="btn primary" data-approval=${approval.eventId} data-outcome="allowed-once">允许本次</button>
        </div>
      </div>
    </section>`;
  }

  private emptyState(): TemplateResult {
    return html`<div class="empty-state">
      <div class="empty-mark" aria-hidden="true">D</div>
      <h1>今天想做什么？</h1>
      <p>直接描述你的任务。DeepSeek 会读取当前工作目录、运行命令并给出结果，全部在本地完成。</p>
      <div class="starters">
        ${STARTERS.map((s) => html`<button type="button" class="starter" data-starter=${s.prompt}>
          <span class="starter-title">${s.title}</span><span class="starter-prompt">${s.prompt}</span></button>`)}
      </div>
    </div>`;
  }

  hydrateImages(_sessionId: string): void {
    // Image placeholders are filled in by the full transcript view.
  }

  scrollToBottom(): void {
    const stream = this.stream;
    if (stream.scrollHeight - stream.scrollTop - stream.clientHeight < NEAR_BOTTOM_PX) this.scrollToEnd();
  }

  scrollToEnd(): void {
    const stream = this.stream;
    stream.scrollTop = stream.scrollHeight;
  }
}
