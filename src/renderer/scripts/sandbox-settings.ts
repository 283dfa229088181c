/**
 * The "命令沙箱" card of the settings dialog: whether the agent's commands run inside the
 * system sandbox and, when they do not, why; the places they can never read; the network
 * switch and the user's own masked places. The state comes from the harness's settings
 * description (`sandbox`); changes go through its `sandbox` settings group, whose checks (a
 * list of absolute paths) answer in Chinese beside the field.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { attempt, failureText, toast } from './state';
import { bridge } from './page-services';

/** The harness's description of its sandbox, as `settings/describe` gives it. */
export interface SandboxView {
  enforced: boolean;
  kind?: string;
  reason?: string;
  network: boolean;
  maskedPlaces: string[];
  problem?: string;
}

const KIND_LABEL: Record<string, string> = { bubblewrap: 'bubblewrap', seatbelt: 'macOS sandbox-exec' };

/** The sandbox part of a settings description, when it is well formed. */
export function sandboxOf(described: unknown): SandboxView | null {
  const s = (described as { sandbox?: unknown } | null)?.sandbox as Record<string, unknown> | undefined;
  if (!s || typeof s !== 'object' || typeof s.enforced !== 'boolean') return null;
  return {
    enforced: s.enforced,
    ...(typeof s.kind === 'string' ? { kind: s.kind } : {}),
    ...(typeof s.reason === 'string' ? { reason: s.reason } : {}),
    network: s.network !== false,
    maskedPlaces: Array.isArray(s.maskedPlaces) ? s.maskedPlaces.filter((p): p is string => typeof p === 'string') : [],
    ...(typeof s.problem === 'string' ? { problem: s.problem } : {}),
  };
}

/** The user's own masked places from the description's `sandbox` settings group. */
function extraOf(described: unknown): string[] {
  const values = (described as { namespaces?: Record<string, { values?: Record<string, unknown> }> } | null)?.namespaces?.sandbox?.values;
  const list = values?.maskedPaths;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

export class SandboxCard {
  private view: SandboxView | null = null;
  private extra: string[] = [];
  private draft = '';
  private formError = '';
  private loadError = '';
  private busy = false;

  constructor(private readonly container: HTMLElement) {}

  async load(): Promise<void> {
    const reply = await attempt(Promise.resolve().then(() => bridge().settings.describe()), '读取沙箱状态');
    if (reply.ok) {
      this.view = sandboxOf(reply.value);
      this.extra = extraOf(reply.value);
      this.draft = this.extra.join('\n');
      this.loadError = this.view ? '' : '本地服务没有报告沙箱状态';
    } else this.loadError = '无法读取沙箱状态';
    this.paint();
  }

  paint(): void {
    render(this.template(), this.container);
  }

  private template(): TemplateResult {
    const v = this.view;
    return html`<section class="ext-card sandbox-card" aria-label="命令沙箱" data-sandbox=${v ? (v.enforced ? 'enforced' : 'off') : 'unknown'}>
      <header class="ext-card-head">
        <div>
          <h3>命令沙箱</h3>
          <p class="ext-card-sub">“只读”和“工作区可写”模式下，智能体运行的命令由操作系统限制：只能写入允许的位置，读不到本地服务、客户端数据和你的密钥。“完全访问”不受沙箱限制。</p>
        </div>
        ${v
          ? html`<span class="badge ${v.enforced ? 'ok' : 'warn'}" data-role="sandbox-badge">${v.enforced ? '已启用' : '未启用'}</span>`
          : nothing}
      </header>
      ${this.loadError ? html`<div class="ext-error">${this.loadError}</div>` : nothing}
      ${v ? this.body(v) : nothing}
    </section>`;
  }

  private body(v: SandboxView): TemplateResult {
    return html`
      ${v.enforced
        ? html`<p class="sandbox-state">命令在系统沙箱中运行（${KIND_LABEL[v.kind ?? ''] ?? v.kind ?? '系统沙箱'}）。工作区可写模式下只能写入工作目录和临时目录；只读模式下不能写入任何文件。</p>`
        : html`<div class="banner warn sandbox-off" role="status">命令未在系统沙箱中运行：${v.reason ?? '原因未知'}。这时只由命令检查决定哪些命令需要你批准。</div>`}
      ${v.problem ? html`<div class="ext-error" role="alert">${v.problem}</div>` : nothing}
      <label class="sandbox-toggle">
        <input type="checkbox" data-sandbox-field="network" .checked=${v.network} ?disabled=${this.busy}
          @change=${(e: Event) => void this.save({ network: (e.target as HTMLInputElement).checked })} />
        <span>沙箱中的命令可以访问网络<span class="sandbox-hint">（安装依赖和构建通常需要）</span></span>
      </label>
      <details class="sandbox-masked">
        <summary>${v.enforced ? '命令读不到的位置' : '沙箱可用时命令读不到的位置'}（${v.maskedPlaces.length}）</summary>
        <ul>${v.maskedPlaces.map((p) => html`<li><code>${p}</code></li>`)}</ul>
      </details>
      <label class="sandbox-extra">
        <span>额外屏蔽的位置<span class="sandbox-hint">（每行一个，绝对路径或以 ~/ 开头）</span></span>
        <textarea rows="3" spellcheck="false" data-sandbox-field="maskedPaths" .value=${this.draft} ?disabled=${this.busy}
          @input=${(e: Event) => { this.draft = (e.target as HTMLTextAreaElement).value; }}></textarea>
      </label>
      ${this.formError ? html`<div class="ext-error" data-role="sandbox-error">${this.formError}</div>` : nothing}
      <div class="sandbox-actions">
        <button type="button" class="btn small primary" data-sandbox="save" ?disabled=${this.busy}
          @click=${() => void this.save({ maskedPaths: this.draft.split('\n').map((x) => x.trim()).filter(Boolean) })}>保存屏蔽位置</button>
      </div>`;
  }

  private async save(patch: Record<string, unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.formError = '';
    this.paint();
    try {
      await bridge().settings.updateNamespace('sandbox', patch);
      toast('沙箱设置已保存', 'ok');
    } catch (err) {
      // The harness's own reason, without the name of the call it answered.
      this.formError = failureText(err).replace(/^[\w$]+(?:\/[\w$]+)+: /, '');
    } finally {
      this.busy = false;
    }
    const failed = this.formError;
    const typed = this.draft;
    await this.load();
    // A refused list stays in the field, beside the harness's reason.
    if (failed) {
      this.formError = failed;
      this.draft = typed;
      this.paint();
    }
  }
}

export function mountSandboxCard(container: HTMLElement): SandboxCard {
  const card = new SandboxCard(container);
  card.paint();
  void card.load();
  return card;
}
