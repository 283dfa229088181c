/**
 * The ad slot: the maintainer's JSON feed, fetched at most every 30 minutes, checked entry by
 * entry, cached as `cache/ads.json` under the data root and served to the page as plain data.
 *
 * Remote content can change what the slot says and where it links, never more: a link must be
 * an HTTP or HTTPS address without user name or password, an image must lie on the one ad image
 * origin (else the page draws its placeholder), texts are trimmed and bounded. A feed that cannot
 * be fetched or used leaves the last good ads in place and only records and logs why. The slot is
 * never empty: before any good feed it shows the cached one, else the house ad.
 *
 *   start: cache ok → source "cache" | else house ad, source "builtin"
 *   refresh: due? ── fetch ──ok──▶ source "remote", cache written
 *                           └─fail─▶ ads kept, `error` set
 *   (either way the attempt time is `fetchedAt`: a failed fetch waits for the next tick)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ROTATE_SECONDS, type Ad, type AdSource, type AdView } from '../../../common/ad-types';
import { DisposableStore, type Disposable } from '../../../common/lifecycle';
import { errorMessage } from '../../../common/errors';
import { DIRS } from '../shell/data-root';
import { readJsonSync, writeJsonSync } from '../shell/json-file';
import { log } from '../shell/log';
import { PLATFORM_ORIGIN } from '../platform/platform-client';

/** The maintainer's feed and the one origin ad images may come from. */
export const AD_FEED_URL = 'https://ads.halvorn.app/v1/feed.json';
export const AD_IMAGE_ORIGIN = 'https://ads-static.halvorn.app';

export const AD_CACHE_NAME = 'ads.json';
export const REFRESH_INTERVAL_MS = 30 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 15_000;
/** How much earlier than 30 minutes a timer tick may land and still count as due. */
const TICK_SLACK_MS = 1_000;
export const MAX_ADS = 12;
export const MIN_ROTATE_SECONDS = 2;
export const MAX_ROTATE_SECONDS = 120;
export const TITLE_LIMIT = 60;
export const TEXT_LIMIT = 80;
export const RECOMMENDED_SIZE = { width: 480, height: 270 } as const;
/** A feed is a few kilobytes; anything far larger is not one and is not read into memory. */
export const MAX_FEED_BYTES = 1024 * 1024;

export const UNUSABLE_FEED = '配置格式不正确';

export const HOUSE_AD: Readonly<Ad> = Object.freeze({
  url: `${PLATFORM_ORIGIN}/usage`,
  pic: null,
  title: 'DeepSeek 开放平台',
  text: '用同一个账号管理 API Key 与余额',
});

// ---------------------------------------------------------------------------------------------
// Settings

export interface AdSettings {
  feedUrl: string;
  imageOrigin: string;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** An address the slot may talk to: HTTPS, or plain HTTP on this machine when allowed; never with credentials. */
function overrideAddress(value: string | undefined, allowLoopbackHttp: boolean): URL | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.username || url.password) return null;
    if (url.protocol === 'https:') return url;
    if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return url;
  } catch {
    // not an address: the built-in setting stays
  }
  return null;
}

/**
 * The feed address and the image origin in use. Only a test run (`HALVORN_TEST_MODE=1`) may
 * replace them through `HALVORN_AD_FEED_URL` and `HALVORN_AD_IMAGE_ORIGIN`, and only a test run
 * may point them at a plain-HTTP loopback server; a user's environment never redirects the feed.
 */
export function adSettings(env: Readonly<Record<string, string | undefined>> = process.env): AdSettings {
  const testMode = env.HALVORN_TEST_MODE === '1';
  if (!testMode) return { feedUrl: AD_FEED_URL, imageOrigin: AD_IMAGE_ORIGIN };
  const feed = overrideAddress(env.HALVORN_AD_FEED_URL, true);
  const images = overrideAddress(env.HALVORN_AD_IMAGE_ORIGIN, true);
  return { feedUrl: feed ? feed.href : AD_FEED_URL, imageOrigin: images ? images.origin : AD_IMAGE_ORIGIN };
}

// ---------------------------------------------------------------------------------------------
// Accepting a feed document

export interface AcceptedFeed {
  ads: Ad[];
  rotateSeconds: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cut to a number of UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function boundedText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? cutText(text, limit) : null;
}

function acceptLink(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password) return null;
  } catch {
    return null;
  }
  return text;
}

function acceptImage(value: unknown, imageOrigin: string): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    if (url.username || url.password || url.origin !== imageOrigin) return null;
    return url.href;
  } catch {
    return null;
  }
}

function acceptRotation(value: unknown): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds >= MIN_ROTATE_SECONDS && seconds <= MAX_ROTATE_SECONDS ? seconds : DEFAULT_ROTATE_SECONDS;
}

/**
 * The ads and rotation of a feed document (a bare list of entries, or an object with `ads` and
 * `rotateSeconds`), or null when it holds no usable ad.
 */
export function acceptFeed(document: unknown, imageOrigin: string): AcceptedFeed | null {
  const list = Array.isArray(document) ? document : isRecord(document) && Array.isArray(document.ads) ? document.ads : null;
  if (!list) return null;
  const ads: Ad[] = [];
  for (const entry of list) {
    if (ads.length >= MAX_ADS) break;
    if (!isRecord(entry)) continue;
    const url = acceptLink(entry.url);
    if (!url) continue;
    ads.push({
      url,
      pic: acceptImage(entry.pic, imageOrigin),
      title: boundedText(entry.title, TITLE_LIMIT),
      text: boundedText(entry.text, TEXT_LIMIT),
    });
  }
  if (ads.length === 0) return null;
  return { ads, rotateSeconds: Array.isArray(document) ? DEFAULT_ROTATE_SECONDS : acceptRotation((document as Record<string, unknown>).rotateSeconds) };
}

// ---------------------------------------------------------------------------------------------
// Fetching

class FeedFailure extends Error {}

/** The feed document from the server; throws a `FeedFailure` with the user-facing reason. */
async function fetchFeed(url: string, timeoutMs: number): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  const network = <T>(step: Promise<T>): Promise<T> =>
    step.catch((err: unknown) => {
      if (err instanceof FeedFailure) throw err;
      if (signal.aborted) throw new FeedFailure(`请求超时（${timeoutMs / 1000} 秒）`);
      const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
      const reason = typeof cause?.code === 'string' ? cause.code : errorMessage(err, 'network error');
      throw new FeedFailure(`无法连接广告服务器（${reason}）`);
    });

  // A redirect is answered as what it is, a 3xx status, and fails below like any other.
  const response = await network(fetch(url, { headers: { accept: 'application/json' }, redirect: 'manual', signal }));
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedFailure(`HTTP ${response.status}`);
  }
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_FEED_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new FeedFailure('广告配置过大');
  }
  const body = await network(readBounded(response));
  const text = body.charCodeAt(0) === 0xfeff ? body.slice(1) : body;
  try {
    return JSON.parse(text);
  } catch {
    throw new FeedFailure('广告配置不是有效的 JSON');
  }
}

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_FEED_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new FeedFailure('广告配置过大');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// The slot

interface SlotState {
  ads: Ad[];
  rotateSeconds: number;
  source: AdSource;
  fetchedAt: number | null;
  error: string | null;
}

export interface AdSlotOptions {
  /** The clock, epoch milliseconds. */
  now?: () => number;
  /** The fetch time-out; 15 s. */
  timeoutMs?: number;
}

export class AdSlot {
  private readonly settings: AdSettings;
  private readonly cacheFile: string;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private state: SlotState;
  private running: Promise<boolean> | null = null;
  /**
   * When the last attempt began (the cached fetch time after a start). The 30-minute rule is
   * measured from here rather than from `fetchedAt`, the attempt's end: otherwise the core's
   * 30-minute tick would land a few seconds early and skip every other refresh.
   */
  private lastAttempt: number | null;

  constructor(options: AdSlotOptions = {}) {
    this.settings = adSettings();
    this.cacheFile = join(DIRS.cache, AD_CACHE_NAME);
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
    this.state = this.fromCache();
    this.lastAttempt = this.state.fetchedAt;
  }

  /** The displayed state: plain data, a fresh copy on every call. */
  get(): AdView {
    const { ads, rotateSeconds, source, fetchedAt, error } = this.state;
    return {
      enabled: true,
      ads: ads.map((ad) => ({ ...ad })),
      rotateSeconds,
      source,
      fetchedAt,
      error,
      feedUrl: this.settings.feedUrl,
      recommendedSize: { ...RECOMMENDED_SIZE },
    };
  }

  url(): string {
    return this.settings.feedUrl;
  }

  /** The origin ad images may come from in this run; the page's content policy names it. */
  imageOrigin(): string {
    return this.settings.imageOrigin;
  }

  /**
   * Fetches the feed when due (always when forced) and answers whether the displayed ads,
   * rotation or source changed. Never fails. Callers that overlap share one fetch.
   */
  refresh(force = false): Promise<boolean> {
    if (this.running) return this.running;
    const last = this.lastAttempt;
    const now = this.now();
    // An attempt time in the future (a clock set back, a hand-edited cache) would otherwise
    // stop every refresh until that moment: it counts as due.
    if (!force && last !== null && now >= last && now - last < REFRESH_INTERVAL_MS - TICK_SLACK_MS) return Promise.resolve(false);
    this.lastAttempt = now;
    const run = this.fetchAndApply().catch((err: unknown) => {
      log('ad', 'ads refresh failed', { error: errorMessage(err, String(err)) });
      return false;
    });
    this.running = run.finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async fetchAndApply(): Promise<boolean> {
    const before = shown(this.state);
    const url = this.settings.feedUrl;
    try {
      const document = await fetchFeed(url, this.timeoutMs);
      const feed = acceptFeed(document, this.settings.imageOrigin);
      if (!feed) throw new FeedFailure(UNUSABLE_FEED);
      this.state = { ads: feed.ads, rotateSeconds: feed.rotateSeconds, source: 'remote', fetchedAt: this.now(), error: null };
      log('ad', 'ads refreshed', { url, count: feed.ads.length });
      this.writeCache();
    } catch (err) {
      const error = err instanceof FeedFailure ? err.message : errorMessage(err, String(err));
      this.state = { ...this.state, fetchedAt: this.now(), error };
      log('ad', 'ads unavailable', { url, error });
    }
    return shown(this.state) !== before;
  }

  private writeCache(): void {
    const { ads, rotateSeconds, fetchedAt } = this.state;
    try {
      writeJsonSync(this.cacheFile, { ads, rotateSeconds, source: 'remote', fetchedAt, error: null });
    } catch (err) {
      // The ads are good and shown; only the next start loses them.
      log('ad', 'ads cache not written', { file: this.cacheFile, error: errorMessage(err, String(err)) });
    }
  }

  private fromCache(): SlotState {
    const stored = readJsonSync<unknown>(this.cacheFile, undefined);
    // The cached ads pass the same checks as a fresh feed: the file lies in a user-writable place.
    const feed = stored === undefined ? null : acceptFeed(stored, this.settings.imageOrigin);
    if (feed) {
      const at = isRecord(stored) ? stored.fetchedAt : undefined;
      return {
        ads: feed.ads,
        rotateSeconds: feed.rotateSeconds,
        source: 'cache',
        fetchedAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
        error: null,
      };
    }
    if (existsSync(this.cacheFile)) log('ad', 'ads cache unusable, showing the house ad', { file: this.cacheFile });
    return { ads: [{ ...HOUSE_AD }], rotateSeconds: DEFAULT_ROTATE_SECONDS, source: 'builtin', fetchedAt: null, error: null };
  }
}

/** What the page shows, as comparable text. */
function shown(state: SlotState): string {
  return JSON.stringify([state.ads, state.rotateSeconds, state.source]);
}

/**
 * The core's schedule: one refresh at once, then one every 30 minutes; whenever the displayed
 * ads change, `push` gets the new displayed state (for the ad stream). Nothing here fails: the
 * slot logs its own failures and a failing push is ignored. The repeating timer does not keep
 * the process alive; disposing the answer (at quit) ends it.
 */
export function startAdRefresh(slot: AdSlot, push: (view: AdView) => void): Disposable {
  const run = () => void refreshAndPush(slot, push);
  run();
  const timers = new DisposableStore();
  timers.interval(run, REFRESH_INTERVAL_MS);
  return timers;
}

/** One refresh; a change is pushed. Answers whether the ads changed; never fails. */
export async function refreshAndPush(slot: AdSlot, push: (view: AdView) => void, force = false): Promise<boolean> {
  const changed = await slot.refresh(force);
  if (changed) {
    try {
      push(slot.get());
    } catch (err) {
      log('ad', 'ads push failed', { error: errorMessage(err, String(err)) });
    }
  }
  return changed;
}
