/**
 * Credentials against the real harness: its own calls, and a file written by the client that the
 * running harness picks up without a restart.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';

// The log goes under the data root, decided on first use: keep it in a temporary one.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-cred-int-log-'));
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import { DSH_BIN, startDsh, type DshProcess } from '../support/dsh-process';
import { applyHarnessCredential, writeLocalCredential, type CredentialsClient } from '../../src/main/modules/kernel/credentials-file';

let dsh: DshProcess;

before(async () => {
  assert.ok(existsSync(DSH_BIN), 'harness not built (npm run build)');
  dsh = await startDsh();
});
// The optional call matters when setup fails: if the build check or the start throws, dsh is still
// unset and there is nothing to stop.
after(() => dsh?.stop());

/**
 * The overrides are spread last, so a test can replace one call while the other still reaches the
 * running harness. The arrow functions read dsh when called, after setup has assigned it.
 */
function client(overrides: Partial<CredentialsClient> = {}): CredentialsClient {
  return {
    credentialsSet: (ref, value) => dsh.call('credentials/set', { ref, value }),
    credentialsDescribe: (refs) => dsh.call('credentials/describe', { refs }),
    ...overrides,
  };
}

test('the harness picks up a credential written into its file by the client', async () => {
  const file = join(dsh.home, '.credentials.yaml');
  // The comment line and the unrelated key are there to be preserved: the assertions below check
  // that both survive the client's write.
  writeFileSync(file, '# kept by the client\nversion: 1\nrefs:\n  OTHER_KEY: other\n');
  // Asking first shows that the key is unknown, so a later configured answer must come from the
  // write.
  const before = await dsh.call('credentials/describe', { refs: ['DEEPSEEK_API_KEY'] });
  assert.equal(before.DEEPSEEK_API_KEY.configured, false);

  // Only the set call is made to fail, which forces the fallback to the file. The describe call
  // still goes to the real harness.
  const result = await applyHarnessCredential(
    client({ credentialsSet: () => Promise.reject(new Error('credentials/set: HTTP 404')) }),
    'DEEPSEEK_API_KEY',
    'sk-written-by-file',
    { filename: file },
  );
  assert.equal(result.method, 'file');
  assert.equal(result.refs.DEEPSEEK_API_KEY?.configured, true);
  const text = readFileSync(file, 'utf8');
  assert.ok(text.startsWith('# kept by the client\n'));
  assert.deepEqual(parse(text).refs, { OTHER_KEY: 'other', DEEPSEEK_API_KEY: 'sk-written-by-file' });
});

test('the harness calls apply a credential, and a later client write keeps what the harness wrote', async () => {
  // With no override the harness itself accepts the value, so the method is rpc and no filename is
  // needed.
  const result = await applyHarnessCredential(client(), 'LOCAL_MODEL_KEY', 'local-secret');
  assert.equal(result.method, 'rpc');
  assert.equal(result.refs.LOCAL_MODEL_KEY?.configured, true);

  const file = join(dsh.home, '.credentials.yaml');
  await writeLocalCredential('THIRD_KEY', 'third', { filename: file });
  const refs = parse(readFileSync(file, 'utf8')).refs;
  assert.equal(refs.LOCAL_MODEL_KEY, 'local-secret');
  assert.equal(refs.THIRD_KEY, 'third');
  // The harness must still report its own key after the client has rewritten the file.
  const described = await dsh.call('credentials/describe', { refs: ['THIRD_KEY', 'LOCAL_MODEL_KEY'] });
  assert.equal(described.LOCAL_MODEL_KEY.configured, true);
});
