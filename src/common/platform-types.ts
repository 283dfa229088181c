/**
 * The account records the core builds from the vendor's account platform and the page shows:
 * balance summary, key entries, a created key, the usage record, and the answers of the account
 * refresh and the key operations. The platform store keeps the first three kinds as JSON, so
 * their field names are part of a stored format.
 */

export interface Wallet {
  wallet: 'normal' | 'bonus';
  [field: string]: unknown;
}

/** The account's balance; `balance` as the platform sent it (the page converts it for display). */
export interface BalanceSummary {
  available: boolean;
  currency: string;
  balance: unknown;
  tokenEstimation: unknown;
  wallets: Wallet[];
  totalUsage: unknown;
  monthlyUsage: unknown;
  fetchedAt: number;
}

/** One listed API key; `maskedKey` is the platform's masked display value, never the secret. */
export interface KeyEntry {
  name: string;
  maskedKey: string;
  trackingId: string | null;
  createdAt: number | null;
  lastUsed: number | null;
}

/** A key just created: the only time the platform hands out its secret. */
export interface CreatedKey {
  name: string;
  secret: string;
  maskedKey: string;
  createdAt: number;
}

/** One local calendar day of usage. */
export interface DayEntry {
  date: string;
  tokens: number;
  cost: number;
  requests: number;
}

export interface UsageRecord {
  today: DayEntry;
  period: { tokens: number; cost: number; requests: number; kind: 'last30Days' | 'currentMonth' };
  currency: string;
  daily: DayEntry[];
  fetchedAt: number;
  apiKeyCount?: number;
  topModel?: string | null;
}

/** The account refresh's answer; `usageFresh` only when signed in. */
export interface AccountRefreshResult {
  needsLogin: boolean;
  summary: BalanceSummary | null;
  usage: UsageRecord | null;
  usageFresh?: boolean;
}

export interface FullAccountRefreshResult extends AccountRefreshResult {
  keys?: KeyEntry[] | null;
}

export interface KeyListResult {
  needsLogin: boolean;
  keys: KeyEntry[];
}

/** The created key with the outcome of applying it to the harness. */
export interface AppliedKey extends CreatedKey {
  applied: boolean;
  applyMethod?: 'rpc' | 'file';
  applyError?: string;
}

/** The answer of `createKey`: the key (secret included) and, beside it, the apply outcome. */
export interface CreateKeyResult {
  created: AppliedKey;
  applied: boolean;
  applyError: string | null;
  refs: Record<string, { configured?: boolean; [key: string]: unknown } | undefined> | null;
}
