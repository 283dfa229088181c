/**
 * The "MCP 服务" card of the settings dialog: the harness's tool servers with their state and
 * tool count, and a form to add, edit or remove one. A self-contained page module: `mountMcpCard`
 * puts it into any container and loads the list; `paint()` repaints from what it holds.
 *
 * Values of environment variables and request headers never come back from the harness: an
 * existing name shows as saved, and leaving its value empty keeps it.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import type { McpServerView, McpStatusView } from '../../common/bridge-operations';
import { attempt, failureText, toast } from './state';
import { bridge } from './page-services';
import { draftEntry, draftOf, emptyDraft, startWaitLine, type Draft } from './mcp-rules';

/**
 * Each state maps to its displayed text and a class suffix that `rowTemplate` puts beside
 * `mcp-state`; an empty suffix leaves the label without a tone. The `Record` type makes a state
 * added to `McpServerView` a compile error until it gets an entry here.
 */
const STATE_LABEL: Record<McpServerView['state'], [string, string]> = {
  running: ['运行中', 'ok'],
  starting: ['启动中', ''],
  failed: ['失败', 'err'],
  stopped: ['已停止', ''],
  disabled: ['已停用', ''],
};

/**
 * Holds the card's whole state in plain fields: methods change the fields and then call `paint()`,
 * which rebuilds the template from them. Nothing observes the fields, so a change without a
 * following `paint()` stays invisible.
 */
export class McpCard {
  /**
   * Null until a list has arrived, which differs from an empty list: the "no servers" text needs a
   * non-null status. A failed load leaves the last good value in place, so its rows stay under the
   * error.
   */
  private status: McpStatusView | null = null;
  private loadError = '';
  /**
   * Null means no form is open. With `previousName` null the form stands above the list as a new
   * entry; otherwise it takes the place of the row with that name.
   */
  private draft: Draft | null = null;
  private formError = '';
  /**
   * Set while a save, remove or restart is running; it disables the card's buttons so that these
   * operations do not overlap.
   */
  private busy = false;
  /** While a save waits for its server to start: what the server is doing, said every second. */
  private waiting: { name: string; since: number; line: string } | null = null;

  constructor(private readonly container: HTMLElement) {}

  /**
   * Calling `bridge()` inside `then` turns a synchronous throw, such as a missing bridge object,
   * into a rejection that `attempt` receives like a failed request.
   */
  async load(): Promise<void> {
    const reply = await attempt(Promise.resolve().then(() => bridge().mcp.list()), '读取 MCP 服务');
    if (reply.ok) {
      this.status = reply.value;
      this.loadError = '';
    } else this.loadError = '无法读取 MCP 服务列表';
    this.paint();
  }

  /**
   * lit-html updates only the parts whose values changed, so repainting every second during a save
   * does not rebuild the form's inputs.
   */
  paint(): void {
    render(this.template(), this.container);
  }

  private template(): TemplateResult {
    const servers = this.status?.servers ?? [];
    const problems = this.status?.problems ?? [];
    return html`<section class="ext-card mcp-card" aria-label="MCP 服务">
      <header class="ext-card-head">
        <div>
          <h3>MCP 服务</h3>
          <p class="ext-card-sub">让智能体使用你自己的工具服务器。除“完全访问”外，每次调用都会先征求你的同意。</p>
        </div>
        <div class="ext-card-actions">
          <button type="button" class="btn small ghost" data-mcp="refresh" ?disabled=${this.busy} @click=${() => void this.load()}>刷新</button>
          <button type="button" class="btn small primary" data-mcp="add" ?disabled=${this.busy || !!this.draft}
            @click=${() => this.edit(emptyDraft())}>添加服务</button>
        </div>
      </header>
      ${this.loadError ? html`<div class="ext-error">${this.loadError}</div>` : nothing}
      ${problems.length
        ? html`<ul class="ext-problems" aria-label="配置问题">${problems.map((p) => html`<li>${p.name ? html`<code>${p.name}</code>：` : nothing}${p.message}</li>`)}</ul>`
        : nothing}
      ${this.draft && this.draft.previousName === null ? this.formTemplate(this.draft) : nothing}
      ${servers.length
        ? html`<ul class="mcp-list">${servers.map((s) => (this.draft?.previousName === s.name ? this.formTemplate(this.draft) : this.rowTemplate(s)))}</ul>`
        : this.status && !this.draft ? html`<div class="ext-empty">还没有配置 MCP 服务。</div>` : nothing}
    </section>`;
  }

  private rowTemplate(s: McpServerView): TemplateResult {
    // The fallback covers a state string the table lacks at run time, since the type is not
    // checked on data from the bridge; the raw state is then shown.
    const [label, tone] = STATE_LABEL[s.state] ?? [s.state, ''];
    // For display only: command `npx` with arguments `-y` and `files` reads `npx -y files`.
    // Arguments containing spaces are not quoted.
    const where = s.kind === 'stdio' ? [s.command, ...(s.args ?? [])].join(' ') : s.url ?? '';
    return html`<li class="mcp-row" data-server=${s.name}>
      <div class="mcp-row-main">
        <div class="mcp-row-title">
          <span class="mcp-name">${s.name}</span>
          <span class="tag">${s.kind === 'stdio' ? '本地程序' : 'HTTP'}</span>
          <span class="mcp-state ${tone}">${label}</span>
          ${s.state === 'running' ? html`<span class="mcp-count">${s.toolCount} 个工具</span>` : nothing}
        </div>
        <code class="mcp-where" title=${where}>${where}</code>
        ${s.error ? html`<div class="mcp-error">${s.error}</div>` : nothing}
        ${s.notes.length ? html`<ul class="mcp-notes">${s.notes.map((n) => html`<li>${n}</li>`)}</ul>` : nothing}
        ${s.tools.length ? html`<div class="mcp-tools">${s.tools.map((t) => html`<span class="mcp-tool" title=${t.description}>${t.name}</span>`)}</div>` : nothing}
      </div>
      <div class="mcp-row-actions">
        ${s.state === 'failed' || s.state === 'stopped'
          ? html`<button type="button" class="btn small" data-mcp-restart=${s.name} ?disabled=${this.busy} @click=${() => void this.restart(s.name)}>重新启动</button>`
          : nothing}
        <button type="button" class="btn small" data-mcp-edit=${s.name} ?disabled=${this.busy || !!this.draft} @click=${() => this.edit(draftOf(s))}>编辑</button>
        <button type="button" class="btn small danger-text" data-mcp-remove=${s.name} ?disabled=${this.busy} @click=${() => void this.remove(s.name)}>删除</button>
      </div>
    </li>`;
  }

  /**
   * The inputs write straight into the draft object `d`, the same one `save` reads through
   * `this.draft`, so there is no separate step that collects form values.
   */
  private formTemplate(d: Draft): TemplateResult {
    // Repaints at once because a change of `kind` swaps the visible fields. Values typed for the
    // other kind stay in the draft and return when the user switches back.
    const set = (patch: Partial<Draft>) => {
      Object.assign(d, patch);
      this.paint();
    };
    // Skips the repaint because the input already shows what was typed. Storing each keystroke
    // matters all the same: later repaints bind the field to the draft's value. The cast drops
    // key-specific typing, so pass only keys of string fields.
    const text = (key: keyof Draft) => (e: Event) => { (d as unknown as Record<string, unknown>)[key] = (e.target as HTMLInputElement).value; };
    // Without `preventDefault` the browser would submit the form itself and navigate the page
    // away.
    return html`<form class="mcp-form" @submit=${(e: Event) => { e.preventDefault(); void this.save(); }}>
      <div class="mcp-form-grid">
        <label>名称<input name="mcp-name" .value=${d.name} @input=${text('name')} placeholder="例如 files" maxlength="32" autocomplete="off" spellcheck="false"></label>
        <fieldset class="mcp-kind">
          <legend>类型</legend>
          <label><input type="radio" name="mcp-kind" .checked=${d.kind === 'stdio'} @change=${() => set({ kind: 'stdio' })}>本地程序</label>
          <label><input type="radio" name="mcp-kind" .checked=${d.kind === 'http'} @change=${() => set({ kind: 'http' })}>HTTP 服务</label>
        </fieldset>
        ${d.kind === 'stdio'
          ? html`<label class="wide">命令<input name="mcp-command" .value=${d.command} @input=${text('command')} placeholder="例如 npx 或程序的完整路径" spellcheck="false"></label>
              <label class="wide">参数（每行一个）<textarea name="mcp-args" rows="3" .value=${d.args} @input=${text('args')} spellcheck="false"></textarea></label>
              <label class="wide">环境变量（每行 名称=值；已保存的值留空保持不变）<textarea name="mcp-env" rows="2" .value=${d.env} @input=${text('env')} spellcheck="false"></textarea></label>
              <label class="wide">工作目录（可选）<input name="mcp-cwd" .value=${d.cwd} @input=${text('cwd')} spellcheck="false"></label>`
          : html`<label class="wide">地址<input name="mcp-url" .value=${d.url} @input=${text('url')} placeholder="https://example.com/mcp" spellcheck="false"></label>
              <label class="wide">请求头（每行 名称: 值；已保存的值留空保持不变）<textarea name="mcp-headers" rows="2" .value=${d.headers} @input=${text('headers')} spellcheck="false"></textarea></label>`}
        <label class="check"><input type="checkbox" name="mcp-disabled" .checked=${d.disabled} @change=${(e: Event) => { d.disabled = (e.target as HTMLInputElement).checked; }}>停用（保留配置，不启动）</label>
      </div>
      ${this.formError ? html`<div class="ext-error" role="alert">${this.formError}</div>` : nothing}
      ${this.waiting ? html`<div class="mcp-waiting" role="status">${this.waiting.line}</div>` : nothing}
      <div class="mcp-form-actions">
        <button type="button" class="btn small" ?disabled=${this.busy} @click=${() => this.cancel()}>取消</button>
        <button type="submit" class="btn small primary" data-mcp="save" ?disabled=${this.busy}>${this.busy ? '正在启动…' : '保存'}</button>
      </div>
    </form>`;
  }

  private edit(d: Draft): void {
    this.draft = d;
    this.formError = '';
    this.paint();
    // Must follow `paint()`, because the name input does not exist until the form has been
    // rendered.
    this.container.querySelector<HTMLInputElement>('input[name="mcp-name"]')?.focus();
  }

  private cancel(): void {
    // Dropping the draft discards the edits completely: `draftOf` builds a new object from the
    // server view, so the listed entry was never touched.
    this.draft = null;
    this.formError = '';
    this.paint();
  }

  /**
   * Validates the draft, sends it, and closes the form only on success. Validation failures return
   * before `busy` is set, so the form stays usable.
   */
  private async save(): Promise<void> {
    const d = this.draft;
    if (!d || this.busy) return;
    const name = d.name.trim();
    if (!name) {
      this.formError = '请填写服务名称';
      return this.paint();
    }
    const entry = draftEntry(d);
    // A string is the message to show, an object is the entry to send. For example, an environment
    // line `TOKEN` with no value and no saved name stops here with a message naming `TOKEN`.
    if (typeof entry === 'string') {
      this.formError = entry;
      return this.paint();
    }
    this.busy = true;
    this.formError = '';
    // A new object for each save; `watchStart` compares its identity to tell whether its own save
    // is still pending.
    this.waiting = { name, since: Date.now(), line: `正在启动 ${name}…` };
    this.paint();
    // The harness answers once the server runs or gives up (up to 20 s): meanwhile say why it waits.
    const ticker = setInterval(() => void this.watchStart(), 1_000);
    // The outer `finally` releases `busy` on every path, including the early return after a failed
    // save. The inner one ends the waiting display before the result is handled.
    try {
      let status: McpStatusView;
      try {
        // The form shows the harness's message beside the fields, not as a toast.
        status = await bridge().mcp.save(name, entry, d.previousName);
      } catch (err) {
        // The draft is left in place, so the user can correct the entry and save again.
        this.formError = failureText(err);
        return;
      } finally {
        clearInterval(ticker);
        this.waiting = null;
      }
      this.status = status;
      this.draft = null;
      // A server that failed to start still counts as saved: the form closes and the toast gives
      // the reason. If the name is not in the reply, the plain "saved" message is used.
      const saved = status.servers.find((s) => s.name === name);
      if (saved?.state === 'failed') toast(`已保存，但 ${name} 启动失败：${saved.error ?? ''}`, 'err');
      else toast(saved?.state === 'running' ? `${name} 已启动，提供 ${saved.toolCount} 个工具` : `已保存 ${name}`, 'ok');
    } finally {
      this.busy = false;
      this.paint();
    }
  }

  /**
   * Runs once per tick while a save is pending, and refreshes only the waiting line; the fetched
   * list is not stored in `status`.
   */
  private async watchStart(): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) return;
    // A failed poll becomes null, so the elapsed time still advances, just without server details.
    const status = await Promise.resolve().then(() => bridge().mcp.list()).catch(() => null);
    // The save may have finished during the request. This check drops the late answer instead of
    // repainting for a wait that is over.
    if (this.waiting !== waiting) return;
    const server = status?.servers.find((s) => s.name === waiting.name);
    // Measured from the start time rather than by counting ticks, so delayed ticks do not skew it:
    // 2,480 ms shows as 2 seconds.
    const seconds = Math.round((Date.now() - waiting.since) / 1000);
    waiting.line = startWaitLine(waiting.name, seconds, server);
    this.paint();
  }

  private async remove(name: string): Promise<void> {
    this.busy = true;
    this.paint();
    try {
      const reply = await attempt(Promise.resolve().then(() => bridge().mcp.remove(name)), '删除 MCP 服务');
      if (reply.ok) {
        // The reply carries the full new status, so no second `load()` is needed. When the removal
        // fails, the old list stays.
        this.status = reply.value;
        toast(`已删除 ${name}`, 'ok');
      }
    } finally {
      this.busy = false;
      this.paint();
    }
  }

  private async restart(name: string): Promise<void> {
    this.busy = true;
    this.paint();
    try {
      const reply = await attempt(Promise.resolve().then(() => bridge().mcp.restart(name)), '重新启动 MCP 服务');
      // Success gives no toast; the row's new state label is the feedback.
      if (reply.ok) this.status = reply.value;
    } finally {
      this.busy = false;
      this.paint();
    }
  }
}

/** Puts the card into `container` and loads the server list. */
export function mountMcpCard(container: HTMLElement): McpCard {
  const card = new McpCard(container);
  // Draws the frame and buttons before the list arrives. With `status` still null, the empty-list
  // text does not flash up.
  card.paint();
  void card.load();
  return card;
}
