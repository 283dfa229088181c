// The preferences a browser profile starts with: Chromium's own password and translate prompts
// off, everything else in the file kept, a file that cannot be read left alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyBrowserPreferences } from '../../../src/platform/shell/chromium/preferences';

test('the prompts are switched off and the rest of the profile preferences is kept', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-prefs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'Default', 'Preferences');
  const read = () => JSON.parse(readFileSync(file, 'utf8'));

  // A fresh profile gets the file.
  applyBrowserPreferences(dir);
  assert.deepEqual(read(), { credentials_enable_service: false, profile: { password_manager_enabled: false }, translate: { enabled: false } });

  // The browser's own keys survive, ours are set again where the browser changed them.
  writeFileSync(file, JSON.stringify({ profile: { name: '用户', password_manager_enabled: true }, session: { restore_on_startup: 1 }, translate: 'odd' }));
  applyBrowserPreferences(dir);
  assert.deepEqual(read(), {
    profile: { name: '用户', password_manager_enabled: false },
    session: { restore_on_startup: 1 },
    translate: { enabled: false },
    credentials_enable_service: false,
  });

  // A file that is not a JSON object is the browser's to repair.
  for (const broken of ['{"profile":', '[1,2]']) {
    writeFileSync(file, broken);
    applyBrowserPreferences(dir);
    assert.equal(readFileSync(file, 'utf8'), broken);
  }
});
