/**
 * The credentials file `<home>/.credentials.yaml` (version 1: `version`, `refs`, `records`).
 * Another process (the desktop client) may write it, so every read checks the file's identity
 * (inode, size, modification time) and re-reads it when it changed; a file that does not parse
 * keeps the last good contents in force. Writes follow the shared lock protocol: an exclusive
 * `<file>.lock` holding our pid, a temporary file beside the target, an atomic rename, mode 0600.
 * Comments, key order and every other entry survive an edit.
 */
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { writeFileAtomic } from '../fs-atomic';
import { isMap, isScalar, parseDocument, Document, YAMLMap } from 'yaml';
import { DshError, invalid } from '../errors';
import { log } from '../log';
import { withCredentialsLock } from './credentials-lock';

export const CREDENTIAL_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class CredentialsStore {
  private refs = new Map<string, string>();
  /**
   * Identity of the file as last examined: `inode:size:mtime`, `missing`, or empty. Empty equals
   * no computed identity, so it forces the next `refresh` to load.
   */
  private identity = '';

  constructor(readonly file: string) {
    this.refresh();
  }

  /** The value of a credential from the file, re-reading it when it changed on disk. */
  get(name: string): string | undefined {
    this.refresh();
    return this.refs.get(name);
  }

  names(): string[] {
    this.refresh();
    return [...this.refs.keys()];
  }

  /**
   * Returns true when the identity changed, even if the new contents could not be used and `refs`
   * stayed as it was.
   */
  refresh(): boolean {
    let id: string;
    try {
      const st = statSync(this.file);
      id = `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      // Any failure of `statSync` counts as a missing file, not only absence.
      id = 'missing';
    }
    if (id === this.identity) return false;
    // Recorded before parsing, so a broken file is parsed and logged once rather than on every
    // `get`, until it changes again.
    this.identity = id;
    if (id === 'missing') {
      // A missing file empties the credentials, unlike a damaged one, which leaves the previous
      // map in place.
      this.refs = new Map();
      return true;
    }
    try {
      const doc = editableDocument(readFileSync(this.file, 'utf8'), this.file);
      const refs = new Map<string, string>();
      const node = doc.get('refs');
      if (isMap(node)) {
        for (const pair of node.items) {
          const key = isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
          const value = isScalar(pair.value) ? pair.value.value : pair.value;
          // Unusable entries are skipped one by one without rejecting the file: `PORT: 8080`
          // parses as a number and is left out, `PORT: "8080"` is kept.
          if (CREDENTIAL_NAME.test(key) && typeof value === 'string' && value) refs.set(key, value);
        }
      }
      this.refs = refs;
      log('credentials', 'credentials file loaded', { names: [...refs.keys()] });
    } catch (err) {
      log('credentials', 'credentials file not usable; keeping the last good contents', { error: (err as Error).message });
    }
    return true;
  }

  async set(name: unknown, value: unknown): Promise<void> {
    if (typeof name !== 'string' || !CREDENTIAL_NAME.test(name)) throw invalid('无效的凭据名称');
    // Trimming is only for this check; the value is stored with its surrounding white space.
    if (typeof value !== 'string' || !value.trim()) throw invalid('凭据内容不能为空');
    await this.edit((doc) => {
      doc.set('version', 1);
      let refs = doc.get('refs');
      // Covers a `refs` that is absent or is not a mapping, such as a bare `refs:` with a null
      // value.
      if (!isMap(refs)) {
        refs = new YAMLMap();
        doc.set('refs', refs);
      }
      (refs as YAMLMap).set(name, value);
    });
  }

  async unset(name: unknown): Promise<void> {
    if (typeof name !== 'string' || !CREDENTIAL_NAME.test(name)) throw invalid('无效的凭据名称');
    await this.edit((doc) => {
      doc.set('version', 1);
      const refs = doc.get('refs');
      if (isMap(refs)) refs.delete(name);
    });
  }

  private async edit(change: (doc: Document) => void): Promise<void> {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const busy = (err: NodeJS.ErrnoException) => new DshError('busy', '凭据文件正被其他程序写入，请稍后重试', 409, { code: err.code });
    await withCredentialsLock(this.file, async () => {
      let text = '';
      try {
        text = readFileSync(this.file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      const doc = editableDocument(text, this.file);
      change(doc);
      writeFileAtomic(this.file, doc.toString(), 0o600);
      try {
        chmodSync(this.file, 0o600);
      } catch {
        /* not every file system keeps modes */
      }
    }, { busy });
    this.identity = '';
    this.refresh();
  }
}

/** The file as an editable version-1 document; refuses anything it could not keep intact. */
export function editableDocument(text: string, file: string): Document {
  const fresh = () => {
    const doc = new Document({ version: 1, refs: {} });
    return doc;
  };
  if (!text.trim()) return fresh();
  // With `uniqueKeys`, a repeated key is reported in `doc.errors` and the file is refused below.
  const doc = parseDocument(text, { uniqueKeys: true });
  if (doc.errors.length) {
    const line = doc.errors[0]!.linePos?.[0]?.line;
    throw fileError(`本地凭据文件格式有误${line ? `（第 ${line} 行）` : ''}，为避免覆盖已有配置，本次没有写入`);
  }
  const contents = doc.contents;
  if (contents === null || (isScalar(contents) && contents.value === null)) return fresh();
  if (!isMap(contents)) throw fileError(`本地凭据文件格式有误：${basename(file)} 必须是映射`);
  // Without a `version` the file is taken as a flat name-to-value mapping: `API_KEY: abc` becomes
  // `refs: { API_KEY: abc }`. One unsuitable entry refuses the whole file. The conversion reaches
  // the disk only through `edit`; `refresh` uses it in memory.
  if (!contents.has('version')) {
    const plain = contents.toJSON() as Record<string, unknown>;
    const entries = Object.entries(plain ?? {});
    if (entries.every(([k, v]) => CREDENTIAL_NAME.test(k) && typeof v === 'string' && v)) {
      return new Document({ version: 1, refs: Object.fromEntries(entries) });
    }
    throw fileError('本地凭据文件使用了无法安全迁移的旧格式，本次没有写入');
  }
  const version = doc.get('version');
  // Strict comparison: a quoted `"1"` is refused as well.
  if (version !== 1) throw fileError(`不支持的本地凭据文件版本：${String(version)}`);
  for (const pair of contents.items) {
    const key = isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
    if (key !== 'version' && key !== 'refs' && key !== 'records') throw fileError(`本地凭据文件包含未知字段：${key}`);
  }
  return doc;
}

function fileError(message: string): DshError {
  return new DshError('credentials-file-invalid', message, 409);
}
