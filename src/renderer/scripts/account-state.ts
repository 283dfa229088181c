/**
 * The account page's data: the last fetched balance, usage and keys, whether the platform wants a
 * sign-in, a fetch in flight or failed, and the one-time secret of a key just created. Every
 * write goes through these named actions (a boundary test keeps other modules to reading).
 */
import type { PlatformView } from '../../common/world-types';
import { store, type AccountView } from './state';

type Fetched = Pick<AccountView, 'summary' | 'usage' | 'keys'>;

export const accountState = {
  /** The page starts with what the platform record kept from the last run. */
  seed(platform: PlatformView): void {
    store.account = {
      ...store.account,
      summary: platform.lastBalance ?? null,
      usage: platform.lastUsage ?? null,
      keys: platform.lastKeys?.keys ?? null,
      needsLogin: !platform.signedIn,
    };
  },

  /** A pushed platform record: signed in, its values over the page's; signed out, none. */
  followPlatform(signedIn: boolean, platform: Partial<PlatformView>): void {
    const account = store.account;
    account.needsLogin = !signedIn;
    if (signedIn) {
      if (platform.lastBalance) account.summary = platform.lastBalance;
      if (platform.lastUsage) account.usage = platform.lastUsage;
      if (Array.isArray(platform.lastKeys?.keys)) account.keys = platform.lastKeys.keys;
      account.error = null;
    } else {
      account.summary = null;
      account.usage = null;
      account.keys = null;
    }
  },

  /** A fetch or a key being made is in flight (or no longer). */
  setBusy(on: boolean): void {
    store.account.busy = on;
  },

  /** A refresh starts: busy, and the last failure no longer shown. */
  loading(): void {
    store.account.busy = true;
    store.account.error = null;
  },

  /** A refresh failed: a sign-in wanted, or the failure's text. */
  failed(needsLogin: boolean, error: string | null): void {
    store.account.needsLogin = needsLogin;
    store.account.error = needsLogin ? null : error;
  },

  /** A refresh answered (each value null where the platform wants a sign-in for it). */
  fetched(values: Fetched, needsLogin: boolean): void {
    Object.assign(store.account, values);
    store.account.needsLogin = needsLogin;
  },

  signedOut(): void {
    Object.assign(store.account, { summary: null, usage: null, keys: null, needsLogin: true });
  },

  /** The key just created (or its state after a retried write): shown once, kept until replaced. */
  reveal(revealed: Record<string, unknown>): void {
    store.account.revealed = revealed;
  },
};
