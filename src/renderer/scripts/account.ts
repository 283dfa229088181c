/**
 * The account page (the dialog's "账号与 API Key" tab) and the rail's two account elements, the
 * profile row and the balance chip.
 *
 * Everything shown comes from the page store: the platform state the core pushes, and the three
 * calls of a load (account refresh, key list, credential description). The page keeps only the
 * account view state (`store.account`), including the one-time secret of a created key, which
 * lives as long as the page and is never stored.
 *
 * Repaints keep typing: the two inputs' values and selections, the focus and the scroll position
 * are recorded before the tab is replaced and put back after; a pushed platform state does not
 * repaint at all while a field inside the dialog has the focus.
 */
import { copyText } from './clipboard';
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { API_KEY_PREFIX } from '../../common/project';
import { store, guard, toast, money, compact, relativeTime, failureText } from './state';
import { bridge, el } from './page-services';
import { KEY_REF, isSignInProblem } from './settings-rules';
import { coreState } from './core-state';
import { accountState } from './account-state';

/**
 * These ids must match the two inputs in `keyCard`. `captureFields` and `restoreFields` find the
 * fields by them, so a new text field in the tab needs its id here to get its text, focus and
 * selection put back.
 */
const KEPT_INPUTS = ['new-key-name', 'manual-key-input'] as const;

/** What the account page needs from the rest of the page. */
export interface AccountHost {
  /** Repaints the rail (`renderAll`). */
  renderRail(): void;
  /** The page's confirmation dialog; true when confirmed. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Called after the harness credential changed, so views that depend on it repaint. */
  credentialsChanged(): void;
}

/**
 * Values are `any`, so the compiler checks nothing read from them; the readers below supply their
 * own fallbacks (`?.`, `??`, `||`) for missing fields.
 */
type Rec = Record<string, any>;

/** The account state, read as the loose records the platform client stores (written through `accountState`). */
interface AccountRecords {
  /**
   * Null makes `balanceCard` paint the sign-in card and `usageCard` paint nothing.
   */
  summary: Rec | null;
  usage: Rec | null;
  /**
   * Null means the list is not known, an empty array that it is known to be empty; `keyCard` shows
   * its "no key yet" hint just for the empty array.
   */
  keys: Rec[] | null;
  busy: boolean;
  error: string | null;
  /**
   * The created key's own fields plus `applied` and `applyError`, which `createKey` and
   * `retryRevealed` set.
   */
  revealed: Rec | null;
  needsLogin?: boolean;
}
/**
 * A function rather than a constant because `accountState.seed` replaces `store.account` with a
 * new object; a reference held from before would keep showing the old values.
 */
const accountRecords = (): Readonly<AccountRecords> => store.account as unknown as Readonly<AccountRecords>;
const platformState = (): Readonly<Rec> => store.platform as Readonly<Rec>;


/**
 * False both for a key reported as not configured and for a state not yet known, so its negation
 * is not the same as `keyMissing`.
 */
export function keyConfigured(): boolean {
  return store.credentials?.[KEY_REF]?.configured === true;
}

/** True only when the harness said the key is not configured (an unknown state asks nothing). */
export function keyMissing(): boolean {
  // The strict comparison matters: with no credentials loaded the chain gives undefined, and
  // `!undefined` would claim a missing key.
  return store.credentials?.[KEY_REF]?.configured === false;
}


/**
 * Expects milliseconds, as a number or a numeric string. The test of `at` itself is needed because
 * `Number(null)` is 0, which is finite and would print the time of day of the 1970 epoch instead
 * of "--".
 */
const timeOfDay = (at: unknown): string => {
  const t = Number(at);
  return at && Number.isFinite(t) ? new Date(t).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' }) : '--';
};
const localDate = (at: unknown): string => {
  const t = Number(at);
  return at && Number.isFinite(t) ? new Date(t).toLocaleDateString('zh-CN') : '未知';
};
/**
 * Any other kind, a missing period included, is labelled as the last 30 days.
 */
const periodLabel = (usage: Rec): string => (usage?.period?.kind === 'currentMonth' ? '本月' : '近 30 天');

/**
 * Holds no data of its own: what is painted comes from the store, and typed text stays in the
 * inputs. An action calls the bridge, writes the result through `accountState` or `coreState`,
 * then repaints the tab and, where its data changed, the rail.
 */
export class AccountPanel {
  constructor(private readonly host: AccountHost) {}

  private get open(): boolean {
    return Boolean(store.view.modal) && store.view.tab === 'account';
  }

  // ------------------------------------------------------------------------------------------
  // Load

  async load(force = false): Promise<void> {
    // An unforced call returns at once while another is in flight, without waiting for it. Callers
    // that have just changed a key pass `force`, so the list is fetched again after their write.
    if (accountRecords().busy && !force) return;
    accountState.loading();
    this.render();
    // Starting inside `then` turns a synchronous throw, such as one from `bridge()`, into a
    // rejection that `allSettled` can report. Thrown directly, it would leave `load` with `busy`
    // still set. The order here must match the destructuring below.
    const calls = [
      Promise.resolve().then(() => bridge().platform.refresh()),
      Promise.resolve().then(() => bridge().platform.keys()),
      Promise.resolve().then(() => bridge().credentials.describe([KEY_REF])),
    ];
    const [snapshot, keyResult, description] = await Promise.allSettled(calls);
    // Cleared before the branches so that the failure paint and the success paint both show the
    // refresh button enabled again.
    accountState.setBusy(false);
    // The credential description stands on its own: a failing platform must not hide the badge.
    if (description.status === 'fulfilled' && description.value && typeof description.value === 'object') {
      coreState.setCredentials(description.value as typeof store.credentials);
    }
    // When several calls fail, the first in the order snapshot, keys, description decides what is
    // shown.
    const failed = [snapshot, keyResult, description].find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed) {
      const signIn = isSignInProblem(failed.reason);
      // `failed` writes just `needsLogin` and `error`, so a balance or key list fetched earlier
      // stays on the page beside the message.
      accountState.failed(signIn, signIn ? null : failureText(failed.reason));
      this.render();
      this.host.renderRail();
      return;
    }
    // The casts hold because a rejected call has returned above. An empty answer becomes `{}`,
    // which the next step turns into nulls.
    const snap = ((snapshot as PromiseFulfilledResult<Rec>).value ?? {}) as Rec;
    const keys = ((keyResult as PromiseFulfilledResult<Rec>).value ?? {}) as Rec;
    // Usage may be missing while the balance is there; the last usage from the platform state then
    // stands in. A wanted sign-in skips that fallback and gives null. The two calls are judged
    // apart, so keys can be null beside a known summary, yet either one sets `needsLogin`.
    accountState.fetched({
      summary: snap.needsLogin ? null : snap.summary ?? null,
      usage: snap.needsLogin ? null : snap.usage ?? platformState().lastUsage ?? null,
      keys: keys.needsLogin ? null : Array.isArray(keys.keys) ? keys.keys : null,
    }, Boolean(snap.needsLogin || keys.needsLogin));
    // Has to follow `fetched`, since it hands over the account state as it stands at this moment.
    coreState.recordAccount(accountRecords());
    this.render();
    this.host.renderRail();
  }

  // ------------------------------------------------------------------------------------------
  // Pushed platform state

  /** Applies a pushed world snapshot; repaints the rail, and the tab unless the user types there. */
  applyPlatformState(world: Rec): void {
    const platform = (world.platform ?? {}) as Rec;
    coreState.mergePlatform(platform);
    // `signedIn` is read from the store after the merge and not from the pushed record, which can
    // be empty or lack the field.
    accountState.followPlatform(Boolean(store.platform.signedIn), platform);
    if (world.credential?.refs) coreState.setCredentials(world.credential.refs as typeof store.credentials);
    this.host.renderRail();
    // Skipping the paint loses nothing: the store already has the new values, and the next
    // `render` shows them.
    if (this.open && !typingInDialog()) this.render();
  }

  // ------------------------------------------------------------------------------------------
  // Painting

  /** Repaints the tab while the dialog shows it, keeping what the user typed. */
  render(): void {
    // Actions finish long after their click, when the dialog may be closed or on another tab.
    // Without this test a late answer would paint the account page into whatever the dialog shows
    // by then.
    if (!this.open) return;
    const body = el('dialogBody');
    const kept = captureFields(body);
    // The bare `render` is the one imported from lit-html; this method is reached as
    // `this.render`. Capturing has to come before it and restoring after.
    render(this.template(), body);
    restoreFields(body, kept);
  }

  template(): TemplateResult {
    return html`<div class="settings-page account-page" data-page="account">
      ${this.balanceCard()}
      ${this.keyCard()}
      ${this.usageCard()}
    </div>`;
  }

  /**
   * The presence of `summary`, not `needsLogin`, picks the card. With a summary, a failed refresh
   * leaves the old balance up and its error appears in the key card alone; without one, both cards
   * show it.
   */
  private balanceCard(): TemplateResult {
    const { summary, error, busy } = accountRecords();
    if (summary) {
      const currency = summary.currency || 'CNY';
      // `w?.wallet` tolerates null entries in the list. No wallets or no bonus wallet simply drops
      // that part of the line.
      const bonus = Array.isArray(summary.wallets) ? summary.wallets.find((w: Rec) => w?.wallet === 'bonus') : null;
      return html`<section class="card" data-card="balance">
        <div class="card-head">
          <div><h3>账户余额</h3><p class="card-sub">数据来自 DeepSeek 开放平台，${timeOfDay(summary.fetchedAt)} 更新 · 每 10 分钟自动刷新</p></div>
          <button type="button" class="btn small" data-action="refresh-account" ?disabled=${busy}>${busy ? '刷新中…' : '刷新'}</button>
        </div>
        <div class="balance-figure">${money(summary.balance, currency)}</div>
        <p class="hint" data-role="estimate">预计可用 ${compact(summary.tokenEstimation)} tokens${bonus ? html` · <span data-role="bonus">赠送余额 ${money(bonus.balance, currency)}</span>` : nothing}</p>
        <div class="card-actions">
          <button type="button" class="btn primary" data-action="recharge">充值</button>
          <button type="button" class="btn" data-action="usage">用量明细</button>
          <span class="spacer"></span>
          <button type="button" class="btn danger-outline" data-action="logout">退出登录</button>
        </div>
      </section>`;
    }
    return html`<section class="card" data-card="balance">
      <div class="card-head"><div><h3>登录 DeepSeek 账号</h3><p class="card-sub">在应用内登录一次，即可查看余额、充值并生成 API Key</p></div>
        ${busy ? html`<span class="spinner small" role="status" aria-label="正在加载"></span>` : nothing}</div>
      ${error ? html`<div class="banner err" role="alert">${error}</div>` : nothing}
      <div class="card-actions">
        <button type="button" class="btn primary" data-action="login">在应用内登录 / 注册</button>
        <span class="hint">登录页面在软件内打开，不会跳转到浏览器。</span>
      </div>
    </section>`;
  }

  /**
   * The two inputs have no value binding: their text is in the DOM, where `createKey` and
   * `pasteKey` read it by id. Signing out disables the name field and the create button but leaves
   * the paste field usable, since that path does not need a platform account.
   */
  private keyCard(): TemplateResult {
    const { revealed, needsLogin, error, keys, busy } = accountRecords();
    // Concerns the key held by the local harness, so the badge can say configured while the
    // platform wants a sign-in.
    const configured = keyConfigured();
    return html`<section class="card" data-card="keys">
      <div class="card-head">
        <div><h3>API Key</h3><p class="card-sub">生成与使用都在这里完成，不需要去网页来回切换</p></div>
        <span class="badge ${configured ? 'ok' : 'warn'}" data-role="key-badge">${configured ? '已配置到本地内核' : '尚未配置'}</span>
      </div>
      ${revealed ? this.revealedBanner(revealed) : nothing}
      ${needsLogin ? html`<div class="banner warn">登录账号后即可在这里查看和生成 API Key。</div>` : nothing}
      ${error ? html`<div class="banner err" role="alert"><span>暂时无法读取平台数据：${error}</span>
        <button type="button" class="btn small" data-action="refresh-account">重试</button></div>` : nothing}
      ${Array.isArray(keys) && keys.length ? html`<ul class="key-list">${keys.map((key: Rec) => this.keyRow(key))}</ul>`
        : needsLogin || !Array.isArray(keys) ? nothing : html`<p class="hint">还没有 API Key。</p>`}
      <div class="field-row">
        <input id="new-key-name" type="text" maxlength="64" autocomplete="off" spellcheck="false"
          placeholder="新 Key 名称（留空自动生成）" aria-label="新 Key 名称" ?disabled=${needsLogin}>
        <button type="button" class="btn primary" data-action="create-key" ?disabled=${needsLogin || busy}>生成并使用新 Key</button>
      </div>
      <p class="hint">生成后会自动写入本地内核（DEEPSEEK_API_KEY）。平台不会再次返回已有 Key 的完整内容。</p>
      <div class="field">
        <label for="manual-key-input">使用已有 Key</label>
        <div class="field-row">
          <input id="manual-key-input" type="password" autocomplete="off" spellcheck="false"
            placeholder=${`粘贴完整的 DeepSeek API Key（${API_KEY_PREFIX}…）`}>
          <button type="button" class="btn" data-action="manual-key">验证并写入本地内核</button>
        </div>
        <p class="hint">客户端会先向 DeepSeek 官方余额接口验证，再确认本地内核已成功保存。</p>
      </div>
    </section>`;
  }

  private revealedBanner(revealed: Rec): TemplateResult {
    // Anything but a strict `true` counts as not applied, which adds the reason and the retry
    // button. The secret is shown either way, so it can be copied when the automatic write failed.
    const applied = revealed.applied === true;
    return html`<div class="banner ${applied ? 'warn' : 'err'} revealed" data-role="revealed">
      <div>${applied ? '新 Key 只显示这一次，已经自动写入本地内核：'
        : html`新 Key 已生成，但自动配置尚未完成：${revealed.applyError || '本地服务暂未确认写入'}<br>请先复制保存，再点击“重试自动配置”。`}</div>
      <code class="secret">${revealed.secret ?? ''}</code>
      <div class="card-actions">
        <button type="button" class="btn small" data-action="copy-revealed">复制</button>
        ${applied ? nothing : html`<button type="button" class="btn small primary" data-action="retry-revealed">重试自动配置</button>`}
      </div>
    </div>`;
  }

  /**
   * The delete button carries the key's identity as data attributes, which hold strings only: a
   * missing value becomes '' here and `deleteKey` turns an empty creation time or tracking id back
   * into null.
   */
  private keyRow(key: Rec): TemplateResult {
    // The fallback name is for display. `data-name` gets the raw name, so an unnamed key is
    // deleted with an empty name and not with the label.
    const name = key.name || '默认';
    const used = key.lastUsed ? relativeTime(key.lastUsed) : '从未使用';
    return html`<li class="key-row">
      <div class="key-main">
        <div class="key-name">${name}</div>
        <code class="key-mask">${key.maskedKey ?? ''}</code>
        <div class="hint">创建于 ${localDate(key.createdAt)} · 最近使用 ${used}</div>
      </div>
      <button type="button" class="btn small" data-action="use-key">粘贴完整 Key</button>
      <button type="button" class="btn small danger-outline" data-action="delete-key"
        data-name=${key.name ?? ''} data-masked=${key.maskedKey ?? ''}
        data-created=${key.createdAt ?? ''} data-tracking=${key.trackingId ?? ''}>删除</button>
    </li>`;
  }

  private usageCard(): TemplateResult | typeof nothing {
    const { summary, usage } = accountRecords();
    // Without a balance there is no usage card at all; with a balance but no usage, a short notice
    // takes its place.
    if (!summary) return nothing;
    if (!usage) {
      return html`<section class="card" data-card="usage">
        <div class="card-head"><div><h3>今日用量</h3><p class="card-sub">详细用量暂时不可用，余额仍会照常刷新</p></div></div>
      </section>`;
    }
    const label = periodLabel(usage);
    const currency = usage.currency || 'CNY';
    // `today` and `period` arrive already formatted; the period's label is taken from the
    // enclosing scope, so all three figures name the same period.
    const figure = (title: string, today: string, period: string) => html`<div class="figure">
      <div class="figure-label">${title}</div><div class="figure-value">${today}</div>
      <div class="figure-period">${label} ${period}</div></div>`;
    return html`<section class="card" data-card="usage">
      <div class="card-head">
        <div><h3>今日用量</h3><p class="card-sub">按本机时区统计 · ${timeOfDay(usage.fetchedAt)} 更新</p></div>
        ${usage.topModel ? html`<span class="badge neutral">主要模型 ${usage.topModel}</span>` : nothing}
      </div>
      <div class="figures">
        ${figure('今日费用', money(usage.today?.cost, currency), money(usage.period?.cost, currency))}
        ${figure('今日 Tokens', compact(usage.today?.tokens), compact(usage.period?.tokens))}
        ${figure('今日请求', compact(usage.today?.requests), compact(usage.period?.requests))}
      </div>
    </section>`;
  }

  // ------------------------------------------------------------------------------------------
  // Rail: profile row and balance chip

  renderProfileRow(): void {
    // The rail reads the platform state, not the account view the tab paints from, so code that
    // changes one and wants both to agree must update the other too.
    const { signedIn, lastBalance } = platformState();
    el('profileName').textContent = '个人信息';
    let sub: string;
    if (signedIn) sub = lastBalance ? `余额 ${money(lastBalance.balance, lastBalance.currency || 'CNY')}` : '已登录 DeepSeek 账号';
    else sub = '登录后可查看余额与充值';
    el('profileSub').textContent = sub;
    const avatar = el('profileAvatar');
    avatar.textContent = signedIn ? 'D' : '?';
    // `Boolean` is needed: `toggle` with an undefined second argument flips the class on each call
    // instead of removing it.
    avatar.classList.toggle('signed-in', Boolean(signedIn));
    el('profileRow').title = signedIn ? '查看账号、余额与 API Key' : '登录 DeepSeek 账号或填写 API Key';
  }

  renderBalanceChip(): void {
    const { signedIn, lastBalance, lastUsage } = platformState();
    let balance: string;
    // The balance is tested before `signedIn`, unlike in the profile row, so the sign-in text
    // returns once `lastBalance` is cleared, as `logout` does.
    if (lastBalance) balance = `余额 ${money(lastBalance.balance, lastBalance.currency || 'CNY')}`;
    else balance = signedIn ? '余额 --' : '登录查看余额';
    el('balanceText').textContent = balance;
    const usage = el('usageText');
    const sep = el('balanceSep');
    if (lastUsage) {
      const currency = lastUsage.currency || 'CNY';
      usage.textContent = `今日 ${money(lastUsage.today?.cost, currency)}`;
      usage.title = `${compact(lastUsage.today?.tokens)} tokens · ${compact(lastUsage.today?.requests)} 次请求`;
      // The separator is shown and hidden together with the usage text, so it does not stand
      // beside an empty place.
      usage.hidden = sep.hidden = false;
    } else {
      usage.textContent = '今日 --';
      // Otherwise the tooltip would go on showing the figures of an earlier usage record.
      usage.removeAttribute('title');
      // Signed in, the chip shows "今日 --" until usage arrives; signed out, the usage part
      // disappears.
      usage.hidden = sep.hidden = !signedIn;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Actions

  /** Runs the account action of a clicked element; false when it carries none of ours. */
  handleClick(target: HTMLElement): boolean {
    // The click may land on a child of the button, so the nearest ancestor with an action is
    // looked up.
    const button = target.closest<HTMLElement>('[data-action]');
    if (!button || (button as HTMLButtonElement).disabled) return false;
    // True means the click was claimed, not that the action finished: the asynchronous ones run on
    // without being awaited. Unknown actions answer false, leaving them to the caller.
    switch (button.dataset.action) {
      case 'refresh-account': void this.load(true); return true;
      case 'login': void this.login(); return true;
      case 'logout': void this.logout(); return true;
      case 'recharge': void this.recharge(); return true;
      case 'usage': void guard(Promise.resolve().then(() => bridge().platform.usage()), '打开用量明细'); return true;
      case 'create-key': void this.createKey(); return true;
      case 'copy-revealed': void this.copyRevealed(); return true;
      case 'retry-revealed': void this.retryRevealed(); return true;
      case 'delete-key': void this.deleteKey(button); return true;
      case 'use-key': this.focusPasteInput(true); return true;
      case 'manual-key': void this.pasteKey(); return true;
      default: return false;
    }
  }

  /** Focuses the paste input (first-run call to action and "粘贴完整 Key"). */
  focusPasteInput(withHint = false): void {
    const input = document.getElementById('manual-key-input') as HTMLInputElement | null;
    if (!input) return;
    // Focusing must not scroll by itself, or the browser's jump would precede the centred scroll
    // below.
    input.focus({ preventScroll: true });
    // Where `matchMedia` is absent this is undefined, and smooth scrolling stays allowed.
    const calm = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    input.scrollIntoView({ block: 'center', behavior: withHint && !calm ? 'smooth' : 'auto' });
    if (withHint) toast('平台只显示已有 Key 的脱敏值，请粘贴原始完整 Key');
  }

  private async login(): Promise<void> {
    const done = await guard(Promise.resolve().then(() => bridge().platform.login()), '打开登录窗口');
    // Undefined from `guard` is taken as failure, so the toast needs the bridge call to resolve
    // with some other value. `recharge` and `deleteKey` use the same test.
    if (done !== undefined) toast('请在应用内完成登录');
  }

  private async logout(): Promise<void> {
    await guard(Promise.resolve().then(() => bridge().platform.logout()), '退出登录');
    accountState.signedOut();
    // The tab's copy was cleared just above; this clears the one behind the rail. With either step
    // left out, the old balance would remain in one of the two places.
    coreState.mergePlatform({ signedIn: false, lastBalance: null, lastUsage: null });
    this.render();
    this.host.renderRail();
  }

  private async recharge(): Promise<void> {
    const done = await guard(Promise.resolve().then(() => bridge().platform.recharge(null)), '打开充值页面');
    if (done !== undefined) toast('已打开官方充值页面');
  }

  private async createKey(): Promise<void> {
    // Together with `setBusy(true)`, which runs before the first await, this stops a second click
    // from creating a second key.
    if (accountRecords().busy) return;
    const field = document.getElementById('new-key-name') as HTMLInputElement | null;
    // A blank or all-space name becomes undefined, the case the placeholder describes as automatic
    // naming.
    const name = field?.value.trim() || undefined;
    accountState.setBusy(true);
    this.render();
    const answer = (await guard(Promise.resolve().then(() => bridge().platform.createKey(name)), '生成 API Key')) as Rec | undefined;
    accountState.setBusy(false);
    if (answer?.created) {
      // Stored before the reload, which does not touch `revealed`, so the secret stays visible
      // even if that reload fails.
      accountState.reveal({ ...answer.created, applied: answer.applied === true, applyError: answer.applyError ?? null });
      // Emptied before `load`, whose repaint would otherwise capture the used name and put it
      // back.
      if (field) field.value = '';
      await this.load(true);
      // Comes after the awaited load because its `describe` call is what updates
      // `store.credentials`; views repainting earlier would still read the old key state.
      this.host.credentialsChanged();
      if (answer.applied === true) toast('已生成并写入本地内核', 'ok');
      else toast('Key 已生成，请保存并重试自动配置', 'err');
    } else {
      this.render();
    }
  }

  private async copyRevealed(): Promise<void> {
    const secret = accountRecords().revealed?.secret;
    if (!secret) return;
    await copyText(secret, (text) => Promise.resolve().then(() => bridge().app.copy(text)));
  }

  private async retryRevealed(): Promise<void> {
    const revealed = accountRecords().revealed;
    if (!revealed?.secret) return;
    const answer = (await guard(Promise.resolve().then(() => bridge().credentials.set(KEY_REF, revealed.secret)), '自动配置失败')) as Rec | undefined;
    // On failure the banner stays as it was, with its secret and retry button.
    if (!answer?.configured) return;
    // `reveal` replaces the whole record, so the spread is what keeps the secret and the key's
    // other fields.
    accountState.reveal({ ...revealed, applied: true, applyError: null });
    toast('已写入本地内核', 'ok');
    await this.load(true);
    this.host.credentialsChanged();
  }

  private async deleteKey(button: HTMLElement): Promise<void> {
    // Read before any await. lit-html reuses list rows by position, so a repaint while the
    // confirmation is open could leave this same button carrying another key's data.
    const { name, masked, created, tracking } = button.dataset;
    // Fetched first so the confirmation shows only once the core answers.
    await Promise.resolve().then(() => bridge().app.info()).catch(() => undefined);
    const confirmed = await this.host.confirm('删除 API Key', `删除 API Key “${name || '默认'}”？`, '删除');
    if (!confirmed) return;
    // The empty string of an unknown time must become null, as `Number('')` would give 0. For
    // example "1700000000000" becomes the number 1700000000000, while '' and "abc" become null.
    const createdAt = created && Number.isFinite(Number(created)) ? Number(created) : null;
    const done = await guard(Promise.resolve().then(() => bridge().platform.deleteKey({ name: name ?? '', maskedKey: masked ?? '', createdAt, trackingId: tracking || null })), '删除 API Key');
    if (done !== undefined) toast('已删除', 'ok');
    // Runs whether or not the deletion succeeded, so the list shows what the platform reports
    // afterwards.
    await this.load(true);
  }

  private async pasteKey(): Promise<void> {
    const input = document.getElementById('manual-key-input') as HTMLInputElement | null;
    const key = input?.value.trim() ?? '';
    if (!key) {
      toast('请粘贴完整 API Key', 'err');
      input?.focus();
      return;
    }
    const answer = (await guard(Promise.resolve().then(() => bridge().credentials.set(KEY_REF, key)), '验证并写入 Key')) as Rec | undefined;
    // A key that was not accepted stays in the field, so the user can correct it.
    if (!answer?.configured) return;
    // Looked up again because the tab may have changed during the check. It is cleared before
    // `load`, whose repaint would otherwise keep the pasted key in the field.
    const current = document.getElementById('manual-key-input') as HTMLInputElement | null;
    if (current) current.value = '';
    toast('已验证并写入本地内核', 'ok');
    await this.load(true);
    this.host.credentialsChanged();
  }
}

// ---------------------------------------------------------------------------------------------
// Keeping typing across repaints

interface KeptField {
  id: string;
  value: string;
  /**
   * Null when the input reports no selection; `restoreFields` then leaves the caret alone.
   */
  start: number | null;
  end: number | null;
}

interface KeptState {
  fields: KeptField[];
  /**
   * Id of the focused field if it is one of `KEPT_INPUTS`, else null. Focus on a button in the tab
   * is therefore not recorded.
   */
  focused: string | null;
  scrollTop: number;
}

/** True while a text field, text area or selection list inside the dialog has the focus. */
export function typingInDialog(): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (!active || !el('dialogHost').contains(active)) return false;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return true;
  // Lists the input types without typing, so text, password, search and other text-like types
  // count as typing.
  return active instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(active.type);
}

function captureFields(body: HTMLElement): KeptState {
  const fields: KeptField[] = [];
  for (const id of KEPT_INPUTS) {
    const input = body.querySelector<HTMLInputElement>(`#${id}`);
    if (!input) continue;
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = input.selectionStart;
      end = input.selectionEnd;
    } catch {
      // some input types have no selection
    }
    fields.push({ id, value: input.value, start, end });
  }
  const active = document.activeElement as HTMLElement | null;
  const focused = active && body.contains(active) && (KEPT_INPUTS as readonly string[]).includes(active.id) ? active.id : null;
  return { fields, focused, scrollTop: body.scrollTop };
}

// Only the newest repaint's restore may run: an older one still waiting for its frame would put
// back a selection the user has moved on from since.
let restoreGeneration = 0;

/**
 * Works in two stages: text and scroll position at once, so the user sees no jump, then focus and
 * selection in the next frame.
 */
function restoreFields(body: HTMLElement, kept: KeptState): void {
  for (const field of kept.fields) {
    const input = body.querySelector<HTMLInputElement>(`#${field.id}`);
    // Written only when different, because assigning a changed value moves the caret to the end.
    if (input && input.value !== field.value) input.value = field.value;
  }
  body.scrollTop = kept.scrollTop;
  if (!kept.focused) return;
  // If two repaints happen within one frame, the first takes 1 and the second 2; when the first
  // callback runs it finds 1 against 2 and gives up.
  const generation = ++restoreGeneration;
  requestAnimationFrame(() => {
    const input = body.querySelector<HTMLInputElement>(`#${kept.focused}`);
    // The field can be gone after a tab change, or disabled by a sign-out that came with the
    // repaint; a disabled input cannot take focus.
    if (generation !== restoreGeneration || !input || input.disabled) return;
    const field = kept.fields.find((f) => f.id === kept.focused);
    // Typed into since the repaint: what the user did is newer than what was kept.
    if (field && input.value !== field.value) return;
    // Focusing with scrolling allowed could undo the `scrollTop` restored above.
    if (document.activeElement !== input) input.focus({ preventScroll: true });
    try {
      // Compared with null and not by truthiness, since 0 is a valid position: a caret at the very
      // start is 0 to 0.
      if (field && field.start !== null && field.end !== null) input.setSelectionRange(field.start, field.end);
    } catch {
      // password inputs in some engines refuse selection ranges
    }
  });
}
