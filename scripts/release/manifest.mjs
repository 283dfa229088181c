// SHA256SUMS and the update manifest of a release. The manifest is checked with the client's own
// rules before it is written, and signed by scripts/sign-manifest.mjs with the key the environment
// names (HALVORN_RELEASE_KEY, HALVORN_RELEASE_KEY_ID); without a key it is written unsigned, as
// latest.unsigned.json, which no client accepts.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

export async function sha256File(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

export async function writeChecksums(out, files) {
  const lines = [];
  for (const file of files) lines.push(`${await sha256File(file)}  ${basename(file)}`);
  const target = join(out, 'SHA256SUMS');
  writeFileSync(`${target}.part`, `${lines.join('\n')}\n`);
  renameSync(`${target}.part`, target);
  return target;
}

async function target(file, baseUrl) {
  return { url: new URL(encodeURIComponent(basename(file)), baseUrl).href, sha256: await sha256File(file), size: statSync(file).size };
}

/**
 * The unsigned manifest: the Windows zip with its bootstrap program, and the Linux tarball (so
 * Linux clients see that an update exists; they cannot install it themselves).
 */
export async function buildManifest(root, { version, baseUrl, notes, artefacts }) {
  const platforms = {};
  if (artefacts.windowsZip && artefacts.bootstrap) {
    platforms['win32-x64'] = { ...(await target(artefacts.windowsZip, baseUrl)), bootstrap: { ...(await target(artefacts.bootstrap, baseUrl)), format: 'bootstrap-exe' } };
  }
  if (artefacts.tarball) platforms['linux-x64'] = await target(artefacts.tarball, baseUrl);
  const manifest = { schemaVersion: 2, version, notes, platforms };
  const updater = await tsImport('../../src/main/modules/updates/portable-updater.ts', import.meta.url);
  const settings = { packageOrigin: new URL(baseUrl).origin, allowLoopbackHttp: true };
  for (const entry of Object.values(platforms)) updater.validateManifest(manifest, entry, settings);
  if (new URL(baseUrl).origin !== updater.ALLOWED_PACKAGE_ORIGIN) {
    console.warn(`[package] note: ${baseUrl} is not on the client's package origin ${updater.ALLOWED_PACKAGE_ORIGIN}; released clients refuse it`);
  }
  return manifest;
}

/** Signs into latest.json, or writes latest.unsigned.json when no key is named; answers the path. */
export function writeManifest(root, out, manifest, env = process.env) {
  const signed = join(out, 'latest.json');
  const unsigned = join(out, 'latest.unsigned.json');
  rmSync(signed, { force: true });
  rmSync(unsigned, { force: true });
  writeFileSync(`${unsigned}.part`, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(`${unsigned}.part`, unsigned);
  const key = env.HALVORN_RELEASE_KEY;
  const keyId = env.HALVORN_RELEASE_KEY_ID;
  if (!key || !keyId) {
    console.warn('[package] HALVORN_RELEASE_KEY / HALVORN_RELEASE_KEY_ID not set: the manifest is left unsigned as latest.unsigned.json (no client accepts it)');
    return { file: unsigned, signed: false };
  }
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'sign-manifest.mjs'), unsigned, '--key', key, '--key-id', keyId, '--out', signed], { encoding: 'utf8', cwd: root });
  if (r.status !== 0) throw new Error(`signing failed: ${(r.stderr || r.stdout).trim()}`);
  rmSync(unsigned, { force: true });
  return { file: signed, signed: true };
}
