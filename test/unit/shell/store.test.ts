/*
 * Exercises the JSON-backed store against real files in a temporary data root. Each Store loads
 * its record by name, serves reads from memory and writes the whole record to disk on a change.
 * The tests cover sharing between instances, merging, damaged files and failed writes. Failures
 * are looked up in the log file, which lies under the same root, so the environment has to be set
 * before the modules are imported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The store logs under the data root: point it at a temporary one before the modules load.
const home = mkdtempSync(join(tmpdir(), 'halvorn-store-'));
process.env.HALVORN_HOME = home;
process.env.HALVORN_DEV = '0';
/**
 * Static imports are hoisted and would run before the two assignments above, hence the dynamic
 * ones.
 */
const { Store } = await import('../../../src/main/modules/shell/store');
const { DIRS } = await import('../../../src/main/modules/shell/data-root');
const { logFilePath } = await import('../../../src/main/modules/shell/log');

test.after(() => rmSync(home, { recursive: true, force: true }));

test('stores opened under one name share one record; the file is two-space JSON without a final line feed', () => {
  const a = new Store<{ theme?: string; n?: unknown }>('ui');
  const b = new Store('ui');
  assert.equal(a.file, join(DIRS.config, 'ui.json'));
  assert.equal(a.set('theme', 'light'), 'light');
  assert.equal(b.get('theme'), 'light');
  b.set('n', null);
  assert.equal(a.get('n', 'fallback'), null, 'a stored null is a value');
  assert.equal(a.get('missing', 7), 7);
  assert.equal(readFileSync(a.file, 'utf8'), '{\n  "theme": "light",\n  "n": null\n}');
  b.delete('n');
  // Deleting an absent key is harmless.
  b.delete('never-there');
  assert.deepEqual(a.all(), { theme: 'light' });
  const copy = a.all();
  copy.theme = 'dark';
  assert.equal(b.get('theme'), 'light', 'all() is a copy');
});

test('merge replaces nested records whole', () => {
  const s = new Store('merge-case');
  s.set('sessionPermissions', { a: 'read-only', b: 'workspace-write' });
  // The merge goes one level deep: sessionPermissions is replaced, so a and b are gone and c alone
  // remains, while the new theme key is added beside it.
  const whole = s.merge({ sessionPermissions: { c: 'danger-full-access' }, theme: 'dark' });
  assert.deepEqual(whole, { sessionPermissions: { c: 'danger-full-access' }, theme: 'dark' });
  assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), whole);
});

test('null, broken JSON, a non-object or an unreadable file open empty; the next write repairs it', () => {
  // A null content stands for a directory placed where the file should be, so that reading it
  // fails outright.
  const cases: [string, string | null][] = [
    ['null-file', 'null'],
    ['broken-file', '{"theme": "dar'],
    ['array-file', '[1,2]'],
    ['dir-file', null],
  ];
  for (const [name, content] of cases) {
    const file = join(DIRS.config, `${name}.json`);
    if (content === null) mkdirSync(file, { recursive: true });
    else writeFileSync(file, content);
    // Opened after the bad content is in place, since the load is what is being tested.
    const s = new Store(name);
    assert.deepEqual(s.all(), {}, name);
    if (content === null) continue;
    s.set('ok', true);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { ok: true }, name);
  }
  // The broken file is kept beside the store for recovery by hand, and the event is logged.
  assert.equal(readFileSync(join(DIRS.config, 'broken-file.json.broken'), 'utf8'), '{"theme": "dar');
  assert.match(readFileSync(logFilePath(), 'utf8'), /\[store\] parse failed \{"file":".*broken-file\.json"/);
});

test('a failed write is logged, kept in memory, and written by the next successful write', () => {
  const dir = join(home, 'flaky');
  // A directory cannot be created where a plain file has that name, so the first flush must fail.
  writeFileSync(dir, 'a plain file where the directory should be');
  const s = new Store('prefs', dir);
  assert.doesNotThrow(() => s.set('a', 1));
  assert.equal(s.get('a'), 1);
  assert.match(readFileSync(logFilePath(), 'utf8'), /\[store\] flush failed \{"file":".*prefs\.json","error":/);
  rmSync(dir);
  // Setting b writes the full record and not just the change, which is how the earlier a reaches
  // the disk: { a: 1, b: 2 }.
  s.set('b', 2);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')), { a: 1, b: 2 });
  assert.deepEqual(readdirSync(dir), ['prefs.json'], 'no temporary file is left');
  assert.ok(existsSync(join(dir, 'prefs.json')));
});
