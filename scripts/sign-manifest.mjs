// Signs an update manifest for release:
//   node scripts/sign-manifest.mjs <manifest.json> --key <private-key.pem> --key-id <id> [--out <file>]
// The signed manifest goes to --out, or to standard output. Signing goes through the client's own
// signManifest, so the signed bytes are exactly what the client verifies; the result is checked
// against the public half of the key before it is written.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

function usage(message) {
  if (message) console.error(`sign-manifest: ${message}`);
  console.error('usage: node scripts/sign-manifest.mjs <manifest.json> --key <private-key.pem> --key-id <id> [--out <file>]');
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { key: { type: 'string' }, 'key-id': { type: 'string' }, out: { type: 'string' } },
  });
} catch (err) {
  usage(err.message);
}
const { values, positionals } = parsed;
if (positionals.length !== 1) usage('exactly one manifest file is needed');
if (!values.key) usage('--key is missing');
if (!values['key-id']) usage('--key-id is missing');

const trust = await tsImport('../src/main/modules/updates/manifest-trust.ts', import.meta.url);

try {
  const manifest = JSON.parse(readFileSync(positionals[0], 'utf8'));
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error('the manifest is not a JSON object');
  const privateKey = createPrivateKey(readFileSync(values.key));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`the key is ${privateKey.asymmetricKeyType}, not Ed25519`);
  const keyId = values['key-id'];
  const signed = trust.signManifest(manifest, privateKey, keyId);
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' });
  trust.verifySignedManifest(signed, new Map([[keyId, publicPem]]));
  const text = `${JSON.stringify(signed, null, 2)}\n`;
  if (values.out) {
    const temp = `${values.out}.${process.pid}.tmp`;
    writeFileSync(temp, text, 'utf8');
    renameSync(temp, values.out);
  } else {
    process.stdout.write(text);
  }
} catch (err) {
  console.error(`sign-manifest: ${err.message}`);
  process.exit(1);
}
