/**
 * What the page mirrors of the core: the world snapshot and what it carries (boot state and
 * harness address, platform record, catalog and model registry, ads, update state, the UI store
 * record, credentials), where the official model table's fetch stands, the harness connection
 * and the kernel source setting. Every write goes through one of these named
 * actions (a boundary test keeps other modules to reading).
 */
import type { AdView } from '../../common/ad-types';
import type { CredentialDescriptions } from '../../common/bridge-operations';
import type { CatalogSnapshot } from '../../common/catalog-types';
import type { BootStateView, PlatformView, UiStoreRecord, WorldSnapshot } from '../../common/world-types';
import { store, type ModelRegistry, type PageStore, type UpdateView } from './state';

export const coreState = {
  /** A whole world snapshot; the fallbacks keep a partial one from breaking the page. */
  applyWorld(world: WorldSnapshot): void {
    const w = world as Partial<WorldSnapshot>;
    store.world = world;
    store.boot = w.boot ?? null;
    store.baseUrl = w.baseUrl ?? null;
    store.platform = { ...store.platform, ...(w.platform ?? {}) };
    if (w.catalog) store.catalog = w.catalog;
    store.ad = w.ad ?? null;
    store.update = { ...store.update, ...(w.update ?? {}) };
    store.ui = w.ui && typeof w.ui === 'object' ? w.ui : {};
    store.credentials = w.credential?.refs ?? {};
  },

  /** A fresh snapshot read for one of its details (the log path), nothing else applied. */
  setWorld(world: WorldSnapshot): void {
    store.world = world;
  },

  /** A boot state; the harness address it names, if any, is the page's from now on. */
  setBoot(boot: BootStateView | null): void {
    store.boot = boot;
    if (boot?.baseUrl) store.baseUrl = boot.baseUrl;
  },

  /** The UI store record as the core answered it. */
  setUi(ui: UiStoreRecord): void {
    store.ui = ui;
  },

  /** A change the page makes at once, before the core confirms it. */
  patchUi(patch: UiStoreRecord): void {
    store.ui = { ...store.ui, ...patch };
  },

  setCredentials(refs: CredentialDescriptions): void {
    store.credentials = refs;
  },

  /** Members of the platform record, as pushed or after a sign-out. */
  mergePlatform(patch: Partial<PlatformView> & Record<string, unknown>): void {
    store.platform = { ...store.platform, ...patch };
  },

  /** What an account refresh fetched, kept as the platform record's last values. */
  recordAccount(account: { summary?: unknown; usage?: unknown; keys?: unknown[] | null }): void {
    if (account.summary) store.platform.lastBalance = account.summary as PlatformView['lastBalance'];
    if (account.usage) store.platform.lastUsage = account.usage as PlatformView['lastUsage'];
    if (account.keys) store.platform.lastKeys = { keys: account.keys, fetchedAt: Date.now() } as PlatformView['lastKeys'];
  },

  setCatalog(catalog: CatalogSnapshot): void {
    store.catalog = catalog;
  },

  /** Where the official model table stands while there is none: being fetched, or failed. */
  setCatalogFetch(state: PageStore['catalogFetch']): void {
    store.catalogFetch = state;
  },

  /** The harness connection as the service status reports it. */
  setConnection(connection: 'connected' | 'disconnected'): void {
    store.connection = connection;
  },

  setRegistry(registry: ModelRegistry): void {
    store.registry = registry;
  },

  setAd(ad: AdView): void {
    store.ad = ad;
  },

  /** The updater's state (or a check's answer) over what the page had. */
  mergeUpdate(update: Partial<UpdateView> | object): void {
    store.update = { ...store.update, ...update };
  },

  setKernelSource(source: string | null): void {
    store.kernelSource = source;
  },
};
