/**
 * Applying a credential to the harness. The harness's own calls (`credentials/set`, then
 * `credentials/describe`) come first; only a harness without them gets its `.credentials.yaml`
 * written by us: under the shared lock (`<file>.lock` holding our pid), as an edit of the YAML
 * document that keeps every other entry, comment and the key order, through a temporary file and
 * an atomic rename, owner-only. A file we cannot edit safely is refused and left untouched.
 */
import { chmod, mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { AppError, errorCode, errorMessage } from '../../../common/errors';
import { DIRS } from '../shell/data-root';
import { writeFileAtomic } from '../shell/atomic-write';
import { log } from '../shell/log';
import { sleep } from '../shell/values';
import { withCredentialsLock, type LockOptions } from './credentials-lock';


export const CREDENTIALS_FILE_NAME = '.credentials.yaml';
export const DEEPSEEK_API_KEY = 'DEEPSEEK_API_KEY';
const CREDENTIAL_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TOP_LEVEL_KEYS = new Set(['version', 'refs', 'records']);

export function credentialFile(): string {
  return join(DIRS.harness, CREDENTIALS_FILE_NAME);
}

export function isValidCredentialName(name: unknown): name is string {
  return typeof name === 'string' && CREDENTIAL_NAME.test(name);
}

const CALL = String.raw`credentials/(?:set|describe)`;
const NOT_FOUND = String.raw`(?:http\s*404|not[ -]?found)`;
const MISSING_ROUTE = new RegExp(`${CALL}[^\\n]*?${NOT_FOUND}|${NOT_FOUND}[^\\n]*?${CALL}`, 'i');

/** Whether an error says that the harness has no credentials call. */
export function isMissingCredentialsRoute(err: unknown): boolean {
  const text = err instanceof Error ? err.message : typeof (err as { message?: unknown })?.message === 'string' ? (err as { message: string }).message : String(err);
  return MISSING_ROUTE.test(text);
}

// ---------------------------------------------------------------------------------------------
// The YAML document

type YamlModule = typeof import('yaml');

async function loadYaml(): Promise<YamlModule> {
  try {
    return await import('yaml');
  } catch {
    throw new AppError('yaml-missing', '本地凭据组件不可用，请重新安装最新版客户端');
  }
}

const refused = (message: string) => new AppError('credentials-file-refused', message);

/** Turns the file's text into a version-1 document that can be edited in place, or refuses it. */
export function editableDocument(yaml: YamlModule, text: string, file: string): import('yaml').Document {
  const fresh = (refs: [string, string][] = []) => {
    const doc = new yaml.Document({ version: 1, refs: Object.fromEntries(refs) });
    return doc;
  };
  if (!text.trim()) return fresh();
  const doc = yaml.parseDocument(text, { uniqueKeys: true, prettyErrors: true });
  if (doc.errors.length) {
    const line = doc.errors[0]!.linePos?.[0]?.line;
    throw refused(`本地凭据文件格式有误${line ? `（第 ${line} 行）` : ''}，为避免覆盖已有配置，本次没有写入`);
  }
  const contents = doc.contents;
  if (contents === null || (yaml.isScalar(contents) && (contents.value === null || contents.value === undefined))) return fresh();
  if (!yaml.isMap(contents)) throw refused(`本地凭据文件格式有误：${basename(file)} 必须是映射`);
  if (!contents.has('version')) {
    const entries: [string, string][] = [];
    for (const pair of contents.items) {
      const key = yaml.isScalar(pair.key) ? pair.key.value : pair.key;
      const value = yaml.isScalar(pair.value) ? pair.value.value : pair.value;
      if (!isValidCredentialName(key) || typeof value !== 'string' || !value) {
        throw refused('本地凭据文件使用了无法安全迁移的旧格式，本次没有写入');
      }
      entries.push([key, value]);
    }
    return fresh(entries);
  }
  const version: unknown = contents.get('version');
  if (version !== 1) throw refused(`不支持的本地凭据文件版本：${describeValue(version)}`);
  for (const pair of contents.items) {
    const key = yaml.isScalar(pair.key) ? pair.key.value : pair.key;
    if (typeof key !== 'string' || !TOP_LEVEL_KEYS.has(key)) throw refused(`本地凭据文件包含未知字段：${describeValue(key)}`);
  }
  const refs = contents.get('refs', true);
  // A `refs` that is neither a mapping nor empty cannot take an entry without losing what it holds.
  if (refs !== undefined && !yaml.isMap(refs) && !(yaml.isScalar(refs) && refs.value === null)) {
    throw refused(`本地凭据文件格式有误：${basename(file)} 的 refs 必须是映射`);
  }
  return doc;
}

function describeValue(value: unknown): string {
  if (value && typeof value === 'object' && 'toJSON' in value) return JSON.stringify((value as { toJSON(): unknown }).toJSON());
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

/** Sets `version` and the one ref; everything else in the document stays as it was. */
function setRef(yaml: YamlModule, doc: import('yaml').Document, name: string, value: string): void {
  if (doc.get('version') !== 1) doc.set('version', 1);
  const refs = doc.get('refs', true);
  if (yaml.isMap(refs)) refs.set(name, value);
  else doc.set('refs', doc.createNode({ [name]: value }));
}

// ---------------------------------------------------------------------------------------------
// Writing under the lock

export interface WriteOptions extends LockOptions {
  filename?: string;
}

/** Writes one credential into the harness's credentials file; resolves with the file's path. */
export async function writeLocalCredential(name: string, value: string, options: WriteOptions = {}): Promise<string> {
  if (!isValidCredentialName(name)) throw new AppError('arguments-invalid', '无效的凭据名称');
  if (typeof value !== 'string' || !value.trim()) throw new AppError('arguments-invalid', '凭据内容不能为空');
  const yaml = await loadYaml();
  const file = options.filename ?? credentialFile();
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  return withCredentialsLock(file, async () => {
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const doc = editableDocument(yaml, text, file);
    setRef(yaml, doc, name, value);
    await writeFileAtomic(file, doc.toString({ lineWidth: 0 }), { mode: 0o600 });
    await chmod(file, 0o600).catch(() => {});
    return file;
  }, options);
}

// ---------------------------------------------------------------------------------------------
// Through the harness

export interface CredentialDescription {
  configured?: boolean;
  [key: string]: unknown;
}

/** The harness calls this module needs (the harness client offers them). */
export interface CredentialsClient {
  credentialsSet(ref: string, value: string): Promise<unknown>;
  credentialsDescribe(refs: string[]): Promise<Record<string, CredentialDescription | undefined> | undefined>;
}

export interface ApplyOptions extends WriteOptions {
  /** Rounds of asking the harness whether it picked up a written file (default 12). */
  confirmAttempts?: number;
}

export interface ApplyResult {
  configured: true;
  method: 'rpc' | 'file';
  refs: Record<string, CredentialDescription | undefined>;
}

/** Applies a credential through the harness, or through its file when the harness lacks the calls. */
export async function applyHarnessCredential(client: CredentialsClient, name: string, value: string, options: ApplyOptions = {}): Promise<ApplyResult> {
  try {
    await client.credentialsSet(name, value);
    const refs = (await client.credentialsDescribe([name])) ?? {};
    if (refs[name]?.configured === true) return { configured: true, method: 'rpc', refs };
    throw new AppError('not-confirmed', '本地内核未确认 Key 已写入');
  } catch (err) {
    if (!isMissingCredentialsRoute(err)) throw err;
    log('credentials', 'local RPC route missing; using managed-file compatibility write', { name });
  }
  await writeLocalCredential(name, value, options);
  const attempts = options.confirmAttempts ?? 12;
  for (let round = 0; round < attempts; round++) {
    await sleep(round === 0 ? 80 : 200);
    let refs: Record<string, CredentialDescription | undefined>;
    try {
      refs = (await client.credentialsDescribe([name])) ?? {};
    } catch (err) {
      if (isMissingCredentialsRoute(err)) break;
      throw err;
    }
    if (refs[name]?.configured === true) return { configured: true, method: 'file', refs };
  }
  throw new AppError('not-loaded', 'Key 已安全保存，但当前本地服务未加载新配置；请重启客户端后重试');
}

/** The platform call this module needs (the platform client offers it). */
export interface KeyCreator {
  createApiKey(name?: string): Promise<{ secret: string; [key: string]: unknown }>;
}

export interface CreatedAndApplied {
  created: Record<string, unknown> & { secret: string; applied: boolean; applyMethod?: 'rpc' | 'file'; applyError?: string };
  refs: Record<string, CredentialDescription | undefined> | undefined;
}

/**
 * Creates a key on the account platform and applies it as `DEEPSEEK_API_KEY`. A failed creation
 * fails; a failed application still hands back the created key with its one-time secret.
 */
export async function createAndApplyPlatformKey(platform: KeyCreator, client: CredentialsClient, keyName?: string, options: ApplyOptions = {}): Promise<CreatedAndApplied> {
  const key = await platform.createApiKey(keyName);
  try {
    const applied = await applyHarnessCredential(client, DEEPSEEK_API_KEY, key.secret, options);
    return { created: { ...key, applied: true, applyMethod: applied.method }, refs: applied.refs };
  } catch (err) {
    log('credentials', 'new platform key created but local binding failed', { code: errorCode(err) ?? 'unknown', message: errorMessage(err, '') });
    return { created: { ...key, applied: false, applyError: errorMessage(err, '本地配置失败') }, refs: undefined };
  }
}
