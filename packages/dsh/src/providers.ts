/**
 * Model providers: the vendor's API and, optionally, one OpenAI-compatible endpoint for local
 * models, both resolved fresh from settings, credentials and environment at every use, so a key
 * or address written by another process takes effect with the next turn.
 *
 * DeepSeek address: setting `providers.deepseek.baseUrl`, else `DSH_DEEPSEEK_BASE_URL`, else the
 * public API. Key: credential `DEEPSEEK_API_KEY` from the credentials file, else the environment.
 */
import type { ProviderModel, ResolvedProvider } from './agent-api';
import type { CredentialsStore } from './store/credentials-store';
import type { SettingsStore } from './store/settings-store';
import type { CatalogModel, ModelCatalog, ModelSelection, ImageLimits } from './wire';

/**
 * Name under which the vendor key is looked up, both in the credentials store and in the
 * environment; listProviders also reports it as the vendor's credentialRef.
 */
export const DEEPSEEK_KEY = 'DEEPSEEK_API_KEY';
export const DEFAULT_DEEPSEEK_URL = 'https://api.deepseek.com';

/**
 * Display names for the effort ids; catalog shows an id that has no entry here as the id itself.
 */
const EFFORT_NAMES: Record<string, string> = { off: '关闭', low: '低', high: '高', max: '最大' };
const DEEPSEEK_EFFORTS = ['off', 'low', 'high', 'max'];

/**
 * The vendor's models are fixed here, not fetched. The ids must stay in step with the targets in
 * DEEPSEEK_ALIASES and with the fallback in defaultSelection, which is returned without being
 * looked up in this list.
 */
const DEEPSEEK_MODELS: ProviderModel[] = [
  { id: 'deepseek-flash', name: 'DeepSeek Flash', contextWindow: 1_000_000, maxOutputTokens: 384_000, vision: true, efforts: DEEPSEEK_EFFORTS, defaultEffort: 'high' },
  { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', contextWindow: 1_000_000, maxOutputTokens: 384_000, vision: false, efforts: DEEPSEEK_EFFORTS, defaultEffort: 'high' },
];

/** Older model names the vendor still routes; a stored selection with one keeps working. */
const DEEPSEEK_ALIASES: Record<string, string> = {
  'deepseek-v4-flash': 'deepseek-flash',
  'deepseek-chat': 'deepseek-flash',
  'deepseek-reasoner': 'deepseek-flash',
};

export const IMAGE_MEDIA_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_IMAGES_PER_MESSAGE = 20;
/**
 * The total binds before the count does when images are large: eight images of 10 MiB reach 80
 * MiB, far fewer than the 20 allowed by number.
 */
export const MAX_MESSAGE_IMAGE_BYTES = 80 * 1024 * 1024;

export class Providers {
  constructor(
    private readonly settings: SettingsStore,
    private readonly credentials: CredentialsStore,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * A blank environment variable counts as unset, and one with a value is returned trimmed. The
   * source tells the caller which place supplied the key, and is null when neither did.
   */
  credential(name: string): { value: string | undefined; source: 'file' | 'env' | null } {
    const fromFile = this.credentials.get(name);
    if (fromFile) return { value: fromFile, source: 'file' };
    const fromEnv = this.env[name];
    if (fromEnv && fromEnv.trim()) return { value: fromEnv.trim(), source: 'env' };
    return { value: undefined, source: null };
  }

  deepseek(): ResolvedProvider {
    const configured = this.settings.get('providers.deepseek').baseUrl;
    const baseUrl = (typeof configured === 'string' && configured) || this.env.DSH_DEEPSEEK_BASE_URL?.trim() || DEFAULT_DEEPSEEK_URL;
    return { id: 'deepseek', kind: 'deepseek', name: 'DeepSeek', baseUrl: baseUrl.replace(/\/+$/, ''), apiKey: this.credential(DEEPSEEK_KEY).value, models: DEEPSEEK_MODELS };
  }

  /**
   * Undefined unless the endpoint is switched on with exactly `true` and has an address, so
   * callers see no local provider at all rather than a half-configured one.
   */
  local(): ResolvedProvider | undefined {
    const s = this.settings.get('providers.local');
    if (s.enabled !== true || typeof s.baseUrl !== 'string' || !s.baseUrl) return undefined;
    const models = Array.isArray(s.models) ? (s.models as string[]) : [];
    const ref = typeof s.credentialRef === 'string' && s.credentialRef ? s.credentialRef : undefined;
    // One context window applies to every local model, 128,000 tokens when the setting is not a
    // number. Output is capped at 32,768 but never above the window: a window of 8,000 gives a
    // maximum output of 8,000. The empty effort list makes normalize leave the effort out.
    const contextWindow = typeof s.contextWindow === 'number' ? s.contextWindow : 128_000;
    return {
      id: 'local',
      kind: 'openai-compatible',
      name: typeof s.name === 'string' && s.name ? s.name : '本地模型',
      baseUrl: s.baseUrl.replace(/\/+$/, ''),
      apiKey: ref ? this.credential(ref).value : undefined,
      models: models.map((id) => ({ id, name: id, contextWindow, maxOutputTokens: Math.min(32_768, contextWindow), vision: s.vision === true, efforts: [], defaultEffort: null })),
    };
  }

  /**
   * Set only while batch runs; null means that every call to all() resolves the providers again.
   */
  private snapshot: ResolvedProvider[] | null = null;

  /**
   * The vendor comes first and is present even without a key; whether it can be used is for
   * isRoutable to say.
   */
  all(): ResolvedProvider[] {
    if (this.snapshot) return this.snapshot;
    const local = this.local();
    return local ? [this.deepseek(), local] : [this.deepseek()];
  }

  /** Runs `fn` with the providers resolved once, for work that asks about many sessions at a time. */
  batch<T>(fn: () => T): T {
    // A nested batch reuses the outer snapshot and leaves clearing it to the outer call. `fn` has
    // to do its work synchronously: the `finally` runs as soon as it returns, so anything after an
    // await inside it would resolve the providers anew.
    if (this.snapshot) return fn();
    this.snapshot = this.all();
    try {
      return fn();
    } finally {
      this.snapshot = null;
    }
  }

  get(id: string): ResolvedProvider | undefined {
    return this.all().find((p) => p.id === id);
  }

  /**
   * The vendor needs a key, while a local endpoint needs at least one model and may go without a
   * key.
   */
  isRoutable(p: ResolvedProvider): boolean {
    return p.kind === 'deepseek' ? Boolean(p.apiKey) : p.models.length > 0;
  }

  /** The selection for new sessions: the `defaults` settings when they name a known model. */
  defaultSelection(): ModelSelection {
    const d = this.settings.get('defaults');
    if (typeof d.provider === 'string' && typeof d.model === 'string') {
      // Stored values pass through normalize, so a default naming `deepseek-chat` comes back as
      // `deepseek-flash`, and one whose model has since been removed from the local list falls
      // through to the fixed selection below.
      const picked = this.normalize({ provider: d.provider, model: d.model, reasoningEffort: typeof d.reasoningEffort === 'string' ? d.reasoningEffort : undefined });
      if (picked) return picked;
    }
    return { provider: 'deepseek', model: 'deepseek-flash', reasoningEffort: 'high' };
  }

  /** A selection with a known provider and model and an effort the model offers; else undefined. */
  normalize(sel: ModelSelection): ModelSelection | undefined {
    const p = this.get(sel.provider);
    if (!p) return undefined;
    // Aliases apply to the vendor alone; a local model may carry one of those names and keeps it.
    const modelId = p.kind === 'deepseek' ? DEEPSEEK_ALIASES[sel.model] ?? sel.model : sel.model;
    const m = p.models.find((x) => x.id === modelId);
    if (!m) return undefined;
    const out: ModelSelection = { provider: p.id, model: m.id };
    if (m.efforts.length) {
      // An effort the model does not offer is replaced, not refused: `medium` on `deepseek-flash`
      // becomes `high`, its default. For a model without efforts the field is dropped, even if the
      // caller sent one.
      const effort = sel.reasoningEffort && m.efforts.includes(sel.reasoningEffort) ? sel.reasoningEffort : m.defaultEffort ?? m.efforts[0];
      if (effort) out.reasoningEffort = effort;
    }
    return out;
  }

  model(sel: ModelSelection): { provider: ResolvedProvider; model: ProviderModel } | undefined {
    const n = this.normalize(sel);
    if (!n) return undefined;
    // The assertions rest on normalize having just matched both ids, with any alias already
    // replaced.
    const provider = this.get(n.provider)!;
    return { provider, model: provider.models.find((m) => m.id === n.model)! };
  }

  imageLimits(sel: ModelSelection | null): ImageLimits {
    const m = sel ? this.model(sel)?.model : undefined;
    // With no selection, or one that names no known model, images are allowed; only a known model
    // without vision gets an empty type list and a count of 0. The media types are copied so that
    // a caller cannot alter the shared array.
    const vision = m ? m.vision : true;
    return {
      mediaTypes: vision ? [...IMAGE_MEDIA_TYPES] : [],
      maxImagesPerMessage: vision ? MAX_IMAGES_PER_MESSAGE : 0,
      maxImageBytes: MAX_IMAGE_BYTES,
      maxMessageImageBytes: MAX_MESSAGE_IMAGE_BYTES,
    };
  }

  /**
   * Lists every provider with its models, including one that cannot be used yet; routableProviders
   * names those that can.
   */
  catalog(): ModelCatalog {
    const groups = this.all().map((p) => ({
      id: p.id,
      name: p.name,
      kind: p.kind,
      models: p.models.map((m): CatalogModel => ({
        id: m.id,
        name: m.name,
        reasoning: { efforts: m.efforts.map((id) => ({ id, name: EFFORT_NAMES[id] ?? id })), defaultEffort: m.defaultEffort },
        contextWindow: m.contextWindow,
        maxOutputTokens: m.maxOutputTokens,
        input: m.vision ? ['text', 'image'] : ['text'],
      })),
    }));
    return {
      default: this.defaultSelection(),
      groups,
      failures: [],
      routableProviders: this.all().filter((p) => this.isRoutable(p)).map((p) => p.id),
    };
  }

  listProviders() {
    return {
      items: this.all().map((p) => ({
        id: p.id,
        kind: p.kind,
        name: p.name,
        baseUrl: p.baseUrl,
        configured: this.isRoutable(p),
        credentialRef: p.kind === 'deepseek' ? DEEPSEEK_KEY : (this.settings.get('providers.local').credentialRef as string | undefined) ?? null,
        models: p.models.map((m) => m.id),
      })),
    };
  }
}
