/**
 * The ad slot's shapes as the core hands them to the workbench page, in the world snapshot's
 * `ad` group and on the ad stream. Remote feed data only ever reaches the page in these
 * checked forms: links are plain web addresses, images lie on the one ad image origin, texts
 * are bounded plain text.
 */

/** One accepted ad. */
export interface Ad {
  /** An HTTP or HTTPS address without user name or password. */
  url: string;
  /** An image on the ad image origin, or none (the page draws its placeholder). */
  pic: string | null;
  title: string | null;
  text: string | null;
}

export type AdSource = 'builtin' | 'cache' | 'remote';

/** What the page receives. */
export interface AdView {
  enabled: boolean;
  ads: Ad[];
  rotateSeconds: number;
  source: AdSource;
  /** Epoch milliseconds of the last fetch attempt, or none. */
  fetchedAt: number | null;
  /** The last failure's text, or none. */
  error: string | null;
  feedUrl: string;
  recommendedSize: { width: number; height: number };
}

/** Seconds per ad when the feed gives none, or one outside the accepted range. */
export const DEFAULT_ROTATE_SECONDS = 6;
