/**
 * The settings dialog's models tab: the harness's model registry beside the official pricing
 * catalog (note, banner, one card per registry group with its price grids) and the reasoning
 * effort card. Painted from the page store alone.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { PUBLIC_PRICING_URL } from '../../common/project';
import { store } from './state';
import { dash, price } from './settings-rules';

type Rec = Record<string, any>;

const EFFORTS: readonly { id: string; label: string }[] = [
  { id: 'off', label: '关闭' }, { id: 'low', label: '低' }, { id: 'high', label: '高' }, { id: 'max', label: '最大' },
];

/**
 * The second item is a key stem. `priceGrid` appends `.offPeak` and `.peak` to it, so 'output'
 * reads the tiers 'output.offPeak' and 'output.peak'. A stem that does not match the catalog's
 * spelling shows "--" in both columns.
 */
const PRICE_ROWS: readonly [string, string][] = [
  ['输入（缓存命中）', 'inputCacheHit'], ['输入（缓存未命中）', 'inputCacheMiss'], ['输出', 'output'],
];

function catalogNote(catalog: Rec | null): string {
  if (!catalog) return '尚未获取官方模型表（每天首次打开软件时自动更新）';
  const at = Number(catalog.fetchedAt);
  // A missing `fetchedAt` becomes NaN and a null one becomes 0. Both read "--", so the note never
  // shows a 1970 date for an unknown time.
  return `官方模型表 · 更新于 ${Number.isFinite(at) && at ? new Date(at).toLocaleString('zh-CN') : '--'}`;
}

/**
 * Text that does not parse as a URL is shown as it stands, and null or undefined gives an empty
 * string, so a bad address cannot stop the tab from painting.
 */
function hostOf(address: unknown): string {
  try {
    return new URL(String(address)).host;
  } catch {
    return String(address ?? '');
  }
}

/**
 * Removes a leading scheme only when "://" follows it, in either letter case. A host with a port,
 * such as `localhost:8080`, keeps its whole text.
 */
export const withoutScheme = (address: string): string => address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/**
 * The catalog's own source wins. An absent, empty or non-string one falls back to the constant, so
 * the banner and the about tab name the same address.
 */
export function pricingAddress(): string {
  const source = store.catalog?.source;
  return typeof source === 'string' && source ? source : PUBLIC_PRICING_URL;
}

function catalogModels(): Rec[] {
  const models = store.catalog?.models;
  return Array.isArray(models) ? models : [];
}

/**
 * The registry decides which rows exist, and the catalog only adds a version and a price grid
 * where the ids are equal. A registry model without a catalog entry keeps its row without prices,
 * and a catalog model absent from the registry is not listed. A selection without a provider marks
 * its model as current in each group that has that id. The buttons only carry data attributes,
 * which `Settings.handleClick` reads.
 */
export function modelsTab(): TemplateResult {
  const catalog = store.catalog;
  const models = catalogModels();
  const note = catalogNote(catalog);
  const groups = store.registry?.registry ?? [];
  const selection = store.selection;
  return html`<div class="settings-page" data-page="models">
    <div class="page-head">
      ${models.length
        ? html`<div class="banner info" data-role="catalog-banner">${note} · 来源 ${hostOf(pricingAddress())}</div>`
        : html`<div class="banner warn" data-role="catalog-banner">还没有官方模型表，点击“立即更新”获取。</div>`}
      <button type="button" class="btn" data-action="sync-catalog">立即更新模型表</button>
    </div>
    ${groups.length ? groups.map((group) => html`<section class="card" data-card="group" data-group=${group.id}>
      <div class="card-head"><div><h3>${group.name || group.id}</h3><p class="card-sub">${note}</p></div></div>
      <div class="model-rows">${(group.models ?? []).map((model) => {
        const official = models.find((m) => m?.id === model.id) ?? null;
        const current = selection?.model === model.id && (!selection?.provider || selection.provider === group.id);
        return html`<div class="model-row" data-model=${model.id}>
          <div class="model-line">
            <div class="model-title"><span class="model-name">${model.name || model.id}</span>
              ${current ? html`<span class="badge ok">当前</span>` : nothing}</div>
            <div class="model-id">${model.id}${official?.version ? ` · ${official.version}` : ''}</div>
            <button type="button" class="btn small" data-action="use-model" data-model=${model.id} data-provider=${group.id}>设为默认</button>
          </div>
          ${official ? priceGrid(official) : nothing}
        </div>`;
      })}</div>
    </section>`) : html`<div class="banner warn">本地内核没有返回可用模型。</div>`}
    <section class="card" data-card="effort">
      <div class="card-head"><div><h3>思考程度</h3></div></div>
      <div class="segmented" role="group" aria-label="思考程度">
        ${EFFORTS.map((e) => html`<button type="button" class="seg ${selection?.reasoningEffort === e.id ? 'active' : ''}"
          aria-pressed=${selection?.reasoningEffort === e.id ? 'true' : 'false'} data-action="set-effort" data-effort=${e.id}>${e.label}</button>`)}
      </div>
      <p class="hint">思考程度越高，回答质量越好但耗时更长、消耗更多 tokens。</p>
    </section>
  </div>`;
}

function priceGrid(official: Rec): TemplateResult {
  const tiers = (official.pricing?.tiers ?? {}) as Rec;
  const features = (official.features ?? {}) as Rec;
  // Missing limits read "--", but a missing concurrency drops its whole segment. The test is for
  // undefined and null rather than falsiness, so a concurrency of 0 is still shown.
  const hint = `上下文 ${dash(official.contextWindow)} · 输出上限 ${dash(official.maxOutput)}`
    + (official.concurrency !== undefined && official.concurrency !== null ? ` · 并发 ${official.concurrency}` : '')
    + ` · 图像理解 ${dash(features['图像理解'])}`;
  // Tiers are looked up by one flat key containing a dot, such as 'inputCacheHit.peak', not by a
  // nested path.
  return html`<table class="price-grid">
    <thead><tr><th scope="col">百万 tokens</th><th scope="col">空闲时段</th><th scope="col">高峰时段</th></tr></thead>
    <tbody>${PRICE_ROWS.map(([label, kind]) => html`<tr><th scope="row">${label}</th>
      <td>${price(tiers[`${kind}.offPeak`])}</td><td>${price(tiers[`${kind}.peak`])}</td></tr>`)}</tbody>
  </table>
  <p class="hint model-hint">${hint}</p>`;
}

