/**
 * The "本地模型" card of the settings dialog: an OpenAI-compatible endpoint (a local server or a
 * third-party service) with its base address, model ids and optional key, a "测试连接" button,
 * and the switch that puts its models into the model picker beside DeepSeek's. A self-contained
 * page module: `mountLocalModelCard` puts it into any container and loads the saved values.
 */
import { html, render, nothing, type TemplateResult } from 'lit-html';
import type { EndpointTestView, LocalModelsView } from '../../common/bridge-operations';
import { attempt, failureText, toast } from './state';
import { bridge } from './page-services';

/**
 * Holds the card's fields as the inputs hold them, so the model list is one text with an id per
 * line and the context length is a string, not a number.
 */
interface Form {
  enabled: boolean;
  name: string;
  baseUrl: string;
  models: string;
  contextWindow: string;
  vision: boolean;
  apiKey: string;
}

/**
 * Turns the saved settings into field values; null gives a blank, switched-off form. Models `['a',
 * 'b']` become the text "a\nb", a context window of 32000 becomes "32000", and a missing or zero
 * one leaves the field empty. The key always starts blank: a saved one shows only through the
 * placeholder.
 */
function formOf(v: LocalModelsView | null): Form {
  return {
    enabled: v?.enabled ?? false,
    name: v?.name ?? '',
    baseUrl: v?.baseUrl ?? '',
    models: (v?.models ?? []).join('\n'),
    contextWindow: v?.contextWindow ? String(v.contextWindow) : '',
    vision: v?.vision ?? false,
    apiKey: '',
  };
}

/**
 * Keeps what the core last answered (`saved`) apart from what is on screen (`form`). Nothing
 * repaints by itself, so a method that changes what the template shows has to call `paint`
 * afterwards.
 */
export class LocalModelCard {
  private saved: LocalModelsView | null = null;
  private form: Form = formOf(null);
  /**
   * Null until the first test, which leaves the result row out; `pending` marks a test still
   * waiting for its answer.
   */
  private test: (EndpointTestView & { pending?: boolean }) | null = null;
  private error = '';
  /**
   * Shared by test and save, so only one of the two runs at a time.
   */
  private busy = false;
  /** The user has typed since the last load or save: a late load keeps what they typed. */
  private edited = false;

  /** Called after a save, so the model picker can reload the catalog. */
  onSaved: (() => void) | null = null;

  constructor(private readonly container: HTMLElement) {}

  async load(): Promise<void> {
    // Calling `bridge()` inside `then` turns a synchronous throw into a rejection that `attempt`
    // receives, instead of one that escapes before it is called.
    const reply = await attempt(Promise.resolve().then(() => bridge().providers.local()), '读取本地模型设置');
    if (reply.ok) {
      this.saved = reply.value;
      // `saved` is replaced even when the form is kept, so the key placeholder still follows the
      // stored settings.
      if (!this.edited) this.form = formOf(reply.value);
    }
    this.paint();
  }

  paint(): void {
    render(this.template(), this.container);
  }

  private template(): TemplateResult {
    const f = this.form;
    // Each handler writes to the form object of the paint that made it. Code that replaces
    // `this.form` must therefore paint again, or typing would go on filling the old object.
    const text = (key: keyof Form) => (e: Event) => {
      (f as unknown as Record<string, unknown>)[key] = (e.target as HTMLInputElement).value;
      this.edited = true;
    };
    const keyHint = this.saved?.keyConfigured ? '已保存（留空保持不变）' : '本地服务通常不需要';
    return html`<section class="ext-card local-card" aria-label="本地模型">
      <header class="ext-card-head">
        <div>
          <h3>本地模型（OpenAI 兼容接口）</h3>
          <p class="ext-card-sub">连接 Ollama、LM Studio、vLLM 等本地服务或其他兼容服务，它的模型会出现在模型选择中。</p>
        </div>
        <label class="switch-label"><input type="checkbox" role="switch" class="switch" name="local-enabled" .checked=${f.enabled}
          @change=${(e: Event) => { f.enabled = (e.target as HTMLInputElement).checked; this.paint(); }}><span>启用</span></label>
      </header>
      <form class="local-form" @submit=${(e: Event) => { e.preventDefault(); void this.save(); }}>
        <div class="local-grid">
          <label class="wide">接口地址<input name="local-url" .value=${f.baseUrl} @input=${text('baseUrl')} placeholder="http://127.0.0.1:11434/v1" spellcheck="false" autocomplete="off"></label>
          <label>显示名称<input name="local-name" .value=${f.name} @input=${text('name')} placeholder="本地模型" maxlength="40"></label>
          <label>上下文长度<input name="local-context" inputmode="numeric" .value=${f.contextWindow} @input=${text('contextWindow')} placeholder="128000"></label>
          <label class="wide">模型（每行一个，与服务中的名称一致）<textarea name="local-models" rows="3" .value=${f.models} @input=${text('models')} spellcheck="false" placeholder="qwen2.5-coder:7b"></textarea></label>
          <label class="wide">API Key<input name="local-key" type="password" .value=${f.apiKey} @input=${text('apiKey')} placeholder=${keyHint} autocomplete="off"></label>
          <label class="check"><input type="checkbox" name="local-vision" .checked=${f.vision} @change=${(e: Event) => { f.vision = (e.target as HTMLInputElement).checked; }}>模型支持图片输入</label>
        </div>
        ${this.test
          ? html`<div class="local-test ${this.test.pending ? '' : this.test.ok ? 'ok' : 'err'}" role="status">
              ${this.test.pending ? '正在测试连接…' : this.test.message}
              ${!this.test.pending && this.test.ok && this.test.models.length
                ? html`<button type="button" class="btn small ghost" data-local="use-models" @click=${() => this.useModels()}>使用这些模型</button>`
                : nothing}
            </div>`
          : nothing}
        ${this.error ? html`<div class="ext-error" role="alert">${this.error}</div>` : nothing}
        <div class="local-actions">
          <button type="button" class="btn small" data-local="test" ?disabled=${this.busy} @click=${() => void this.runTest()}>测试连接</button>
          <button type="submit" class="btn small primary" data-local="save" ?disabled=${this.busy}>保存</button>
        </div>
      </form>
    </section>`;
  }

  /** Takes the models the test found, and switches the card on: using them is what it is for. */
  private useModels(): void {
    if (!this.test?.models.length) return;
    // Replaces the whole list, including ids typed by hand. Only the form changes here; the core
    // hears of it when the user saves.
    this.form.models = this.test.models.join('\n');
    this.form.enabled = true;
    this.edited = true;
    this.paint();
  }

  private async runTest(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    // `ok` is false here, but the template checks `pending` first, so the row is drawn neither as
    // a success nor as an error.
    this.test = { ok: false, message: '', models: [], pending: true };
    this.paint();
    try {
      // Tests the address and key now in the form, saved or not. The answer replaces the pending
      // object, which ends the waiting text.
      this.test = await bridge().providers.testLocal(this.form.baseUrl, this.form.apiKey);
    } catch (err) {
      this.test = { ok: false, message: failureText(err), models: [] };
    } finally {
      this.busy = false;
      this.paint();
    }
  }

  private async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    // Besides disabling the buttons, this paint gives lit the typed values. If "abc" was typed as
    // the key, lit now holds "abc", so the blank key after the save counts as a change and clears
    // the field; otherwise lit would compare blank with blank and leave the text there.
    this.paint();
    const f = this.form;
    try {
      // `apiKey` is left out when the field is blank or only spaces, which is how a save says that
      // the stored key stays as it is.
      this.saved = await bridge().providers.saveLocal({
        enabled: f.enabled,
        name: f.name,
        baseUrl: f.baseUrl,
        models: f.models,
        contextWindow: f.contextWindow,
        vision: f.vision,
        ...(f.apiKey.trim() ? { apiKey: f.apiKey.trim() } : {}),
      });
      // Rebuilt from the answer, so the fields show the settings as the core returned them. A
      // failed save skips this and keeps what the user typed for another try.
      this.form = formOf(this.saved);
      this.edited = false;
      toast(this.saved.enabled ? '本地模型已保存，可以在模型选择中使用' : '本地模型设置已保存（未启用）', 'ok');
      this.onSaved?.();
    } catch (err) {
      this.error = failureText(err);
    } finally {
      // Runs after success and failure alike; without it both buttons would stay disabled.
      this.busy = false;
      this.paint();
    }
  }
}

/**
 * Paints the blank card at once and returns without waiting for the load, so the caller can set
 * `onSaved` straight away and the saved values fill in later.
 */
export function mountLocalModelCard(container: HTMLElement): LocalModelCard {
  const card = new LocalModelCard(container);
  card.paint();
  void card.load();
  return card;
}
