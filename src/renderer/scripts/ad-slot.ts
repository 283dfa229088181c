/**
 * The rail's ad slot: one ad at a time from the store's `ad` state, in a 16:9 frame (the image,
 * or a coloured placeholder), marked "广告", with its title and text and a row of dots, rotating
 * every `rotateSeconds`. Everything the feed says is painted as plain text; the image is loaded
 * lazily and without a referrer, and only from the origin the page's content policy admits. A
 * click opens the ad on screen through the core, which checks the address once more.
 *
 * Rotation skips its tick while the page is not visible (window minimized or hidden) and while
 * the pointer or the keyboard focus is on the slot, so the ad a user is about to click never
 * changes under the pointer.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import type { Ad, AdView } from '../../common/ad-types';
import { DEFAULT_ROTATE_SECONDS } from '../../common/ad-types';
import { bridge } from './page-services';
import { guard, store } from './state';

const MIN_ROTATE_SECONDS = 2;
const BADGE = '广告';

/** The ads that can be shown: those with a link. */
export function showableAds(state: Partial<AdView> | null | undefined): Ad[] {
  if (!state || state.enabled === false || !Array.isArray(state.ads)) return [];
  return state.ads.filter((ad): ad is Ad => Boolean(ad) && typeof ad.url === 'string' && ad.url !== '');
}

/** Seconds per ad: at least 2, the default when the state has none. */
export function rotationSeconds(state: Partial<AdView> | null | undefined): number {
  const seconds = Number(state?.rotateSeconds);
  return Number.isFinite(seconds) && seconds > 0 ? Math.max(MIN_ROTATE_SECONDS, seconds) : DEFAULT_ROTATE_SECONDS;
}

export class AdSlotView {
  private index = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Ad count and seconds the running rotation was started for. */
  private rotation = '';
  private hovered = false;
  /** Images that failed to load show the placeholder instead of a broken picture. */
  private readonly failedImages = new Set<string>();

  private host(): HTMLElement {
    const node = document.getElementById('adSlot');
    if (!node) throw new Error('missing page element #adSlot');
    return node;
  }

  /** Wired once at start-up: a click or Enter/Space anywhere on the slot opens the ad on screen. */
  wire(): void {
    const host = this.host();
    host.addEventListener('click', () => this.openCurrent());
    host.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.openCurrent();
    });
    host.addEventListener('pointerenter', () => { this.hovered = true; });
    host.addEventListener('pointerleave', () => { this.hovered = false; });
  }

  /** The ad on screen; the first one when the remembered index is no longer valid. */
  current(): Ad | null {
    const ads = showableAds(store.ad);
    return ads[this.index] ?? ads[0] ?? null;
  }

  openCurrent(): void {
    const ad = this.current();
    if (!ad) return;
    // The core checks the address again and hands it to the system browser.
    void guard(Promise.resolve().then(() => bridge().app.openExternal(ad.url)), '打开广告');
  }

  render(): void {
    const host = this.host();
    const state = store.ad;
    const ads = showableAds(state);
    if (!ads.length) {
      this.stop();
      host.hidden = true;
      render(nothing, host);
      return;
    }
    host.hidden = false;
    this.index = Math.min(this.index, ads.length - 1);
    const ad = ads[this.index]!;
    host.setAttribute('role', 'link');
    host.tabIndex = 0;
    host.title = ad.url;
    // Named by what it shows (badge, title, text): a label of its own would hide the visible text.
    host.removeAttribute('aria-label');
    host.dataset.index = String(this.index);
    render(this.template(ad, ads.length), host);
    this.start(ads.length, rotationSeconds(state));
  }

  private template(ad: Ad, count: number): TemplateResult {
    const label = ad.title || BADGE;
    const image = ad.pic && !this.failedImages.has(ad.pic) ? ad.pic : null;
    return html`
      <div class="ad-frame">
        ${image
          ? html`<img class="ad-image" src=${image} alt=${label} loading="lazy" decoding="async" referrerpolicy="no-referrer" draggable="false"
              @error=${() => this.imageFailed(image)}>`
          : html`<div class="ad-placeholder" style=${`--ad-hue: ${placeholderHue(this.index)}`}><span>${label}</span></div>`}
        <span class="ad-badge">${BADGE}</span>
      </div>
      ${ad.title || ad.text
        ? html`<div class="ad-copy" title=${[ad.title, ad.text].filter(Boolean).join('\n')}>
            ${ad.title ? html`<div class="ad-title">${ad.title}</div>` : nothing}
            ${ad.text ? html`<div class="ad-text">${ad.text}</div>` : nothing}
          </div>`
        : nothing}
      ${count > 1
        ? html`<div class="ad-dots" aria-hidden="true">${Array.from({ length: count }, (_, i) => html`<span class=${i === this.index ? 'on' : ''}></span>`)}</div>`
        : nothing}
    `;
  }

  private imageFailed(pic: string): void {
    if (this.failedImages.has(pic)) return;
    this.failedImages.add(pic);
    this.render();
  }

  /**
   * Starts the rotation anew for a new list or pace. Repaints that change neither (the rail is
   * repainted whole on many events) keep the running clock, so every ad gets its full time.
   */
  private start(count: number, seconds: number): void {
    const rotation = `${count}/${seconds}`;
    if (this.timer && rotation === this.rotation) return;
    this.stop();
    if (count < 2) return;
    this.rotation = rotation;
    this.timer = setInterval(() => this.tick(), seconds * 1000);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.rotation = '';
  }

  private tick(): void {
    if (document.visibilityState !== 'visible') return;
    const host = this.host();
    // Keyboard focus pauses it; the focus a mouse click leaves behind does not.
    if (this.hovered || host.matches(':focus-visible')) return;
    const count = showableAds(store.ad).length;
    if (count < 2) return this.stop();
    this.index = (this.index + 1) % count;
    this.render();
  }
}

/** A calm hue per position, so consecutive placeholders are told apart. */
function placeholderHue(index: number): number {
  return (228 + index * 47) % 360;
}
