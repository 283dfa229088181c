/*
 * Checks what the core reports and derives from its context before any service runs: the log
 * journal, the world snapshot, the default session options and the accepted acknowledgement paths.
 * The functions under test read plain context fields and files in one temporary directory, so an
 * empty object can stand as the shell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Shell } from '../../../src/platform/shell/types';
import { acceptableAckPath, createContext, defaultSessionOptions } from '../../../src/main/context';
import { readJournal, worldSnapshot } from '../../../src/main/world';
import { Store } from '../../../src/main/modules/shell/store';

const dir = mkdtempSync(join(tmpdir(), 'halvorn-world-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The log file named here is never created, so a snapshot taken from this context has an empty
 * journal.
 */
function context(env: NodeJS.ProcessEnv = {}) {
  return createContext({
    shell: {} as Shell,
    version: '9.9.9',
    dev: true,
    portable: false,
    dataDir: dir,
    workspaceDir: join(dir, 'workspace'),
    updateDir: join(dir, 'update'),
    rendererDir: join(dir, 'renderer'),
    logFile: join(dir, 'missing.log'),
    env,
  });
}

test('the journal is the last 14 lines of the trimmed log, also when the log is long', () => {
  const file = join(dir, 'long.log');
  // Every seventh line has 3000 filler characters, so any 14 in a row include two of them and
  // exceed 6000 characters. A reader that looks only at the end of the file must reach back far
  // enough.
  const lines = Array.from({ length: 5000 }, (_, i) => `line ${i} ${'x'.repeat(i % 7 === 0 ? 3000 : 40)}`);
  // Windows line endings and trailing blank lines: the carriage returns must go, and trimming must
  // come before counting, or blanks would use up some of the 14.
  writeFileSync(file, lines.join('\r\n') + '\n\n  \n');
  assert.deepEqual(readJournal(file), lines.slice(-14));

  const short = join(dir, 'short.log');
  writeFileSync(short, '\n a\nb\n');
  assert.deepEqual(readJournal(short), ['a', 'b']);
  // A log of nothing but white space gives an empty list, not a list with one empty string.
  writeFileSync(short, '   \n');
  assert.deepEqual(readJournal(short), []);
  assert.deepEqual(readJournal(join(dir, 'nope.log')), []);
});

test('before the harness is ready the snapshot has no address, no credential and the idle surface, in field order', () => {
  const ctx = context();
  const world = worldSnapshot(ctx);
  // The order of the keys is part of the check, not just their presence.
  assert.deepEqual(Object.keys(world), [
    'version', 'platformName', 'arch', 'baseUrl', 'boot', 'credential', 'platform', 'catalog', 'catalogChanged', 'ad',
    'update', 'surface', 'ui', 'rendererRecovery', 'dataDir', 'logFile', 'portable', 'portableRoot', 'execDir', 'journal',
  ]);
  assert.equal(world.baseUrl, null);
  assert.equal(world.credential, null);
  assert.deepEqual(world.surface, { mode: 'workbench', status: 'idle', url: 'https://chat.deepseek.com/' });
  assert.deepEqual(world.platform, { signedIn: false, activeKeyName: null, lastBalance: null, lastUsage: null, lastKeys: null });
  assert.deepEqual(world.ui, {});
  assert.deepEqual(world.journal, []);
  assert.equal(world.version, '9.9.9');
});

test('default session options: the agent preset from the environment, the chosen working directory', () => {
  const ctx = context();
  assert.deepEqual(defaultSessionOptions(ctx), { agentPreset: 'standard', cwd: join(dir, 'workspace') });
  const coded = context({ HALVORN_AGENT_PRESET: 'code' });
  coded.uiStore = new Store('ui-world', dir);
  // A blank stored directory counts as unset, so the workspace directory is used.
  coded.uiStore.set('workdir', '   ');
  assert.deepEqual(defaultSessionOptions(coded), { agentPreset: 'code', cwd: join(dir, 'workspace') });
  coded.uiStore.set('workdir', join(dir, 'mine'));
  assert.equal(defaultSessionOptions(coded).cwd, join(dir, 'mine'));
});

test('a start-up acknowledgement is only written to the update directory under its one name form', () => {
  const update = join(dir, 'update');
  // The file must lie directly in the update directory, with at least one digit and nothing but
  // digits between `app-started-` and `.ready`; a deeper directory or an added extension is
  // refused.
  const cases: [string, boolean][] = [
    [join(update, 'app-started-123.ready'), true],
    [join(update, 'sub', '..', 'app-started-7.ready'), true],
    [join(update, 'app-started-.ready'), false],
    [join(update, 'app-started-12a.ready'), false],
    [join(update, 'app-started-12.ready.exe'), false],
    [join(dir, 'app-started-1.ready'), false],
    [join(update, 'nested', 'app-started-1.ready'), false],
  ];
  // A refused path comes back as null.
  for (const [path, ok] of cases) assert.equal(acceptableAckPath(path, update) !== null, ok, path);
});
