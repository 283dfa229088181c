/** JSON files of the core: read with a fallback, written crash-safe. */
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic-write';

/** The parsed content of a JSON file, or the fallback on any failure (missing, unreadable, not JSON). */
export function readJsonSync<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(stripBom(readFileSync(path, 'utf8'))) as T;
  } catch {
    return fallback;
  }
}

/**
 * Writes the value as JSON indented by two spaces (no trailing line feed) with the atomic write,
 * creating the directory. Throws when the value cannot be written; the target is then untouched.
 */
export function writeJsonSync(path: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  writeFileAtomicSync(path, text);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
