/**
 * The approval card: what the tool wants to do, shown so the user can judge it. A write or edit
 * shows its unified diff (folded past `DIFF_FOLD_LINES` lines), a command its exact command line
 * and working directory, and the boundary it will run in once allowed. The third answer "本对话内允许" appears only when the harness offered it.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ApprovalChange, ApprovalRecord } from '../../common/transcript-types';

export const DIFF_FOLD_LINES = 40;

export type DiffLineKind = 'meta' | 'hunk' | 'add' | 'del' | 'ctx' | 'note';

/** The unified format's marker after a line that ends the file without a line break. */
const NO_NEWLINE_MARK = '\\ No newline at end of file';
export const NO_NEWLINE_NOTE = '（文件末尾没有换行）';

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('\\ ')) return 'note';
  if (line.startsWith('--- ') || line.startsWith('+++ ')) return 'meta';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'ctx';
}

/** The diff's lines, split at the fold: the headers never count towards it. */
export function foldDiff(diff: string, limit = DIFF_FOLD_LINES): { shown: string[]; folded: string[] } {
  // Splitting an empty string would give one empty line, so an empty diff becomes an empty list
  // and `changeBlock` draws no preview.
  const lines = diff ? diff.split('\n') : [];
  // Length of the leading run of header lines; -1 when every line is a header or there are none.
  const headers = lines.findIndex((l) => !(l.startsWith('--- ') || l.startsWith('+++ ')));
  // With two headers and the default limit, cut is 42: a 50-line diff shows 42 lines and folds 8.
  const cut = (headers < 0 ? lines.length : headers) + limit;
  return { shown: lines.slice(0, cut), folded: lines.slice(cut) };
}

/** Toast text after an answer. */
export function answeredText(outcome: string): string {
  if (outcome === 'allowed-session') return '已允许，本对话内相同的操作不再询问';
  // Any outcome other than the two allowed ones reads as a refusal.
  return outcome === 'allowed-once' ? '已允许，任务继续运行' : '已拒绝该操作';
}

export function approvalCard(approval: ApprovalRecord): TemplateResult {
  const tool = approval.toolName || '工具';
  return html`<section class="approval" role="group" aria-label="等待你的权限选择" data-approval-card=${approval.eventId}>
    <span class="approval-mark" aria-hidden="true">!</span>
    <div class="approval-main">
      <div class="approval-title">等待你的权限选择</div>
      <div class="approval-line">${tool} 正在等待，任务尚未结束。</div>
      <div class="approval-reason">${approval.reason || '该工具需要额外权限，选择后任务才会继续。'}</div>
      ${approval.command ? commandBlock(approval.command, approval.boundary) : nothing}
      ${approval.change ? changeBlock(approval.change) : nothing}
      ${approval.arguments ? html`<pre class="approval-args" aria-label="调用参数">${approval.arguments}</pre>` : nothing}
      <div class="approval-buttons">
        <button type="button" class="btn" data-approval=${approval.eventId} data-outcome="rejected">拒绝</button>
        <button type="button" class="btn primary" data-approval=${approval.eventId} data-outcome="allowed-once">允许本次</button>
        ${approval.rememberable
          ? html`<button type="button" class="btn" data-approval=${approval.eventId} data-outcome="allowed-session"
              title="本对话内，同一工具对同一${approval.command ? '命令' : '文件'}不再询问；切换权限模式后失效">本对话内允许</button>`
          : nothing}
      </div>
    </div>
  </section>`;
}

function commandBlock(command: { command: string; cwd: string }, boundary: ApprovalRecord['boundary']): TemplateResult {
  return html`<dl class="approval-command">
    <dt>命令</dt><dd><code class="approval-cmd">${command.command}</code></dd>
    ${command.cwd ? html`<dt>目录</dt><dd><code>${command.cwd}</code></dd>` : nothing}
    ${boundary
      ? html`<dt>运行范围</dt><dd class="approval-boundary ${boundary.kind === 'sandbox' ? 'sandboxed' : 'unsandboxed'}" data-boundary=${boundary.kind}>${boundary.text}</dd>`
      : nothing}
  </dl>`;
}

function changeBlock(change: ApprovalChange): TemplateResult {
  const { shown, folded } = foldDiff(change.diff);
  // The counts come from the record and are not recounted from the diff; without a diff they are
  // left out.
  const stats = change.diff ? html`<span class="diff-add">+${change.added}</span> <span class="diff-del">−${change.removed}</span>` : nothing;
  return html`<div class="approval-change">
    <div class="approval-change-head">
      <code class="approval-path">${change.path}</code>
      ${change.created ? html`<span class="tag">新文件</span>` : nothing}
      <span class="approval-stats">${stats}</span>
    </div>
    ${change.note ? html`<div class="approval-note">${change.note}</div>` : nothing}
    ${shown.length ? html`<pre class="approval-diff" aria-label="改动预览">${shown.map(diffLine)}</pre>` : nothing}
    ${folded.length
      ? html`<details class="approval-diff-more">
          <summary>展开其余 ${folded.length} 行</summary>
          <pre class="approval-diff">${folded.map(diffLine)}</pre>
        </details>`
      : nothing}
  </div>`;
}

/** The line as shown: the format's English marker lines say what they mean in Chinese. */
export function diffLineText(line: string): string {
  if (line === NO_NEWLINE_MARK) return NO_NEWLINE_NOTE;
  return line || ' ';
}

function diffLine(line: string): TemplateResult {
  return html`<span class="dl ${diffLineKind(line)}">${diffLineText(line)}</span>`;
}
