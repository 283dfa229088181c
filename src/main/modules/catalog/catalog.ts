/**
 * The pricing catalog: DeepSeek's public pricing table, fetched at most once per UTC day, parsed
 * into the model list and cached as `config/model-catalog.json` under the data root.
 *
 * The sync never fails towards its caller. A page that cannot be fetched or parsed, or a file
 * that cannot be written, is logged and the previous snapshot stays in effect; the file changes
 * only when a sync succeeds.
 */
import { join } from 'node:path';
import { errorMessage } from '../../../common/errors';
import { isRecord } from '../../../common/records';
import type { CatalogSnapshot } from '../../../common/catalog-types';
import { DIRS } from '../shell/data-root';
import { readJsonSync, writeJsonSync } from '../shell/json-file';
import { log } from '../shell/log';
import { parsePricingTable, type CatalogModel } from './catalog-parse';

export { cellText, parsePrice, parsePricingTable, parseRows } from './catalog-parse';
export type { CatalogModel, CatalogPricing, Grid, ParsedPrice, PriceUnit } from './catalog-parse';
export type { CatalogSnapshot };

/** The public pricing page of DeepSeek's API documentation. */
export const PRICING_URL = 'https://api-docs.deepseek.com/zh-cn/quick_start/pricing';
export const CATALOG_FILE_NAME = 'model-catalog.json';
export const FETCH_TIMEOUT_MS = 15_000;
const USER_AGENT = 'Halvorn/1.0 (+local client)';

export type CatalogSyncResult = {
  /** The snapshot in effect, or null when there has never been one. */
  snapshot: CatalogSnapshot | null;
  changed: boolean;
  /** True when today's snapshot was already there and nothing was fetched. */
  skipped: boolean;
  /** Why the sync failed; the snapshot is then the previous one. */
  error?: string;
};

export type FetchedCatalog = { models: CatalogModel[]; source: string; fetchedAt: number };

/** The pricing page address: `HALVORN_PRICING_URL` when set (tests, mirrors), else the public page. */
export function pricingUrl(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.HALVORN_PRICING_URL?.trim() || PRICING_URL;
}

/** Where the snapshot is cached. */
export function catalogFile(): string {
  return join(DIRS.config, CATALOG_FILE_NAME);
}

/** The UTC date of the moment in the snapshot's `day` form. */
export function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/**
 * The stored snapshot, or null when the file is missing, unreadable, not JSON or not shaped like
 * a snapshot (a model list of records with ids): the page must never be handed a broken catalog.
 */
export function readSnapshot(file: string = catalogFile()): CatalogSnapshot | null {
  const value = readJsonSync<unknown>(file, null);
  if (!isRecord(value) || !Array.isArray(value.models)) return null;
  if (!value.models.every((m) => isRecord(m) && typeof m.id === 'string' && m.id !== '')) return null;
  return value as unknown as CatalogSnapshot;
}

export interface FetchCatalogOptions {
  url?: string;
  timeoutMs?: number;
  now?: () => Date;
}

/** Fetches and parses the pricing page. Throws on any problem: network, status, shape or no models. */
export async function fetchCatalog(options: FetchCatalogOptions = {}): Promise<FetchedCatalog> {
  const source = options.url ?? pricingUrl();
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  let address: URL;
  try {
    address = new URL(source);
  } catch {
    throw new Error(`invalid pricing page address: ${source}`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`invalid pricing page address: ${source}`);

  // A public page: no cookie, account data or key goes with the request (fetch sends none).
  const signal = AbortSignal.timeout(timeoutMs);
  const network = <T>(step: Promise<T>): Promise<T> =>
    step.catch((err: unknown) => {
      if (signal.aborted) throw new Error(`pricing page timed out after ${timeoutMs} ms`);
      // fetch reports every network problem as "fetch failed"; the cause says which one.
      const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
      const reason = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : errorMessage(err);
      throw new Error(`pricing page unreachable: ${reason}`);
    });
  const response = await network(
    fetch(address, { headers: { 'user-agent': USER_AGENT, accept: 'text/html' }, redirect: 'follow', signal }),
  );
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`pricing page HTTP ${response.status}`);
  }
  const html = await network(response.text());

  const models = parsePricingTable(html);
  if (models.length === 0) throw new Error('no models parsed');
  return { models, source, fetchedAt: (options.now?.() ?? new Date()).getTime() };
}

export interface SyncCatalogOptions {
  /** Fetch even when today's snapshot is already stored. */
  force?: boolean;
  file?: string;
  url?: string;
  timeoutMs?: number;
  now?: () => Date;
}

function sameIds(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  return a.length === b.length && a.every((m, i) => m.id === b[i]!.id);
}

/** The model's display name: kept from the previous snapshot, else its version, else its id. */
function withDisplayName(model: CatalogModel, previous: CatalogSnapshot | null): CatalogModel {
  const before = previous?.models.find((m) => m.id === model.id);
  const kept = typeof before?.displayName === 'string' && before.displayName ? before.displayName : null;
  return { ...model, displayName: kept ?? model.version ?? model.id };
}

/**
 * Brings the cached catalog up to date: at most one fetch per UTC day unless forced. Never
 * throws; a failure keeps the stored snapshot and carries its message in `error`.
 */
export async function syncCatalog(options: SyncCatalogOptions = {}): Promise<CatalogSyncResult> {
  const file = options.file ?? catalogFile();
  const clock = options.now ?? (() => new Date());
  const stored = readSnapshot(file);
  const today = utcDay(clock());

  if (!options.force && stored && stored.day === today && stored.models.length > 0) {
    return { snapshot: stored, changed: false, skipped: true };
  }

  try {
    const fetched = await fetchCatalog({ url: options.url, timeoutMs: options.timeoutMs, now: clock });
    const now = clock();
    const snapshot: CatalogSnapshot = {
      models: fetched.models.map((m) => withDisplayName(m, stored)),
      source: fetched.source,
      fetchedAt: fetched.fetchedAt,
      day: today,
      updatedAt: now.toISOString(),
    };
    // Only the list of models counts as a change; new prices or versions alone do not.
    const changed = !stored || !sameIds(snapshot.models, stored.models);
    writeJsonSync(file, snapshot);
    log('catalog', `synced ${snapshot.models.length} models`, { changed });
    return { snapshot, changed, skipped: false };
  } catch (err) {
    const error = errorMessage(err, 'catalog sync failed');
    log('catalog', 'sync failed, keeping previous snapshot', { error });
    return { snapshot: stored, changed: false, skipped: false, error };
  }
}

/**
 * The launch sync: runs in the background (forced when `HALVORN_FORCE_CATALOG` is "1") and logs
 * the outcome under `app`. Only a successful result is handed to `apply`: a failed one carries the
 * snapshot read before the fetch, which a forced sync finishing meanwhile may have superseded.
 * Never rejects.
 */
export async function startCatalogSync(
  apply: (result: CatalogSyncResult) => void,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<CatalogSyncResult> {
  const result = await syncCatalog({ force: env.HALVORN_FORCE_CATALOG === '1' });
  if (result.error) {
    log('app', 'catalog failed', { error: result.error });
    return result;
  }
  try {
    apply(result);
    log('app', 'catalog ready', { changed: result.changed });
  } catch (err) {
    log('app', 'catalog failed', { error: errorMessage(err) });
  }
  return result;
}
