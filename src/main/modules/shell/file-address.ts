/**
 * Local page addresses: which file a `file:` address names, and paths in the form this system
 * compares them (macOS and Windows file systems ignore case). The bridge's trust rule and the
 * main window's navigation policy both decide by these.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The absolute path a local `file:` address names (query and fragment aside), else null. */
export function localFilePath(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || parsed.hostname !== '') return null;
    return resolve(fileURLToPath(parsed));
  } catch {
    return null;
  }
}

/** A path as compared on this system. */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' || platform === 'darwin' ? path.toLowerCase() : path;
}
