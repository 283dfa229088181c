/**
 * File names that are not UTF-8 (a Latin-1 `café.txt` from an old archive, say). Node turns such
 * bytes into U+FFFD when it reads a name as text, which loses them: the name can be neither shown
 * truthfully nor opened again. Names are therefore read as bytes and shown in an escaped form:
 * each byte that is not part of valid UTF-8 becomes `\xNN`, and a backslash in such a name becomes
 * `\\`. A name that is valid UTF-8 is shown as it is. The escaped form is accepted wherever a path
 * is: when no file has the literal name, the escapes are turned back into the bytes.
 */
import { existsSync, realpathSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';

/** The shown form of a name (or a path) read as bytes. */
export function showBytes(name: Buffer): string {
  if (isUtf8(name)) return name.toString('utf8');
  let out = '';
  let i = 0;
  while (i < name.length) {
    const len = validSequence(name, i);
    if (len === 0) {
      out += `\\x${name[i]!.toString(16).toUpperCase().padStart(2, '0')}`;
      i++;
    } else {
      const s = name.toString('utf8', i, i + len);
      out += s === '\\' ? '\\\\' : s;
      i += len;
    }
  }
  return out;
}

/** Only bytes that can never be a whole UTF-8 character are escaped, so no escape stands for "/" or NUL. */
const ESCAPE = /\\x([89A-Fa-f][0-9A-Fa-f])|\\\\/g;

export function hasByteEscapes(shown: string): boolean {
  return /\\x[89A-Fa-f][0-9A-Fa-f]/.test(shown);
}

/** The bytes an escaped form stands for. */
export function unescapeBytes(shown: string): Buffer {
  const parts: Buffer[] = [];
  let last = 0;
  for (const m of shown.matchAll(ESCAPE)) {
    parts.push(Buffer.from(shown.slice(last, m.index), 'utf8'));
    parts.push(m[1] ? Buffer.from([parseInt(m[1], 16)]) : Buffer.from('\\'));
    last = m.index! + m[0].length;
  }
  parts.push(Buffer.from(shown.slice(last), 'utf8'));
  return Buffer.concat(parts);
}

/** What to hand to `fs` for a path the model gave: the literal text, or the bytes it escapes. */
export function fsPathOf(path: string): string | Buffer {
  if (!hasByteEscapes(path) || existsSync(path)) return path;
  const bytes = unescapeBytes(path);
  return existsSync(bytes) ? bytes : path;
}

/**
 * Where a path really leads, shown. Permission checks read paths as text: an escaped name that
 * is a link would otherwise be judged by its own (missing) text instead of by its target.
 */
export function realShownPath(path: string): string {
  const fs = fsPathOf(path);
  if (typeof fs === 'string') return path;
  try {
    return showBytes(realpathSync.native(fs, { encoding: 'buffer' }));
  } catch {
    return path;
  }
}

/** Length of the valid UTF-8 sequence starting at `i`, or 0. */
function validSequence(b: Buffer, i: number): number {
  const c = b[i]!;
  if (c < 0x80) return 1;
  const len = c >= 0xc2 && c <= 0xdf ? 2 : c >= 0xe0 && c <= 0xef ? 3 : c >= 0xf0 && c <= 0xf4 ? 4 : 0;
  if (!len || i + len > b.length) return 0;
  return isUtf8(b.subarray(i, i + len)) ? len : 0;
}
