/**
 * Prompt plug-ins named by the `--patch` file: a JSON array of patch objects whose `insert`
 * lists `{ id, name }` entries, `name` being the path of a CommonJS module. Each module is
 * loaded with `require` and applied with a context offering the services it `inject`s; the one
 * service so far is `systemPrompt`, whose `section({ name, order, text })` adds a section to
 * every system prompt. A plug-in that fails to load or apply is logged and skipped: the service
 * still starts.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, resolve, dirname } from 'node:path';
import { log } from './log';
import { isRecord } from './records';

export interface PromptSection {
  name: string;
  order: number;
  text: string;
  /** Which plug-in added it (`dsh` for our own). */
  source: string;
}

export class SystemPromptRegistry {
  private readonly sections: PromptSection[] = [];

  /** Adds a section, replacing one of the same name; returns its removal. */
  add(section: PromptSection): () => void {
    const i = this.sections.findIndex((s) => s.name === section.name);
    if (i >= 0) this.sections.splice(i, 1);
    this.sections.push(section);
    return () => {
      const j = this.sections.indexOf(section);
      if (j >= 0) this.sections.splice(j, 1);
    };
  }

  /** Sections ordered by `order`, equal orders keeping the order in which they were added. */
  ordered(): PromptSection[] {
    return this.sections.map((s, i) => ({ s, i })).sort((a, b) => a.s.order - b.s.order || a.i - b.i).map((x) => x.s);
  }

  list(): { name: string; order: number; source: string; chars: number }[] {
    return this.ordered().map((s) => ({ name: s.name, order: s.order, source: s.source, chars: s.text.length }));
  }
}

export interface LoadedPlugin {
  id: string;
  name: string;
  file: string;
  ok: boolean;
  error?: string;
}

export async function loadPatchFile(patchFile: string | undefined, registry: SystemPromptRegistry): Promise<LoadedPlugin[]> {
  if (!patchFile) return [];
  let patches: unknown;
  try {
    patches = JSON.parse(readFileSync(patchFile, 'utf8'));
  } catch (err) {
    log('plugin', 'patch file unreadable', { error: (err as Error).message });
    return [];
  }
  const list = Array.isArray(patches) ? patches : [patches];
  const loaded: LoadedPlugin[] = [];
  for (const patch of list) {
    const inserts = isRecord(patch) && Array.isArray(patch.insert) ? patch.insert : [];
    for (const entry of inserts) {
      const id = typeof (entry as { id?: unknown })?.id === 'string' ? (entry as { id: string }).id : 'plugin';
      const name = (entry as { name?: unknown })?.name;
      if (typeof name !== 'string' || !name) {
        loaded.push({ id, name: '', file: '', ok: false, error: 'missing module path' });
        continue;
      }
      const file = isAbsolute(name) ? name : resolve(dirname(patchFile), name);
      loaded.push(await applyPlugin(id, file, (entry as { config?: unknown }).config, registry));
    }
  }
  return loaded;
}

async function applyPlugin(id: string, file: string, config: unknown, registry: SystemPromptRegistry): Promise<LoadedPlugin> {
  try {
    const req = createRequire(file);
    const mod = req(file);
    const plugin = mod && typeof mod === 'object' && 'default' in mod && !('apply' in mod) ? mod.default : mod;
    const apply: ((ctx: unknown, config?: unknown) => unknown) | undefined =
      typeof plugin === 'function' ? plugin : typeof plugin?.apply === 'function' ? plugin.apply.bind(plugin) : undefined;
    if (!apply) throw new Error('module has no apply()');
    const pluginName = typeof plugin?.name === 'string' && plugin.name ? plugin.name : id;
    const systemPrompt = {
      section(s: { name?: unknown; order?: unknown; text?: unknown }) {
        if (!s || typeof s.text !== 'string') throw new Error('section needs a text');
        const order = typeof s.order === 'number' && Number.isFinite(s.order) ? s.order : 10_000;
        return registry.add({ name: typeof s.name === 'string' && s.name ? s.name : `${pluginName}:${order}`, order, text: s.text, source: pluginName });
      },
    };
    const ctx = {
      systemPrompt,
      logger: (scope?: string) => ({
        info: (msg: string) => log(`plugin:${scope ?? pluginName}`, String(msg)),
        warn: (msg: string) => log(`plugin:${scope ?? pluginName}`, String(msg)),
      }),
      get: (service: string) => (service === 'systemPrompt' ? systemPrompt : undefined),
    };
    await apply(ctx, config);
    log('plugin', 'plugin applied', { id, name: pluginName });
    return { id, name: pluginName, file, ok: true };
  } catch (err) {
    log('plugin', 'plugin failed', { id, error: (err as Error).message });
    return { id, name: id, file, ok: false, error: (err as Error).message };
  }
}
