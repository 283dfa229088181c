/** The official pricing catalog as the core stores it and the pages read it. */

export type PriceUnit = 'CNY' | 'USD';

export type CatalogPricing = {
  /** Unit of the last price read for the model; "CNY" when none was read. */
  currency: PriceUnit;
  /** Price key (`<kind>.<tier>`, e.g. `output.peak`) to amount per million tokens. */
  tiers: Record<string, number>;
};

// Type aliases rather than interfaces: the core keeps snapshots as plain records.
export type CatalogModel = {
  id: string;
  version: string | null;
  contextWindow: string | null;
  maxOutput: string | null;
  thinking: string | null;
  concurrency: number | null;
  features: Record<string, string>;
  pricing: CatalogPricing;
  displayName: string;
};

export type CatalogSnapshot = {
  models: CatalogModel[];
  /** The pricing page address the models were read from. */
  source: string;
  /** Epoch milliseconds of the fetch. */
  fetchedAt: number;
  /** UTC date of the sync, `YYYY-MM-DD`. */
  day: string;
  /** ISO 8601 UTC time of the sync. */
  updatedAt: string;
};

