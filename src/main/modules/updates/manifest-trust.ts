/**
 * Update manifest trust. A manifest is accepted only with an Ed25519 signature, by a key of the
 * trusted key table, over its canonical byte form: whoever can change the manifest could make the
 * client download and run any program, so the signature covers every field but itself.
 *
 * The canonical form is a deterministic JSON text without white space: shortest round-trip
 * numbers, minimal string escapes, object members sorted by UTF-16 code units. Release tooling
 * signs with `signManifest` from this module, so signing and verifying share one definition.
 */
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppError } from '../../../common/errors';

/** The context that binds a signature to this kind of document and this format version. */
export const SIGNING_CONTEXT = 'Halvorn/update-manifest/v2';
export const SCHEMA_VERSION = 2;
export const SIGNATURE_ALGORITHM = 'Ed25519';

export const INVALID_SIGNED_JSON = 'Invalid signed JSON';
export const UNSIGNED_MESSAGE = '更新清单缺少可信数字签名，已拒绝更新';
export const FORGED_MESSAGE = '更新清单数字签名验证失败，已拒绝更新';

/** 64 bytes in standard Base64: 86 alphabet characters and the padding "==". */
const SIGNATURE_VALUE = /^[A-Za-z0-9+/]{86}==$/;

export interface ManifestSignature {
  algorithm: string;
  keyId: string;
  value: string;
}

export interface UpdateTarget {
  url: string;
  sha256: string;
  size?: number | string;
  format?: string;
  bootstrap?: UpdateTarget;
  [key: string]: unknown;
}

export interface UpdateManifest {
  schemaVersion: number;
  version: string;
  notes?: string[];
  platforms: Record<string, UpdateTarget>;
  package?: UpdateTarget;
  signature?: ManifestSignature;
  [key: string]: unknown;
}

/** Key id → public key (SubjectPublicKeyInfo PEM). A plain record is read by its own keys only. */
export type KeyTable = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

// ---------------------------------------------------------------------------------------------
// Canonical form

/** The canonical text of a JSON value; fails with "Invalid signed JSON" for what JSON cannot hold. */
export function canonical(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new Error(INVALID_SIGNED_JSON);
      // ECMAScript's Number-to-String is the shortest round-trip form with exactly these rules:
      // plain digits from 1e-6 up to below 1e21, else d[.ddd]e±n; negative zero prints as "0".
      return String(value);
    case 'string':
      return canonicalString(value);
    case 'object':
      return Array.isArray(value) ? canonicalList(value) : canonicalObject(value as Record<string, unknown>);
    default:
      // undefined, functions, symbols and big integers have no JSON form.
      throw new Error(INVALID_SIGNED_JSON);
  }
}

function canonicalList(list: readonly unknown[]): string {
  const parts: string[] = [];
  // Index by index, so a hole in a sparse list is an absent value rather than skipped.
  for (let i = 0; i < list.length; i++) parts.push(canonical(list[i]));
  return `[${parts.join(',')}]`;
}

function canonicalObject(object: Record<string, unknown>): string {
  // The default sort compares UTF-16 code units, which is the order the form prescribes.
  const keys = Object.keys(object).sort();
  return `{${keys.map((key) => `${canonicalString(key)}:${canonical(object[key])}`).join(',')}}`;
}

/** A JSON string with the short escapes, \u00xx below U+0020 and for lone surrogates, nothing else. */
function canonicalString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x22) out += '\\"';
    else if (unit === 0x5c) out += '\\\\';
    else if (unit === 0x08) out += '\\b';
    else if (unit === 0x0c) out += '\\f';
    else if (unit === 0x0a) out += '\\n';
    else if (unit === 0x0d) out += '\\r';
    else if (unit === 0x09) out += '\\t';
    else if (unit < 0x20) out += hexEscape(unit);
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += hexEscape(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += hexEscape(unit);
    else out += text[i]!;
  }
  return `${out}"`;
}

function hexEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

/** The signed bytes: the context line and the canonical manifest without its top-level `signature`. */
export function manifestBytes(manifest: Record<string, unknown>): Buffer {
  const { signature: _ignored, ...rest } = manifest;
  return Buffer.from(`${SIGNING_CONTEXT}\n${canonical(rest)}`, 'utf8');
}

// ---------------------------------------------------------------------------------------------
// Key table

/** The public key stored under a key id: own entries only, so "constructor" finds nothing. */
export function lookupKey(table: KeyTable, keyId: string): string | undefined {
  if (table instanceof Map) return table.get(keyId);
  const record = table as Readonly<Record<string, unknown>>;
  if (!Object.prototype.hasOwnProperty.call(record, keyId)) return undefined;
  const pem = record[keyId];
  return typeof pem === 'string' ? pem : undefined;
}

/** Reads a key table file into a map of its own text-valued entries. */
export function readKeyTable(path: string): Map<string, string> {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('key table is not a JSON object');
  const table = new Map<string, string>();
  for (const [id, pem] of Object.entries(parsed as Record<string, unknown>)) if (typeof pem === 'string') table.set(id, pem);
  return table;
}

/** The key table shipped beside the updater (beside the core bundle once built). */
export const SHIPPED_KEYS_FILE = fileURLToPath(new URL('./update-keys.json', import.meta.url));

let shipped: Map<string, string> | undefined;

/** The shipped table, read once. */
export function shippedKeys(): Map<string, string> {
  return (shipped ??= readKeyTable(SHIPPED_KEYS_FILE));
}

// ---------------------------------------------------------------------------------------------
// Verification and signing

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns the manifest unchanged when its signature verifies under a key of the table. A missing
 * or malformed signature is refused before any cryptography; one that does not match is forged.
 */
export function verifySignedManifest<T = UpdateManifest>(manifest: unknown, keys: KeyTable = shippedKeys()): T {
  const unsigned = () => new AppError('manifest-unsigned', UNSIGNED_MESSAGE);
  if (!isRecord(manifest) || manifest.schemaVersion !== SCHEMA_VERSION) throw unsigned();
  const signature = manifest.signature;
  if (!isRecord(signature) || signature.algorithm !== SIGNATURE_ALGORITHM) throw unsigned();
  const { keyId, value } = signature;
  if (typeof keyId !== 'string' || typeof value !== 'string' || !SIGNATURE_VALUE.test(value)) throw unsigned();
  const pem = lookupKey(keys, keyId);
  if (pem === undefined) throw unsigned();

  let valid = false;
  try {
    valid = verify(null, manifestBytes(manifest), createPublicKey(pem), Buffer.from(value, 'base64'));
  } catch {
    // An unusable key or a value that cannot be written canonically cannot be a valid signature.
    valid = false;
  }
  if (!valid) throw new AppError('manifest-forged', FORGED_MESSAGE);
  return manifest as T;
}

/** Signs a manifest for release tooling; the client itself never calls this. */
export function signManifest<T extends Record<string, unknown>>(manifest: T, privateKey: KeyObject | string | Buffer, keyId: string): T & { schemaVersion: 2; signature: ManifestSignature } {
  const copy = { ...structuredClone(manifest), schemaVersion: SCHEMA_VERSION } as Record<string, unknown>;
  const key = typeof privateKey === 'string' || Buffer.isBuffer(privateKey) ? createPrivateKey(privateKey) : privateKey;
  const value = sign(null, manifestBytes(copy), key).toString('base64');
  copy.signature = { algorithm: SIGNATURE_ALGORITHM, keyId, value };
  return copy as T & { schemaVersion: 2; signature: ManifestSignature };
}
