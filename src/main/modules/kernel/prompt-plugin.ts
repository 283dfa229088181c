/**
 * Installs the client's prompt plug-in for the harness: at every start of the harness the
 * plug-in file is copied to `runtime/desktop-presentation/plugin.cjs` (so a changed plug-in takes
 * effect with the next start) and `cordis.patch.json` beside it names it for `--patch`.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { writeFileAtomicSync } from '../shell/atomic-write';
import { join } from 'node:path';
import { log } from '../shell/log';

export const PLUGIN_DIR_NAME = 'desktop-presentation';
export const PLUGIN_FILE_NAME = 'plugin.cjs';
export const PATCH_FILE_NAME = 'cordis.patch.json';
export const PLUGIN_ID = 'desktop-action-summary';

/** Where the shipped plug-in is: the built resources first, then the source tree's. */
export function pluginSourceCandidates(appRoot: string, resourcesDir?: string): string[] {
  const out: string[] = [];
  if (resourcesDir) out.push(join(resourcesDir, 'plugin', PLUGIN_FILE_NAME), join(resourcesDir, 'resources', 'plugin', PLUGIN_FILE_NAME));
  out.push(join(appRoot, 'dist', 'resources', 'plugin', PLUGIN_FILE_NAME), join(appRoot, 'resources', 'plugin', PLUGIN_FILE_NAME));
  return out;
}

export function findPluginSource(appRoot: string, resourcesDir?: string): string | undefined {
  return pluginSourceCandidates(appRoot, resourcesDir).find((file) => existsSync(file));
}

export interface InstalledPlugin {
  /** Path of `cordis.patch.json`, handed to the harness after `--patch`. */
  patchFile: string;
  /** Path of the copied `plugin.cjs`, or undefined when no plug-in source was found. */
  pluginFile: string | undefined;
}

/** The patch document: one patch whose `insert` names the plug-in by id and full path. */
export function patchDocument(pluginFile: string): string {
  return JSON.stringify([{ insert: [{ id: PLUGIN_ID, name: pluginFile }] }]);
}

/**
 * Copies the plug-in and writes the patch file under `runtimeDir`. Without a plug-in source the
 * patch file holds an empty list: the harness then starts without the section instead of not at all.
 */
export function installPromptPlugin(runtimeDir: string, source: string | undefined): InstalledPlugin {
  const dir = join(runtimeDir, PLUGIN_DIR_NAME);
  mkdirSync(dir, { recursive: true });
  const pluginFile = join(dir, PLUGIN_FILE_NAME);
  const patchFile = join(dir, PATCH_FILE_NAME);
  let installed: string | undefined;
  if (source) {
    copyFileSync(source, pluginFile);
    installed = pluginFile;
  } else {
    log('bootstrap', 'prompt plug-in missing; starting without it');
  }
  writeFileAtomicSync(patchFile, installed ? patchDocument(installed) : '[]');
  return { patchFile, pluginFile: installed };
}
