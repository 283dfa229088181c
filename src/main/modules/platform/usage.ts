/**
 * Usage aggregation: the platform's detailed usage, folded into one small record (today, the
 * period's sums, the daily list) that the account page and the rail's balance chip show and
 * the platform store keeps as `lastUsage`.
 *
 * Two forms exist. The current one is per API key over an explicit window of 30 local days
 * with the local UTC offset; the older monthly form is the fallback when that one is
 * unavailable. Calendar arithmetic is local time throughout: the window's edges stay on local
 * midnight across a daylight-saving change.
 */
import type { DayEntry, UsageRecord } from '../../../common/platform-types';
import type { PlatformError } from './platform-client';

export type { DayEntry, UsageRecord };

export const TOKEN_TYPES: ReadonlySet<string> = new Set(['PROMPT_CACHE_HIT_TOKEN', 'PROMPT_CACHE_MISS_TOKEN', 'RESPONSE_TOKEN']);
const REQUEST = 'REQUEST';
const WINDOW_DAYS = 30;

const USAGE_PATHS = {
  amount: '/api/v0/usage/by_api_key/amount',
  cost: '/api/v0/usage/by_api_key/cost',
  monthlyAmount: '/api/v0/usage/amount',
  monthlyCost: '/api/v0/usage/cost',
} as const;

export interface UsageWindow {
  start: number;
  end: number;
  timeZoneSeconds: number;
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const records = (v: unknown): Obj[] => list(v).filter(isObject);
const two = (n: number) => String(n).padStart(2, '0');

/** A number, or a number's text; anything else (and anything not finite) is 0. */
export function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.trim()) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The local day key "yyyy-mm-dd" of a date or a millisecond time; '' for an invalid one. */
export function dayKey(value: Date | number): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The last 30 local days, today included, as whole epoch seconds, with the local offset. */
export function usageWindow(now: Date | number = new Date()): UsageWindow {
  const d = now instanceof Date ? now : new Date(now);
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  // The Date constructor counts calendar days, so a DST change inside the window keeps both edges on midnight.
  const start = new Date(y, m, day - (WINDOW_DAYS - 1));
  const end = new Date(y, m, day + 1);
  return {
    start: Math.floor(start.getTime() / 1000),
    end: Math.floor(end.getTime() / 1000),
    timeZoneSeconds: -d.getTimezoneOffset() * 60 || 0,
  };
}

const emptyDay = (date: string): DayEntry => ({ date, tokens: 0, cost: 0, requests: 0 });

function chooseGroup(groups: Obj[]): Obj | null {
  return groups.find((g) => g.currency === 'CNY') ?? groups[0] ?? null;
}

function finishUsage(
  days: Map<string, DayEntry>,
  currency: unknown,
  kind: UsageRecord['period']['kind'],
  now: Date,
  extra: Pick<UsageRecord, 'apiKeyCount' | 'topModel'> | null,
): UsageRecord {
  const todayKey = dayKey(now);
  const daily = [...days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const period = { tokens: 0, cost: 0, requests: 0, kind };
  for (const day of daily) {
    period.tokens += day.tokens;
    period.cost += day.cost;
    period.requests += day.requests;
  }
  const record: UsageRecord = {
    today: { ...(days.get(todayKey) ?? emptyDay(todayKey)) },
    period,
    currency: typeof currency === 'string' && currency ? currency : 'CNY',
    daily,
    fetchedAt: now.getTime(),
  };
  if (extra) Object.assign(record, extra);
  return record;
}

/** Folds the per-key amount and cost payloads into a "last30Days" record. */
export function parseByApiKeyUsage(amount: unknown, cost: unknown, now: Date = new Date()): UsageRecord {
  const days = new Map<string, DayEntry>();
  const dayOf = (seconds: unknown): DayEntry | null => {
    const t = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() ? Number(seconds) : NaN;
    const key = Number.isFinite(t) ? dayKey(t * 1000) : '';
    if (!key) return null;
    let entry = days.get(key);
    if (!entry) days.set(key, (entry = emptyDay(key)));
    return entry;
  };
  const keys = new Set<string>();
  const models = new Map<string, number>();

  for (const series of records(isObject(amount) ? amount.series : undefined)) {
    const apiKey = series.api_key;
    const identity = typeof apiKey === 'string' ? apiKey : isObject(apiKey) ? (apiKey.tracking_id ?? apiKey.name) : undefined;
    if (identity !== undefined && identity !== null && String(identity) !== '') keys.add(String(identity));
    const model = typeof series.model === 'string' && series.model ? series.model : null;
    if (model && !models.has(model)) models.set(model, 0);
    for (const bucket of records(series.buckets)) {
      const day = dayOf(bucket.time);
      if (!day) continue;
      let added = 0;
      const usage = isObject(bucket.usage) ? bucket.usage : {};
      for (const [type, value] of Object.entries(usage)) {
        const kind = type.toUpperCase();
        if (kind === REQUEST) day.requests += numeric(value);
        else if (TOKEN_TYPES.has(kind)) added += numeric(value);
      }
      day.tokens += added;
      if (model) models.set(model, (models.get(model) ?? 0) + added);
    }
  }

  const group = chooseGroup(records(isObject(cost) ? cost.data : undefined));
  for (const series of records(group?.series)) {
    for (const bucket of records(series.buckets)) {
      const day = dayOf(bucket.time);
      if (day) day.cost += numeric(bucket.cost);
    }
  }

  let topModel: string | null = null;
  let best = -Infinity;
  for (const [name, total] of models) {
    if (total > best || (total === best && topModel !== null && name.localeCompare(topModel) < 0)) {
      topModel = name;
      best = total;
    }
  }
  return finishUsage(days, group?.currency, 'last30Days', now, { apiKeyCount: keys.size, topModel });
}

/** Folds the monthly amount and cost payloads into a "currentMonth" record. */
export function parseMonthlyUsage(amount: unknown, cost: unknown, now: Date = new Date()): UsageRecord {
  const days = new Map<string, DayEntry>();
  for (const day of records(isObject(amount) ? amount.days : undefined)) {
    if (typeof day.date !== 'string' || !day.date) continue;
    const entry = emptyDay(day.date);
    for (const perModel of records(day.data)) {
      for (const item of records(perModel.usage)) {
        const kind = typeof item.type === 'string' ? item.type.toUpperCase() : '';
        if (kind === REQUEST) entry.requests += numeric(item.amount);
        else if (TOKEN_TYPES.has(kind)) entry.tokens += numeric(item.amount);
      }
    }
    days.set(day.date, entry);
  }
  const group = chooseGroup(records(cost));
  for (const day of records(group?.days)) {
    if (typeof day.date !== 'string' || !day.date) continue;
    let entry = days.get(day.date);
    if (!entry) days.set(day.date, (entry = emptyDay(day.date)));
    for (const perModel of records(day.data)) {
      for (const item of records(perModel.usage)) {
        const kind = typeof item.type === 'string' ? item.type.toUpperCase() : '';
        if (TOKEN_TYPES.has(kind)) entry.cost += numeric(item.amount);
      }
    }
  }
  return finishUsage(days, group?.currency, 'currentMonth', now, null);
}

type Fetcher = (path: string) => Promise<unknown>;
type LogFn = (scope: string, message: string, detail?: unknown) => void;

/**
 * The usage operation: the per-key pair first; on a failure other than a sign-in problem, the
 * monthly pair. An expired sign-in is never hidden by the fallback.
 */
export async function requestUsage(fetcher: Fetcher, now: Date, log: LogFn): Promise<UsageRecord> {
  const w = usageWindow(now);
  const query = `?start=${w.start}&end=${w.end}&tz=${w.timeZoneSeconds}`;
  try {
    const [amount, cost] = await Promise.all([fetcher(USAGE_PATHS.amount + query), fetcher(USAGE_PATHS.cost + query)]);
    return parseByApiKeyUsage(amount, cost, now);
  } catch (err) {
    if ((err as PlatformError | null)?.code === 'unauthorized') throw err;
    log('platform', 'by-key usage unavailable; falling back to monthly totals', { error: String((err as Error)?.message ?? err) });
  }
  const monthly = `?month=${now.getMonth() + 1}&year=${now.getFullYear()}`;
  const [amount, cost] = await Promise.all([fetcher(USAGE_PATHS.monthlyAmount + monthly), fetcher(USAGE_PATHS.monthlyCost + monthly)]);
  return parseMonthlyUsage(amount, cost, now);
}
