/**
 * The settings dialog: the dialog host with its four tabs (account, models, general, about), its
 * openers and closing, keyboard use (Tab stays inside, Escape closes, focus goes back to where it
 * was), and the click and change actions of the models, general and about tabs. The account tab
 * is the account page's (`AccountPanel`); clicks this page does not handle go there.
 *
 * The page holds no state of its own beyond the open tab: every figure comes from the page store
 * and every change goes through the bridge.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { API_KEY_PREFIX, FEEDBACK_EMAIL, LICENSE_LINE, PRIVACY_URL, PROJECT_URL } from '../../common/project';
import { store, guard, toast, failureText, type EffortOption } from './state';
import { bridge, el } from './page-services';
import { effortFor } from './composer-rules';
import { keyConfigured, type AccountPanel } from './account';
import { installUpdate, renderUpdateButton } from './update-button';
import { KEY_REF, dash, isAbsolutePath, updateLabel } from './settings-rules';
import { modelsTab, pricingAddress, withoutScheme } from './settings-models';
import { showSettingsCards } from './settings-extensions';
import { coreState } from './core-state';
import { dialogState } from './dialog-state';
import { returnFocus } from './focus-return';

/**
 * These ids are also stored as `store.view.tab`, written to `data-tab` and used in the DOM ids
 * `tab-…`, so a renamed id has to change in all the places that compare it.
 */
export type SettingsTab = 'account' | 'models' | 'general' | 'about';

/**
 * The order here is the order on screen and the order the arrow keys follow; Home and End go to
 * the first and last entry.
 */
export const TABS: readonly { id: SettingsTab; label: string }[] = [
  { id: 'account', label: '账号与 API Key' },
  { id: 'models', label: '模型' },
  { id: 'general', label: '通用' },
  { id: 'about', label: '关于' },
];

/** What the settings page needs from the rest of the page. */
export interface SettingsHost {
  /**
   * Besides drawing the account tab, it gets every button action that `handleClick` below has no
   * case for.
   */
  readonly account: AccountPanel;
  /**
   * May answer null, so callers read its members with `?.` and let `effortFor` work from what is
   * there.
   */
  reasoningOptions(provider?: string, model?: string): { efforts: EffortOption[]; defaultEffort?: string | null } | null;
  /**
   * Resolves to whether the choice was taken; `useModel` reports success only on true.
   */
  chooseSelection(provider: string, model: string, effort?: string, context?: string): Promise<boolean>;
  /**
   * Awaited before `credentialsChanged` and the repaint that follows, so both run after the key
   * state has been read again.
   */
  refreshCredentials(): Promise<void>;
  /** Shows or hides the rail and stores the choice. */
  toggleRail(show: boolean): void;
  /** Repaints the rail (`renderAll`). */
  renderRail(): void;
  /** The boot state changed: brand status and profile row. */
  bootChanged(): void;
  credentialsChanged(): void;
  /** The model registry was read again (a local model endpoint was saved): the picker repaints. */
  modelsChanged(): void;
}

/**
 * A loose shape for answers from the bridge; the code tests the members it relies on before use.
 */
type Rec = Record<string, any>;




/**
 * The elements Tab can reach inside `root`, in document order; `handleKey` uses the first and last
 * as the edges of its focus loop.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  // The `:not([tabindex="-1"])` part limits only the last selector: a tab button with tabindex -1
  // still matches `button`, which is why the filter tests `tabIndex` as well. `getClientRects()`
  // is empty for anything inside a hidden parent, so fields of a hidden card drop out although
  // their own `hidden` is false.
  return [...root.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])')]
    // Tabs other than the current one are reached by arrows, not by Tab (tabindex -1).
    .filter((node) => !(node as HTMLButtonElement).disabled && !node.hidden && node.tabIndex >= 0 && node.getClientRects().length > 0);
}

/** The account page's key fields and the button that Enter in each stands for. */
const KEY_FIELD_ACTIONS: Record<string, string> = { 'manual-key-input': 'manual-key', 'new-key-name': 'create-key' };

/**
 * `open` writes the dialog state first and then paints tabs and body from the store; actions
 * change something through the bridge or the host, put the answer into the store and call
 * `renderBody` again. The three `handle…` methods take events from outside and answer true when
 * the event was used, false when the caller may go on with it.
 */
export class Settings {
  /** Bumped by every body paint, so a slow preparation never paints over a newer tab. */
  private paintCount = 0;
  /**
   * The element that had the focus before the dialog opened, or null when there was none worth
   * returning to. Held only while the dialog is open.
   */
  private opener: HTMLElement | null = null;
  /**
   * True while `restartBoot` waits: it refuses a second restart and disables the button in the
   * about tab.
   */
  private restarting = false;
  /** When 立即检查 last answered, so a check that finds the same state still shows a new result. */
  private lastCheck = 0;

  /** Whether the extension cards were shown since the dialog opened. */
  private cardsShown = false;

  constructor(private readonly host: SettingsHost) {}

  /**
   * Read from the store, not kept as a second flag, so it cannot disagree with what `dialogState`
   * last set.
   */
  get isOpen(): boolean {
    return Boolean(store.view.modal);
  }

  // ------------------------------------------------------------------------------------------
  // Dialog host

  open(tab: SettingsTab = 'account'): Promise<void> {
    const hostEl = el('dialogHost');
    // `open` also serves tab changes in an open dialog. Taking the opener only when closed keeps
    // the first one; otherwise a tab button would replace it and closing would have nowhere
    // outside to go back to.
    if (!this.isOpen) {
      const active = document.activeElement as HTMLElement | null;
      this.opener = active && active !== document.body && !hostEl.contains(active) ? active : null;
    }
    // Must come before the two paints: both read `store.view.tab`, and `renderBody` gives up when
    // the dialog does not count as open.
    dialogState.openSettings(tab);
    hostEl.hidden = false;
    this.renderTabs();
    // Runs at once up to its first `await`; the promise is handed back so that a caller such as
    // `openKeyEntry` can wait for the content.
    const painted = this.renderBody();
    // The dialog may have been closed again before this frame, hence the second check. Focus
    // already inside the dialog stays where it is; otherwise it goes to the selected tab.
    requestAnimationFrame(() => {
      if (!this.isOpen) return;
      const current = document.activeElement as HTMLElement | null;
      if (!current || !hostEl.contains(current)) el('dialogTabs').querySelector<HTMLElement>('[aria-selected="true"]')?.focus({ preventScroll: true });
    });
    return painted;
  }

  /** The first-run call to action: the account tab with the paste input focused. */
  async openKeyEntry(): Promise<void> {
    // The input exists only after this paint. The frame asked for next also comes after the one
    // `open` asked for, so the paste input gets the focus last and keeps it.
    await this.open('account');
    requestAnimationFrame(() => this.host.account.focusPasteInput());
  }

  close(): void {
    // A second close must not move the focus again, since the opener has already been given up.
    if (!this.isOpen) return;
    // The body still remembers its last painted tab after closing. Without this reset, reopening
    // on that same tab would count as a mere repaint and the cards would not load again.
    this.cardsShown = false;
    dialogState.close();
    el('dialogHost').hidden = true;
    // Copied before the field is cleared, so the element is not held on to after the dialog is
    // gone.
    const back = this.opener;
    this.opener = null;
    // The opener may be gone (the first-run call to action leaves once a key is saved): the composer takes the keys then.
    returnFocus(el('dialogHost'), back, document.getElementById('prompt'));
  }

  /**
   * Only the selected tab has tabindex 0, so Tab stops once at the tab row and the arrow keys move
   * within it.
   */
  renderTabs(): void {
    render(html`${TABS.map((tab) => {
      const active = tab.id === store.view.tab;
      return html`<button type="button" role="tab" id=${`tab-${tab.id}`} data-tab=${tab.id} class=${active ? 'active' : ''}
        aria-selected=${active ? 'true' : 'false'} aria-controls="dialogBody" tabindex=${active ? '0' : '-1'}>${tab.label}</button>`;
    })}`, el('dialogTabs'));
  }

  /** Spinner first, then the open tab; a failing tab shows its error in place of the content. */
  async renderBody(): Promise<void> {
    // Each call takes a number and compares it after waiting. If the general tab starts as 4 and
    // waits for the kernel source while the about tab starts as 5, the first one finds 4 !== 5 on
    // return and paints nothing.
    const count = ++this.paintCount;
    const body = el('dialogBody');
    const tab = store.view.tab;
    body.setAttribute('aria-labelledby', `tab-${tab}`);
    // The last painted tab is noted on the body element itself. A repaint of the same tab skips
    // the spinner and the scroll to the top, so saving a field does not make the page jump.
    const tabChanged = body.dataset.painted !== tab;
    if (tabChanged) {
      body.dataset.painted = tab;
      render(html`<div class="settings-loading" role="status"><span class="spinner"></span>正在加载…</div>`, body);
      body.scrollTop = 0;
    }
    try {
      // `undefined` means not asked yet, null means asked and none set. A failed read is stored as
      // null too, so the question is not repeated on every repaint.
      if (tab === 'general' && store.kernelSource === undefined) {
        // Calling the bridge inside `then` turns an error thrown at once into a rejection, which
        // the `catch` then covers as well.
        const source = await Promise.resolve().then(() => bridge().settings.kernelSource()).catch(() => null);
        coreState.setKernelSource(typeof source === 'string' && source ? source : null);
      }
      // While this waited, another paint may have started or the dialog may have closed; either
      // way this one has nothing left to draw.
      if (count !== this.paintCount || !this.isOpen) return;
      if (tab === 'account') {
        // None of the cards belongs to this tab; the call is there to hide those left visible by
        // the general or models tab.
        showSettingsCards(tab, body);
        this.host.account.render();
        // Not awaited: the page appears with what is known now, and the loading does not hold up
        // whoever waits for this paint.
        void this.host.account.load();
        return;
      }
      render(this.tabTemplate(tab), body);
      // The tool-server and local-model cards keep their own state below the tab's content; they
      // load when their tab is shown, not on every repaint of it.
      if (tabChanged || !this.cardsShown) showSettingsCards(tab, body, () => this.host.modelsChanged());
      // Stays true until `close`, so repaints of the same tab leave the cards alone.
      this.cardsShown = true;
      if (tab === 'general') {
        // Every paint of this tab scrolls the log to its end, where the last journal entries are.
        const log = body.querySelector<HTMLElement>('.log-box');
        if (log) log.scrollTop = log.scrollHeight;
      }
    } catch (err) {
      // An error from an overtaken paint must not replace the tab that is now showing.
      if (count !== this.paintCount) return;
      render(html`<div class="banner err" role="alert">加载失败：${failureText(err)}</div>`, body);
    }
  }

  /** Repaints the about tab when it is the open one (pushed update states). */
  renderAboutIfOpen(): void {
    // With another tab open nothing is lost: the about tab reads `store.update` afresh when it is
    // painted.
    if (this.isOpen && store.view.tab === 'about') void this.renderBody();
  }

  /**
   * `renderBody` handles the account tab before it gets here, so the default case only completes
   * the switch.
   */
  private tabTemplate(tab: SettingsTab): TemplateResult {
    switch (tab) {
      case 'models': return modelsTab();
      case 'general': return this.generalTemplate();
      case 'about': return this.aboutTemplate();
      default: return this.host.account.template();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Models tab

  // ------------------------------------------------------------------------------------------
  // General tab

  private generalTemplate(): TemplateResult {
    // Unset values show as defaults through the comparisons below: any theme but `light` reads as
    // dark, `sidebarVisible` counts as on unless it is exactly false, and any preset but `code`
    // reads as standard.
    const ui = store.ui;
    // Only whether a key exists is shown. The key field has no bound value, so a stored key is
    // never painted into it.
    const configured = keyConfigured();
    const groups = store.registry?.registry ?? [];
    // Marks the default model below by its id, and by provider too when the selection names one.
    const selection = store.selection;
    const journal = Array.isArray(store.world?.journal) ? store.world!.journal : [];
    const source = store.kernelSource ?? null;
    // lit writes `.value` and `.checked` only when the bound value differs from the one it wrote
    // last. A repaint with unchanged settings, such as after refreshing the log, therefore leaves
    // half-typed text in the fields.
    return html`<div class="settings-page" data-page="general">
      <section class="card">
        <div class="card-head"><div><h3>外观</h3><p class="card-sub">主题与左侧对话栏的显示</p></div></div>
        <div class="form-row"><label for="ui-theme">主题</label>
          <select id="ui-theme">
            <option value="dark" ?selected=${ui.theme !== 'light'}>深色</option>
            <option value="light" ?selected=${ui.theme === 'light'}>浅色</option>
          </select></div>
        <div class="form-row"><label for="ui-sidebar">显示左侧对话栏</label>
          <input id="ui-sidebar" type="checkbox" role="switch" class="switch" .checked=${ui.sidebarVisible !== false}></div>
      </section>
      <section class="card">
        <div class="card-head"><div><h3>工作目录</h3><p class="card-sub">DeepSeek 会在这里读取和修改文件</p></div></div>
        <input id="ui-workdir" type="text" class="wide" spellcheck="false" autocomplete="off" aria-label="工作目录"
          placeholder="默认使用 data/workspace 专用目录" .value=${typeof ui.workdir === 'string' ? ui.workdir : ''}>
        <p class="hint">留空使用应用数据目录中的 workspace。Full Access 不受此目录范围限制。修改后新建的对话生效。</p>
      </section>
      <section class="card">
        <div class="card-head"><div><h3>API Key</h3><p class="card-sub">写入本地内核的凭据（DEEPSEEK_API_KEY）</p></div>
          <span class="badge ${configured ? 'ok' : 'warn'}" data-role="general-key-badge">${configured ? '已配置' : '未配置'}</span></div>
        <input id="api-key-input" type="password" class="wide" autocomplete="off" spellcheck="false" aria-label="API Key"
          placeholder=${`${API_KEY_PREFIX}…`}>
        <p class="hint">保存后立即生效，不会写入任何第三方服务器。在“账号与 API Key”里可以一键生成。</p>
        <div class="card-actions">
          <button type="button" class="btn primary" data-action="save-key">保存 Key</button>
          <button type="button" class="btn danger-outline" data-action="clear-key" ?disabled=${!configured}>清除 Key</button>
        </div>
      </section>
      <section class="card">
        <div class="card-head"><div><h3>对话默认设置</h3><p class="card-sub">应用在本地内核上的默认选择</p></div></div>
        <div class="form-row"><label for="default-model">默认模型</label>
          <select id="default-model">${groups.flatMap((g) => (g.models ?? []).map((m) => html`<option value=${`${g.id}|${m.id}`}
            ?selected=${selection?.model === m.id && (!selection?.provider || selection.provider === g.id)}>${m.name || m.id}</option>`))}</select></div>
        <div class="form-row"><label for="default-preset">默认工作模式</label>
          <select id="default-preset">
            <option value="standard" ?selected=${ui.agentPreset !== 'code'}>标准（推荐，工具+文件）</option>
            <option value="code" ?selected=${ui.agentPreset === 'code'}>代码（更偏向修改项目）</option>
          </select></div>
      </section>
      <section class="card">
        <div class="card-head"><div><h3>内核安装 / 更新包</h3><p class="card-sub">网络受限时用本地包启动，一次生效</p></div></div>
        <input id="kernel-source" type="text" class="wide" spellcheck="false" autocomplete="off" aria-label="内核安装包位置"
          placeholder="例如 D:\\packages\\dsh-1.2.0.tgz 或 /home/me/dsh-package" .value=${source ?? ''}>
        <p class="hint">填写本地安装包（.tgz）或已解压目录后重启软件：下次启动会从这个位置安装内核组件，然后自动清除该设置，不会锁定版本。留空表示保持默认。</p>
        <div class="card-actions">
          <button type="button" class="btn" data-action="save-kernel-source">保存</button>
          <span class="hint" data-role="kernel-state">${source ? '已设置，将在下次启动时使用' : '当前使用默认来源'}</span>
        </div>
      </section>
      <section class="card">
        <div class="card-head"><div><h3>运行日志</h3><p class="card-sub">本地内核与启动过程</p></div></div>
        <pre class="log-box" tabindex="0" aria-label="运行日志">${journal.length ? journal.join('\n') : '暂无日志'}</pre>
        <div class="card-actions">
          <button type="button" class="btn" data-action="open-log">打开日志文件</button>
          <button type="button" class="btn" data-action="reload-log">刷新</button>
        </div>
      </section>
    </div>`;
  }

  // ------------------------------------------------------------------------------------------
  // About tab

  private aboutTemplate(): TemplateResult {
    const update = store.update;
    const world = (store.world ?? {}) as Rec;
    const label = updateLabel(update);
    // In these three states the check button is disabled and the time of the last check is left
    // out.
    const busy = ['checking', 'downloading', 'installing'].includes(update.status);
    const version = world.version || '0.1.0';
    // The first non-empty address wins: the boot answer, then the store's own, then the one in
    // `world`. With none of them the row says the service is not started.
    const baseUrl = store.boot?.baseUrl || store.baseUrl || world.baseUrl;
    // A value is plain text or a template; the buttons among them carry a `data-action` that
    // `handleClick` picks up.
    const rows: [string, TemplateResult | string][] = [
      ['本地服务地址', baseUrl || '未启动'],
      ['服务来源', html`<button type="button" class="link" data-action="service-source">${PROJECT_URL}</button>`],
      ['运行方式', world.portable ? '便携版（绿色，数据在软件目录内）' : '安装版（数据在用户目录）'],
      ['数据目录', dash(world.dataDir)],
      ['日志文件', dash(world.logFile)],
      ['系统', `${dash(world.platformName)} / ${dash(world.arch)}`],
      ['模型表来源', withoutScheme(pricingAddress())],
      ['问题反馈', html`<button type="button" class="link" data-action="feedback-email">${FEEDBACK_EMAIL}</button>`],
      ['隐私与连接', html`<button type="button" class="link" data-action="privacy">隐私、广告与网络说明</button>`],
      ['验证状态', '更新清单：Ed25519 签名校验；Windows 程序：暂未代码签名'],
      ['许可', LICENSE_LINE],
      ['广告说明', '包含远程配置广告，约每 30 分钟获取配置，点击后打开外部网站。'],
    ];
    return html`<div class="settings-page" data-page="about">
      <section class="card" data-card="update">
        <div class="card-head"><div><h3>软件更新</h3><p class="card-sub" data-role="update-status">${label} · 每小时自动检查一次</p>
          ${this.lastCheck && !busy ? html`<p class="card-sub" data-role="update-checked">刚刚检查于 ${new Date(this.lastCheck).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit' })}</p>` : nothing}</div></div>
        ${update.status === 'available' && update.error ? html`<div class="banner warn">上次检查：${update.error}，仍可安装已发现的版本。</div>` : nothing}
        <div class="card-actions">
          ${update.status === 'available' ? html`<button type="button" class="btn primary" data-action="install-update">${update.manual ? '下载' : '更新到'} ${update.availableVersion ?? ''}</button>` : nothing}
          <button type="button" class="btn" data-action="check-update" ?disabled=${busy}>立即检查</button>
          <span class="hint">${update.manual
            ? 'Mac 版需下载后退出软件，将新应用拖入“应用程序”替换。数据保存在用户的 Application Support 目录，不随应用替换删除；系统可能再次要求确认打开或钥匙串访问。'
            : '更新只替换程序文件，登录信息、本地对话与设置所在的 data 目录会完整保留。'}</span>
        </div>
      </section>
      <section class="card" data-card="app">
        <div class="card-head"><div><h3>Halvorn</h3><p class="card-sub">版本 ${version}</p></div></div>
        <dl class="kv">${rows.map(([key, value]) => html`<dt>${key}</dt><dd>${value}</dd>`)}</dl>
        <div class="card-actions">
          <button type="button" class="btn" data-action="open-log">打开日志</button>
          <button type="button" class="btn" data-action="open-data">打开数据目录</button>
          <button type="button" class="btn" data-action="restart-boot" ?disabled=${this.restarting}>${this.restarting ? '正在重启…' : '重启本地服务'}</button>
        </div>
      </section>
    </div>`;
  }

  // ------------------------------------------------------------------------------------------
  // Clicks

  /** Handles a click target while the dialog is open; true when it was one of the dialog's. */
  handleClick(target: EventTarget | null): boolean {
    if (!this.isOpen || !(target instanceof Element)) return false;
    const hostEl = el('dialogHost');
    if (!hostEl.contains(target)) return false;
    const tab = target.closest<HTMLElement>('#dialogTabs [data-tab]');
    if (tab) {
      // A click on the tab already open is used up without a repaint.
      if (tab.dataset.tab !== store.view.tab) void this.open(tab.dataset.tab as SettingsTab);
      return true;
    }
    // `closest` lets a click on something inside a button count as a click on the button.
    const button = target.closest<HTMLElement>('[data-action]');
    // Buttons of the dialog that lie outside its body, and disabled ones, are answered with false
    // and left to the caller.
    if (!button || !el('dialogBody').contains(button) || (button as HTMLButtonElement).disabled) return false;
    // Starts the action just after this call and answers true at once, so the caller learns that
    // the click was used, not how the action ended. The actions report their own results by toast
    // or repaint.
    const run = (fn: () => Promise<unknown> | void) => {
      void Promise.resolve().then(fn);
      return true;
    };
    switch (button.dataset.action) {
      case 'sync-catalog': return run(() => this.syncCatalog());
      // A missing data attribute becomes an empty string, which `useModel` turns away.
      case 'use-model': return run(() => this.useModel(button.dataset.provider ?? '', button.dataset.model ?? ''));
      case 'set-effort': return run(() => this.setEffort(button.dataset.effort ?? ''));
      case 'save-key': return run(() => this.saveKey());
      case 'clear-key': return run(() => this.clearKey());
      case 'save-kernel-source': return run(() => this.saveKernelSource());
      case 'check-update': return run(() => this.checkUpdate());
      case 'install-update': return run(() => installUpdate());
      case 'open-log': return run(() => this.openPath(store.world?.logFile, '打开日志失败'));
      case 'open-data': return run(() => this.openPath(store.world?.dataDir, '打开数据目录失败'));
      case 'reload-log': return run(() => this.reloadLog());
      case 'restart-boot': return run(() => this.restartBoot());
      case 'feedback-email': return run(() => guard(Promise.resolve().then(() => bridge().app.openExternal(`mailto:${FEEDBACK_EMAIL}`)), '打开邮件客户端失败'));
      case 'privacy': return run(() => guard(Promise.resolve().then(() => bridge().app.openExternal(PRIVACY_URL)), '打开隐私说明失败'));
      case 'service-source': return run(() => guard(Promise.resolve().then(() => bridge().app.openExternal(PROJECT_URL)), '打开项目主页失败'));
      // Not one of this page's actions, so the account page decides whether the click was used.
      default: return this.host.account.handleClick(button);
    }
  }

  private async syncCatalog(): Promise<void> {
    toast('正在从官网更新模型表…');
    // Three outcomes are told apart below: a table, null for no table, and `undefined`, which
    // passes both branches without a further message here.
    const snapshot = await guard(Promise.resolve().then(() => bridge().llm.syncCatalog()), '更新失败');
    if (snapshot && typeof snapshot === 'object') {
      coreState.setCatalog(snapshot);
      toast(`模型表已更新（${Array.isArray(snapshot.models) ? snapshot.models.length : 0} 个模型）`, 'ok');
    } else if (snapshot === null) {
      // The core answers none when the page could not be read and no earlier table exists.
      toast('没有获取到官方模型表，请检查网络后重试', 'err');
    }
    await this.renderBody();
  }

  private async useModel(provider: string, model: string): Promise<void> {
    if (!provider || !model) return;
    const options = this.host.reasoningOptions(provider, model);
    // The effort in use now goes in together with the new model's own list and default, because
    // the new model may not offer the same levels.
    const effort = effortFor(options?.efforts, store.selection?.reasoningEffort, options?.defaultEffort);
    // Read before the waiting starts, so the final message fits the situation at the moment of the
    // click.
    const open = Boolean(store.activeSessionId);
    const ok = await this.host.chooseSelection(provider, model, effort, '切换模型');
    // Repaints after a refused choice too, so the marked model is the one the store really holds.
    await this.renderBody();
    if (ok) toast(open ? '已切换模型' : '已设为新对话默认模型', 'ok');
  }

  private async setEffort(effort: string): Promise<void> {
    const selection = store.selection;
    // Only the effort changes here; provider and model are passed on as they stand, so without
    // both there is nothing to set.
    if (!effort || !selection?.provider || !selection.model) return;
    await this.host.chooseSelection(selection.provider, selection.model, effort, '设置思考程度');
    await this.renderBody();
  }

  private async saveKey(): Promise<void> {
    const input = document.getElementById('api-key-input') as HTMLInputElement | null;
    const key = input?.value.trim() ?? '';
    if (!key) {
      toast('请输入 API Key', 'err');
      input?.focus();
      return;
    }
    const answer = (await guard(Promise.resolve().then(() => bridge().credentials.set(KEY_REF, key)), '验证并保存失败')) as Rec | undefined;
    // Anything but a confirmed key ends here, with the typed text still in the field for another
    // try.
    if (!answer?.configured) return;
    // Looked up again because the tab may have been repainted or left during the wait, and the
    // earlier element may no longer be on the page. The field must be emptied by hand, since its
    // template binds no value.
    const current = document.getElementById('api-key-input') as HTMLInputElement | null;
    if (current) current.value = '';
    toast('已保存', 'ok');
    await this.host.refreshCredentials();
    this.host.credentialsChanged();
    await this.renderBody();
  }

  private async clearKey(): Promise<void> {
    await guard(Promise.resolve().then(() => bridge().credentials.unset(KEY_REF)), '清除失败');
    // Runs after a failed removal as well, so the badge and the clear button follow the real key
    // state and not the attempt.
    await this.host.refreshCredentials();
    this.host.credentialsChanged();
    await this.renderBody();
  }

  private async saveKernelSource(): Promise<void> {
    const input = document.getElementById('kernel-source') as HTMLInputElement | null;
    // An empty field is sent on as an empty string and not refused: that is how the setting is
    // cleared.
    const text = input?.value.trim() ?? '';
    const answer = await guard(Promise.resolve().then(() => bridge().settings.setKernelSource(text)), '保存失败');
    // Only `undefined` stops here. Null or an empty string is a valid answer meaning that no
    // source is set, and is stored as null.
    if (answer === undefined) return;
    coreState.setKernelSource(typeof answer === 'string' && answer ? answer : null);
    // The message goes by the stored answer, not by what was typed.
    toast(store.kernelSource ? '已保存，重启后生效' : '已清除', 'ok');
    await this.renderBody();
  }

  private async checkUpdate(): Promise<void> {
    // Busy at once (the button disabled, the label "正在检查…"), not only once the core says so.
    const before = store.update;
    coreState.mergeUpdate({ status: 'checking' });
    renderUpdateButton();
    this.renderAboutIfOpen();
    const answer = (await guard(Promise.resolve().then(() => bridge().update.check()), '检查更新失败')) as Rec | null | undefined;
    if (answer && typeof answer === 'object') {
      coreState.mergeUpdate(answer);
      if (answer.status === 'current') toast('当前已是最新版本', 'ok');
      else if (answer.status === 'available') toast(`发现新版本 ${answer.availableVersion ?? ''}`, 'ok');
      else if (answer.status === 'error') toast(updateLabel(store.update), 'err');
    } else if (store.update.status === 'checking') {
      // Reached when no usable answer came and no other state has replaced `checking` meanwhile.
      // The earlier state returns, so an `available` version can be installed again; if that was
      // itself `checking`, it becomes `idle`, or the button would stay disabled.
      coreState.mergeUpdate({ ...before, status: before.status === 'checking' ? 'idle' : before.status });
    }
    this.lastCheck = Date.now();
    renderUpdateButton();
    this.renderAboutIfOpen();
  }

  private async openPath(path: unknown, context: string): Promise<void> {
    // `world` may not be loaded yet or may lack the path; the click then does nothing.
    if (typeof path !== 'string' || !path) return;
    const failure = await guard(Promise.resolve().then(() => bridge().app.openPath(path)), context);
    // A call can succeed and still answer with a text, which is the reason the path did not open.
    // A rejected call goes through `guard` instead.
    if (typeof failure === 'string' && failure) toast(`${context}：${failure}`, 'err');
  }

  private async reloadLog(): Promise<void> {
    const world = await guard(Promise.resolve().then(() => bridge().app.world()), '读取日志失败');
    // The journal is part of `world`, so the whole object is read again. When that fails, the old
    // one stays and the log keeps its lines.
    if (world && typeof world === 'object') coreState.setWorld(world);
    await this.renderBody();
  }

  private async restartBoot(): Promise<void> {
    if (this.restarting) return;
    // Set before the repaint below, which is what disables the button and changes its label.
    this.restarting = true;
    toast('正在重启本地服务…');
    this.renderAboutIfOpen();
    const boot = await guard(Promise.resolve().then(() => bridge().app.retryBoot()), '重启失败');
    // Cleared before the last repaint, so the button is usable again whether or not the restart
    // worked.
    this.restarting = false;
    if (boot && typeof boot === 'object') {
      coreState.setBoot(boot);
      this.host.bootChanged();
      // The restart takes seconds; say when it is over, either way.
      if (boot.phase === 'ready') toast('本地服务已重启', 'ok');
      else if (boot.phase === 'error') toast(`重启失败：${boot.error || boot.label || '未知错误'}`, 'err');
    }
    await this.renderBody();
  }

  // ------------------------------------------------------------------------------------------
  // Changes of the general tab's fields

  handleChange(target: EventTarget | null): boolean {
    // Not tied to the dialog being open: closing it can blur a field and fire its change last.
    if (!(target instanceof HTMLElement)) return false;
    // The cast covers both kinds of field; the id decides whether `value` or `checked` is the one
    // to read.
    const field = target as HTMLInputElement & HTMLSelectElement;
    switch (field.id) {
      case 'ui-theme': {
        const theme = field.value === 'light' ? 'light' : 'dark';
        // Applied to the page directly, so the colours change without waiting for the setting to
        // be saved.
        document.documentElement.dataset.theme = theme;
        void this.setUi({ theme });
        return true;
      }
      case 'ui-sidebar':
        // The host both shows the rail and stores the choice, so there is no `setUi` call here.
        this.host.toggleRail(Boolean(field.checked));
        return true;
      case 'ui-workdir':
        void this.saveWorkdir(field);
        return true;
      case 'default-model':
        void this.setDefaultModel(field.value);
        return true;
      case 'default-preset':
        void this.setUi({ agentPreset: field.value === 'code' ? 'code' : 'standard' });
        return true;
      default:
        return false;
    }
  }

  /**
   * Sends only the changed members, but stores the bridge's answer and not the patch. True means
   * such an answer came; `saveWorkdir` waits for it before it reports success.
   */
  private async setUi(patch: Rec, context = '保存设置失败'): Promise<boolean> {
    const ui = await guard(Promise.resolve().then(() => bridge().settings.setUi(patch)), context);
    if (!ui || typeof ui !== 'object') return false;
    coreState.setUi(ui);
    return true;
  }

  private async saveWorkdir(field: HTMLInputElement): Promise<void> {
    // Empty after trimming is allowed and means the default workspace directory; only a non-empty
    // path has to be absolute.
    const workdir = field.value.trim();
    // A relative path would be resolved against wherever the harness happens to run.
    if (workdir && !isAbsolutePath(workdir)) {
      toast('工作目录需要填写完整路径（例如 /home/me/project 或 D:\\project）', 'err');
      return;
    }
    if (field.value !== workdir) field.value = workdir;
    if (await this.setUi({ workdir }, '保存工作目录失败')) {
      toast('工作目录已保存', 'ok');
      this.host.renderRail();
    }
  }

  private async setDefaultModel(value: string): Promise<void> {
    // Splits at the first `|`, so a model id may contain one but a provider id may not: `a|b|c`
    // gives provider `a` and model `b|c`. With `|b` the cut is 0 and with `b` it is -1, and both
    // are refused for want of a provider.
    const cut = value.indexOf('|');
    if (cut <= 0) return;
    const provider = value.slice(0, cut);
    const model = value.slice(cut + 1);
    await this.setUi({ defaultProvider: provider, defaultModel: model });
    const options = this.host.reasoningOptions(provider, model);
    // Unlike `useModel`, this passes no current effort, so the choice rests on the model's own
    // list and default.
    const effort = effortFor(options?.efforts, undefined, options?.defaultEffort);
    await this.host.chooseSelection(provider, model, effort, '切换模型');
  }

  // ------------------------------------------------------------------------------------------
  // Keyboard

  /** Keys while the dialog is open: Escape closes, Tab stays inside, arrows move between tabs. */
  handleKey(event: KeyboardEvent): boolean {
    if (!this.isOpen) return false;
    const dialog = el('dialogHost').querySelector<HTMLElement>('.dialog-large')!;
    if (event.key === 'Escape') {
      event.preventDefault();
      this.close();
      return true;
    }
    // Enter in a key field does what the button beside it does.
    const field = event.target instanceof HTMLInputElement ? event.target : null;
    // While an input method is composing, Enter only confirms the characters and must not submit
    // the field.
    if (event.key === 'Enter' && !event.isComposing && field && KEY_FIELD_ACTIONS[field.id]) {
      const button = dialog.querySelector<HTMLButtonElement>(`[data-action="${KEY_FIELD_ACTIONS[field.id]}"]`);
      if (button && !button.disabled) {
        event.preventDefault();
        // Takes the same way as a mouse click. Neither key action has a case in `handleClick`, so
        // both end up with the account page.
        this.handleClick(button);
        return true;
      }
    }
    if (event.key === 'Tab') {
      // Collected anew on each press, because repaints and disabled buttons change which elements
      // are first and last.
      const nodes = focusables(dialog);
      if (!nodes.length) return false;
      const first = nodes[0]!;
      const last = nodes[nodes.length - 1]!;
      const active = document.activeElement as HTMLElement | null;
      // A repaint can remove the focused element and drop the focus to the page behind; the next
      // Tab then brings it back to the near edge of the dialog.
      if (!active || !dialog.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
        return true;
      }
      if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
        return true;
      }
      if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
        return true;
      }
      // Between the two edges the browser moves the focus by itself.
      return false;
    }
    // Arrow, Home and End keys count only on a tab button, so they keep their usual meaning in
    // text fields and lists.
    const tab = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('#dialogTabs [data-tab]');
    if (tab && (event.key === 'ArrowRight' || event.key === 'ArrowLeft' || event.key === 'Home' || event.key === 'End')) {
      event.preventDefault();
      const index = TABS.findIndex((t) => t.id === tab.dataset.tab);
      // Wraps around at both ends. With four tabs, right from index 3 gives (3 + 1 + 4) % 4 = 0
      // and left from 0 gives (0 - 1 + 4) % 4 = 3; without the added length the latter would be
      // -1, which is no tab.
      const next = event.key === 'Home' ? 0 : event.key === 'End' ? TABS.length - 1
        : (index + (event.key === 'ArrowRight' ? 1 : -1) + TABS.length) % TABS.length;
      void this.open(TABS[next]!.id);
      // At once, not on the next frame: a second arrow pressed quickly must start from this tab.
      document.getElementById(`tab-${TABS[next]!.id}`)?.focus();
      return true;
    }
    return false;
  }
}

