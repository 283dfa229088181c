/**
 * The core's picture of the user's account: the account refresh (balance and usage, shared by
 * every concurrent caller), the full account refresh (adds the key list and the credential
 * state, after a sign-in and after the account window closes), the 10-minute timer, the
 * credential probe, the account and recharge windows, and sign-out.
 *
 * The last good data survives restarts in the platform store (`lastBalance`, `lastUsage`,
 * `lastKeys`, `activeKeyName`); every change is pushed to the workbench page as a whole world
 * snapshot. Background refreshes never raise: they log and keep what is stored.
 *
 * Sign-out starts a new sign-in generation. A refresh that began before it may still be waiting
 * on the platform; when it comes back it stores nothing and pushes nothing, so a balance never
 * reappears after "退出登录".
 */
import type { ShellWindow } from '../../../platform/shell/types';
import type { CredentialState } from '../../../common/world-types';
import { clearPlatformSession, focusMainWindow, liveMain, type CoreContext } from '../../context';
import { log } from '../shell/log';
import { DisposableStore, MutableDisposable, type Disposable } from '../../../common/lifecycle';
import type { AccountRefreshResult, FullAccountRefreshResult, KeyEntry } from '../../../common/platform-types';
import { TOKEN_STORAGE_ITEM, type DeepSeekPlatform } from './deepseek-platform';
import { ensurePlatformWindow, openRechargeWindow, type EnsureOptions } from './platform-windows';
import { dayKey, type UsageRecord } from './usage';

export type { AccountRefreshResult, FullAccountRefreshResult };

export const REFRESH_PERIOD_MS = 600_000;

/** The local day key of a date, in the usage record's form. */
export function localDayKey(date: Date | number = new Date()): string {
  return dayKey(date);
}

export interface PlatformAccountHooks {
  /** Each new account or recharge window (a test observer). */
  windowCreated?(name: 'platform' | 'recharge', win: ShellWindow): void;
}

const SIGNED_OUT: AccountRefreshResult = { needsLogin: true, summary: null, usage: null };
const message = (err: unknown) => String((err as Error)?.message ?? err);

export class PlatformAccount implements Disposable {
  /** Bumped by every sign-out; work begun in an earlier generation keeps its results to itself. */
  private generation = 0;
  /** The snapshot refresh in flight, shared by concurrent callers. */
  private refreshing: Promise<AccountRefreshResult> | null = null;
  /** The 10-minute refresh while it runs. */
  private readonly refreshTimer = new MutableDisposable<Disposable>();

  constructor(
    private readonly ctx: CoreContext,
    private readonly pushWorld: () => void,
    private readonly hooks: PlatformAccountHooks = {},
  ) {}

  private get platform(): DeepSeekPlatform {
    const platform = this.ctx.platform;
    if (!platform) throw new Error('platform client missing');
    return platform as DeepSeekPlatform;
  }

  /** Whether work started in `generation` may still touch the store and the page. */
  private current(generation: number): boolean {
    return generation === this.generation;
  }

  // -- credential state -----------------------------------------------------------------------

  async refreshCredentialState(): Promise<CredentialState | null> {
    const client = this.ctx.client;
    if (!client) return null;
    const refs = await client.credentialsDescribe(['DEEPSEEK_API_KEY']);
    this.ctx.credentialState = { refs: (refs ?? {}) as CredentialState['refs'], at: Date.now() };
    this.pushWorld();
    return this.ctx.credentialState;
  }

  // -- refreshes ------------------------------------------------------------------------------

  /** Balance and usage; concurrent callers share one run and its result or failure. */
  refreshPlatformSnapshot(): Promise<AccountRefreshResult> {
    const inFlight = this.refreshing;
    if (inFlight) return inFlight;
    const run = this.runRefresh(this.generation).finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  private async runRefresh(generation: number): Promise<AccountRefreshResult> {
    const store = this.ctx.platformStore;
    await this.ensurePlatformWindow({ show: false });
    const platform = this.platform;
    if (!platform.hasToken()) await platform.refreshToken();
    if (!this.current(generation)) return { ...SIGNED_OUT };
    if (!platform.hasToken()) {
      this.pushWorld();
      return { ...SIGNED_OUT };
    }
    const now = new Date();
    const [summary, usage] = await Promise.allSettled([platform.summary(), platform.usage(now)]);
    if (!this.current(generation)) return { ...SIGNED_OUT };
    if (summary.status === 'rejected') {
      if ((summary.reason as { code?: unknown })?.code === 'unauthorized') {
        store?.delete('lastBalance');
        store?.delete('lastUsage');
        this.pushWorld();
        return { ...SIGNED_OUT };
      }
      throw summary.reason;
    }
    let reported: UsageRecord | null = null;
    if (usage.status === 'fulfilled') {
      reported = usage.value;
    } else {
      log('platform', 'detailed usage refresh failed', { error: message(usage.reason) });
      const stored = store?.get('lastUsage') as UsageRecord | undefined;
      if (stored && stored.today && stored.today.date === localDayKey(now)) reported = stored;
    }
    store?.set('lastBalance', summary.value as unknown as Record<string, unknown>);
    if (usage.status === 'fulfilled') store?.set('lastUsage', usage.value as unknown as Record<string, unknown>);
    else if (!reported) store?.delete('lastUsage');
    this.pushWorld();
    return { needsLogin: false, summary: summary.value, usage: reported, usageFresh: usage.status === 'fulfilled' };
  }

  /** The account refresh plus the key list and the credential state. Not coalesced itself. */
  async refreshPlatformAccountSnapshot(): Promise<FullAccountRefreshResult> {
    const generation = this.generation;
    const result = await this.refreshPlatformSnapshot();
    if (result.needsLogin) return result;
    const client = this.ctx.client;
    const [keys, refs] = await Promise.allSettled([
      this.platform.listApiKeys(),
      client ? client.credentialsDescribe(['DEEPSEEK_API_KEY']) : Promise.resolve(undefined),
    ]);
    if (!this.current(generation)) return { ...SIGNED_OUT };
    if (keys.status === 'fulfilled') {
      this.ctx.platformStore?.set('lastKeys', { keys: keys.value, fetchedAt: Date.now() });
    } else {
      log('platform', 'API key refresh failed', { error: message(keys.reason) });
    }
    if (client && refs.status === 'fulfilled') {
      this.ctx.credentialState = { refs: (refs.value ?? {}) as CredentialState['refs'], at: Date.now() };
    }
    this.pushWorld();
    return { ...result, keys: keys.status === 'fulfilled' ? keys.value : null };
  }

  /** Stores a key listing made by the core (the `keys` and `createKey` operations). */
  storeKeys(keys: KeyEntry[]): void {
    this.ctx.platformStore?.set('lastKeys', { keys, fetchedAt: Date.now() });
  }

  startPlatformRefreshTimer(): void {
    const timers = new DisposableStore();
    timers.interval(() => {
      this.refreshPlatformSnapshot().catch((err: unknown) => log('platform', 'scheduled refresh failed', { error: message(err) }));
    }, REFRESH_PERIOD_MS);
    // Replacing the slot's value ends the earlier timer.
    this.refreshTimer.value = timers;
  }

  stopPlatformRefreshTimer(): void {
    this.refreshTimer.clear();
  }

  /** At quit: the refresh timer ends. */
  dispose(): void {
    this.refreshTimer.dispose();
  }

  /** The start-up sequence once the harness answers. Never raises. */
  async startUp(): Promise<void> {
    await this.refreshCredentialState().catch((err: unknown) => log('app', 'credential probe failed', { error: message(err) }));
    await this.refreshPlatformSnapshot().catch((err: unknown) => log('app', 'platform probe failed', { error: message(err) }));
    this.startPlatformRefreshTimer();
    this.pushWorld();
  }

  // -- windows --------------------------------------------------------------------------------

  ensurePlatformWindow(options: EnsureOptions = {}): Promise<ShellWindow> {
    return ensurePlatformWindow(this.ctx, this.platform.usageUrl(), {
      created: (win) => this.hooks.windowCreated?.('platform', win),
      loaded: () => void this.accountPageLoaded(),
      closed: () => this.accountWindowClosed(),
    }, options);
  }

  openRechargeWindow(amount?: number | string | null): Promise<true> {
    return openRechargeWindow(this.ctx, this.platform.rechargeUrl(amount), (win) => this.hooks.windowCreated?.('recharge', win));
  }

  private async accountPageLoaded(): Promise<void> {
    const generation = this.generation;
    await this.platform.refreshToken();
    if (!this.current(generation)) return;
    if (this.platform.hasToken()) {
      this.refreshPlatformAccountSnapshot().catch((err: unknown) => log('platform', 'post-login refresh failed', { error: message(err) }));
    } else {
      this.pushWorld();
    }
  }

  private accountWindowClosed(): void {
    if (this.ctx.quitting) return;
    void focusMainWindow(this.ctx).catch(() => false);
    this.refreshPlatformAccountSnapshot()
      .catch((err: unknown) => log('platform', 'post-close account refresh failed', { error: message(err) }))
      .finally(() => {
        if (!this.ctx.quitting && liveMain(this.ctx)) void focusMainWindow(this.ctx).catch(() => false);
      });
  }

  // -- sign-out -------------------------------------------------------------------------------

  /**
   * Forgets the sign-in: the token, the stored balance and usage, and the session's stored data
   * (which also ends the web chat's sign-in). Keys, the active key name and the key held by the
   * harness stay.
   */
  async signOut(): Promise<void> {
    this.generation += 1;
    this.refreshing = null;
    this.ctx.platform?.clearToken();
    this.ctx.platformStore?.delete('lastBalance');
    this.ctx.platformStore?.delete('lastUsage');
    // The live page's own copy of the storage may outlast the session clearing for a moment; a
    // probe on the fresh page would then find the old token again. Remove it in the page first.
    const page = this.ctx.windows.platform?.page;
    if (page && !page.isDestroyed() && this.platform.isPlatformPage(page.url())) {
      await page.evaluate(`(() => { try { localStorage.removeItem(${JSON.stringify(TOKEN_STORAGE_ITEM)}); } catch {} })()`).catch(() => {});
    }
    await clearPlatformSession(this.ctx);
    // The platform's pages still hold the old token in their memory and would send it again on
    // their next request, which the traffic hook would take up: start them afresh.
    const account = this.ctx.windows.platform;
    if (account && !account.isDestroyed()) {
      account.loadURL(this.platform.usageUrl()).catch((err: unknown) => log('app', 'platform load failed', { error: message(err) }));
    }
    const recharge = this.ctx.windows.recharge;
    if (recharge && !recharge.isDestroyed()) recharge.page.reload().catch(() => {});
  }
}
