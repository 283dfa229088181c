/*
 * Tests the signing and checking of update manifests. A manifest is turned into one canonical
 * text, a context line is put before it, and an Ed25519 signature over those bytes is stored in
 * the manifest itself. Verification rebuilds the same bytes from the parsed object, so layout and
 * member order do not count while a changed value does. Refusals come in two kinds: a signature
 * that is absent or unusable, and a well-formed one that does not match. The last tests check the
 * shipped key table and the command-line signing script.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, createPublicKey, sign } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FORGED_MESSAGE,
  INVALID_SIGNED_JSON,
  UNSIGNED_MESSAGE,
  canonical,
  manifestBytes,
  readKeyTable,
  shippedKeys,
  signManifest,
  verifySignedManifest,
} from '../../../src/main/modules/updates/manifest-trust';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * A new key pair for every run, so no stored private key is needed.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const KEY_ID = '0123456789abcdef01234567';
const keys = new Map([[KEY_ID, publicKey.export({ type: 'spki', format: 'pem' }) as string]]);

/**
 * A function, so each caller gets a fresh object and a test that changes it cannot affect another.
 * The notes hold Chinese text, quotes, a slash and a backslash, and bootstrap has its own
 * signature member, to test what is escaped and what is left out.
 */
const manifest = () => ({
  version: '1.4.0',
  notes: ['修复了窗口恢复', '新增 "更新" 按钮 / 路径 \\ 说明'],
  platforms: {
    'win32-x64': {
      url: 'https://downloads.example/Halvorn-1.4.0.zip',
      sha256: 'a'.repeat(64),
      size: 1234,
      bootstrap: { url: 'https://downloads.example/boot.exe', sha256: 'B'.repeat(64), format: 'bootstrap-exe', signature: 'inner' },
    },
  },
});

test('canonical form: numbers, strings, lists and key order', () => {
  // Numbers take JavaScript's own text form: -0 becomes 0, and exponents begin below 1e-6 and from
  // 1e21 on. In strings, control characters below U+0020 and unpaired surrogates are escaped in
  // lower-case hex, while other text, U+2028 included, stays literal. Object keys are sorted, as
  // in A, a, b; lists keep their order.
  const cases: [unknown, string][] = [
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [-0, '0'],
    [1, '1'],
    [-12.5, '-12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-6, '0.000001'],
    [1.5e-6, '0.0000015'],
    [9.99e-7, '9.99e-7'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1e20, '100000000000000000000'],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [-2.5e300, '-2.5e+300'],
    [5e-324, '5e-324'],
    ['plain', '"plain"'],
    ['q"b\\s/', '"q\\"b\\\\s/"'],
    ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['\u0000\u0001\u001f\u0020\u007f', '"\\u0000\\u0001\\u001f \u007f"'],
    ['版本 ✓ 😀', '"版本 ✓ 😀"'],
    ['\u2028\u2029', '"\u2028\u2029"'],
    ['lone \ud800 and \udfff', '"lone \\ud800 and \\udfff"'],
    ['swapped \udc00\ud800', '"swapped \\udc00\\ud800"'],
    [[], '[]'],
    [[1, 'a', null, [true]], '[1,"a",null,[true]]'],
    [{}, '{}'],
    [{ b: 1, a: { d: [], c: 2 }, A: 0 }, '{"A":0,"a":{"c":2,"d":[]},"b":1}'],
    // UTF-16 code units, not code points: U+FF5E sorts after the surrogate pair of U+1F600.
    [{ '～': 1, '😀': 2, z: 3, é: 4 }, '{"z":3,"é":4,"😀":2,"～":1}'],
  ];
  for (const [value, text] of cases) assert.equal(canonical(value), text, `canonical(${JSON.stringify(value)})`);
});

test('canonical form refuses what JSON cannot hold', () => {
  const sparse: unknown[] = [1];
  // Leaves a hole at index 1, which JSON.stringify would write as null.
  sparse[2] = 3;
  // JSON.stringify drops some of these silently and turns others into null, so two different
  // values could end up with the same signed text. Refusing them keeps the text faithful to the
  // value.
  for (const value of [undefined, NaN, Infinity, -Infinity, { a: undefined }, [1, undefined], { n: { m: NaN } }, sparse, () => 1, 10n, Symbol('s')]) {
    // String() also accepts a Symbol, on which a template string would throw.
    assert.throws(() => canonical(value), { message: INVALID_SIGNED_JSON }, String(value));
  }
});

test('signed bytes: context line, top-level signature left out, nested ones kept, UTF-8 unescaped', () => {
  const signed = signManifest(manifest(), privateKey, KEY_ID);
  const text = manifestBytes(signed).toString('utf8');
  // The context line is part of what is signed, so a signature made over the bare JSON, or under
  // another context, does not fit here.
  assert.ok(text.startsWith('Halvorn/update-manifest/v2\n{'));
  // The word algorithm occurs only in the top-level signature, so its absence shows that this
  // member was left out. The nested signature stays in the bytes and is therefore protected.
  assert.doesNotMatch(text, /"algorithm"/);
  assert.match(text, /"signature":"inner"/);
  assert.match(text, /修复了窗口恢复/);
  assert.ok(manifestBytes(signed).includes(Buffer.from('修复', 'utf8')));
  assert.deepEqual(Object.keys(signed.signature), ['algorithm', 'keyId', 'value']);
  // The input has no schemaVersion; signing adds it.
  assert.equal(signed.schemaVersion, 2);
  // Signing ignores an existing signature and leaves its input alone.
  const again = signManifest({ ...manifest(), signature: { algorithm: 'x', keyId: 'y', value: 'z' } }, privateKey, KEY_ID);
  // Ed25519 is deterministic: equal values mean that the same bytes were signed.
  assert.equal(again.signature.value, signed.signature.value);
});

test('verification accepts a signed manifest whatever its member order and white space', () => {
  const signed = signManifest(manifest(), privateKey, KEY_ID);
  // Strict equality: the caller gets the very object it passed in, not a copy.
  assert.equal(verifySignedManifest(signed, keys), signed);
  // Reverses the members of every object at all depths but keeps list order, because the order of
  // a list is part of the signed content.
  const reverseKeys = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(reverseKeys) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).reverse().map(([k, x]) => [k, reverseKeys(x)])) : v;
  const reordered = reverseKeys(signed) as Record<string, unknown>;
  // Signature comes last in a signed manifest, so finding it first proves that the reversal took
  // effect.
  assert.deepEqual(Object.keys(reordered).at(0), 'signature');
  assert.doesNotThrow(() => verifySignedManifest(reordered, keys));
  // Line feeds inside strings are escaped in JSON text, so the replacement changes nothing but the
  // layout.
  const spaced = JSON.parse(JSON.stringify(signed, null, 7).replace(/\n/g, '\r\n   '));
  assert.doesNotThrow(() => verifySignedManifest(spaced, keys));
  // A plain record table works too.
  assert.doesNotThrow(() => verifySignedManifest(signed, Object.fromEntries(keys)));
});

test('verification refuses every change and every malformed signature with its message', () => {
  const signed = () => signManifest(manifest(), privateKey, KEY_ID) as ReturnType<typeof signManifest> & Record<string, any>;
  // The signature block stays well-formed and names a known key, so these cases get as far as
  // comparing signature and content. The undefined note has no canonical form at all, and that too
  // must surface as the forged message instead of the canonical form's own error.
  const forged: [string, (m: any) => void][] = [
    ['one character of a url', (m) => (m.platforms['win32-x64'].url = m.platforms['win32-x64'].url.replace('1.4.0', '1.4.1'))],
    ['the order of two notes', (m) => m.notes.reverse()],
    ['the version', (m) => (m.version = '1.4.1')],
    ['a nested signature member', (m) => (m.platforms['win32-x64'].bootstrap.signature = 'other')],
    ['an added member', (m) => (m.extra = true)],
    ['the size as text', (m) => (m.platforms['win32-x64'].size = '1234')],
    ['another key under the same id', (m) => Object.assign(m, signManifest(manifest(), generateKeyPairSync('ed25519').privateKey, KEY_ID))],
    ['a different valid-looking value', (m) => (m.signature.value = `${'A'.repeat(86)}==`)],
    ['an absent value inside', (m) => (m.notes[0] = undefined)],
  ];
  for (const [what, change] of forged) {
    // Signed anew for every case, since the change is made in place.
    const m = signed();
    change(m);
    assert.throws(() => verifySignedManifest(m, keys), { message: FORGED_MESSAGE }, what);
  }
  // These fail on the signature block or schema version, before any content is compared.
  // 'constructor' and '__proto__' can be found on any plain object through its prototype, so a key
  // lookup has to count own entries alone. The value ending in 'A=' still has 88 characters, so a
  // length check would not be enough.
  const unsigned: [string, (m: any) => unknown][] = [
    ['no signature', (m) => delete m.signature],
    ['schema version 1', (m) => (m.schemaVersion = 1)],
    ['schema version as text', (m) => (m.schemaVersion = '2')],
    ['another algorithm', (m) => (m.signature.algorithm = 'ed25519')],
    ['unknown key id', (m) => (m.signature.keyId = 'ffffffffffffffffffffffff')],
    ['key id "constructor"', (m) => (m.signature.keyId = 'constructor')],
    ['key id "__proto__"', (m) => (m.signature.keyId = '__proto__')],
    ['key id not a text', (m) => (m.signature.keyId = 7)],
    ['87 characters and one "="', (m) => (m.signature.value = `${m.signature.value.slice(0, 86)}A=`)],
    ['truncated value', (m) => (m.signature.value = m.signature.value.slice(0, 40))],
    ['URL-safe alphabet', (m) => (m.signature.value = `${'-'.repeat(86)}==`)],
    ['value not a text', (m) => (m.signature.value = null)],
    ['signature a text', (m) => (m.signature = 'abc')],
  ];
  for (const [what, change] of unsigned) {
    const m = signed();
    change(m);
    // Both table forms are tried, because the prototype names matter for the plain record and not
    // for the Map.
    for (const table of [keys, Object.fromEntries(keys)]) assert.throws(() => verifySignedManifest(m, table), { message: UNSIGNED_MESSAGE }, what);
  }
  for (const value of [null, 'text', 42, [], undefined]) assert.throws(() => verifySignedManifest(value, keys), { message: UNSIGNED_MESSAGE });
});

test('the signature is plain Ed25519 over the signed bytes', () => {
  // schemaVersion is set by hand because it belongs to the signed bytes and signManifest is
  // bypassed here.
  const m = { ...manifest(), schemaVersion: 2 };
  // The digest argument is null because Ed25519 does its own hashing.
  const value = sign(null, manifestBytes(m), privateKey).toString('base64');
  // A signature has 64 bytes: 63 of them give 84 base64 characters, the last one gives two more
  // and '==', hence 86 and the padding.
  assert.match(value, /^[A-Za-z0-9+/]{86}==$/);
  assert.doesNotThrow(() => verifySignedManifest({ ...m, signature: { algorithm: 'Ed25519', keyId: KEY_ID, value } }, keys));
});

test('the shipped key table holds one Ed25519 key with a 24-digit id', () => {
  const table = shippedKeys();
  assert.equal(table.size, 1);
  const [[id, pem]] = [...table];
  assert.match(id, /^[0-9a-f]{24}$/);
  // An Ed25519 public key is 44 bytes in this format, or 60 base64 characters. With line feeds
  // that makes 27 for the header, 61 for the body and 25 for the footer: 113.
  assert.equal(pem.length, 113);
  assert.ok(pem.endsWith('-----END PUBLIC KEY-----\n'));
  assert.equal(createPublicKey(pem).asymmetricKeyType, 'ed25519');
  // Only the public half is in the tree.
  const raw = readFileSync(join(root, 'src/main/modules/updates/update-keys.json'), 'utf8');
  assert.doesNotMatch(raw, /PRIVATE/);
});

test('sign-manifest script: the signed file verifies with the public half, and bad input is refused', () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-sign-'));
  try {
    const keyFile = join(dir, 'release.pem');
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const input = join(dir, 'manifest.json');
    writeFileSync(input, JSON.stringify(manifest()));
    writeFileSync(join(dir, 'keys.json'), JSON.stringify(Object.fromEntries(keys)));
    // Runs the script as a separate process without a shell, so paths with spaces need no quoting.
    const run = (...args: string[]) => spawnSync(process.execPath, [join(root, 'scripts/sign-manifest.mjs'), ...args], { cwd: dir, encoding: 'utf8' });

    const out = join(dir, 'latest.json');
    const ok = run(input, '--key', keyFile, '--key-id', KEY_ID, '--out', out);
    assert.equal(ok.status, 0, ok.stderr);
    const signed = JSON.parse(readFileSync(out, 'utf8'));
    // The key table is read from a file here, which covers readKeyTable along with the script's
    // output.
    assert.equal(verifySignedManifest(signed, readKeyTable(join(dir, 'keys.json'))), signed);
    assert.equal(signed.notes[0], '修复了窗口恢复');

    const printed = run(input, '--key', keyFile, '--key-id', KEY_ID);
    assert.equal(printed.status, 0, printed.stderr);
    // Without --out the result goes to stdout. It can be compared whole with the file because
    // signing the same input twice gives the same signature.
    assert.deepEqual(JSON.parse(printed.stdout), signed);

    // The key id is required; leaving it out must fail rather than sign without one.
    assert.notEqual(run(input, '--key', keyFile).status, 0);
    writeFileSync(join(dir, 'bad.json'), '{"version":');
    const bad = run(join(dir, 'bad.json'), '--key', keyFile, '--key-id', KEY_ID);
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /sign-manifest:/);
    // A valid PEM private key of the wrong type, so the refusal has to come from a check of the
    // key type and not from a parse error.
    const rsa = join(dir, 'rsa.pem');
    writeFileSync(rsa, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    assert.match(run(input, '--key', rsa, '--key-id', KEY_ID).stderr, /not Ed25519/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
