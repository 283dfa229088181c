/**
 * Browser preferences every profile starts with. Chromium's own prompts appear in the browser's
 * language, not the application's, and belong to no part of the application: offering to save
 * the password of a sign-in form, or to translate a Chinese page. Both are switched off in the
 * profile's `Default/Preferences` before the browser starts; the rest of the file is kept.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

const WANTED: Prefs = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

function isRecord(v: unknown): v is Prefs {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** `into` with every value of `wanted` set; answers whether anything changed. */
function merge(into: Prefs, wanted: Prefs): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(wanted)) {
    if (isRecord(value)) {
      if (!isRecord(into[key])) {
        into[key] = {};
        changed = true;
      }
      changed = merge(into[key] as Prefs, value) || changed;
    } else if (into[key] !== value) {
      into[key] = value;
      changed = true;
    }
  }
  return changed;
}

/** Writes the preferences into a profile directory; a file that cannot be read is left alone. */
export function applyBrowserPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Prefs = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRecord(parsed)) return;
      prefs = parsed;
    } catch {
      return; // the browser resets a broken file itself
    }
  }
  if (!merge(prefs, WANTED)) return;
  try {
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(prefs));
    renameSync(temp, file);
  } catch {
    // a profile that cannot be written still starts, with the browser's own prompts
  }
}
