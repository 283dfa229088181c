// The browser flags of a launch: Chromium keeps only the last of repeated feature switches, so
// each appears once and still carries the driver's own lists (read from the installed driver,
// so an upgrade that changes them fails here rather than quietly dropping them).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { browserFlags } from '../../../src/platform/shell/chromium/shell';

/**
 * Reads one of the driver's feature lists out of its bundled source text, without running it, and
 * fails with a clear message if the list is no longer found.
 */
function driverList(name: 'disabledFeatures' | 'enabledFeatures'): string[] {
  const main = createRequire(import.meta.url).resolve('playwright-core');
  const bundle = readFileSync(join(dirname(main), 'lib', 'coreBundle.js'), 'utf8');
  // Accepts a plain array or an arrow function returning one, and takes the text up to the first
  // closing bracket followed by .filter.
  const body = new RegExp(`${name} = (?:\\(\\) => )?\\[([\\s\\S]*?)\\]\\.filter`).exec(bundle)?.[1];
  assert.ok(body, `the driver's ${name} list was not found`);
  // Line comments go first, since a quoted word inside one would otherwise count as a feature.
  const code = body.split('\n').map((line) => line.replace(/\/\/.*$/, '')).join('\n');
  return [...code.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!).filter(Boolean);
}

/**
 * Returns one list per occurrence of the switch, so a second element reveals a repeated switch.
 */
const features = (flags: string[], sw: string) => flags.filter((f) => f.startsWith(`${sw}=`)).map((f) => f.slice(sw.length + 1).split(','));

test('one switch of each kind, with the driver\'s lists and ours', () => {
  // The two rows swap both options, so each option-dependent flag is checked present and absent.
  const cases = [
    { options: { root: true, gpuOff: false }, disabled: ['WebUIOmniboxPopup', 'SpareRendererForSitePerProcess'] },
    { options: { root: false, gpuOff: true }, disabled: ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'] },
  ];
  const driverDisabled = driverList('disabledFeatures');
  const driverEnabled = driverList('enabledFeatures');
  // Guards against a parse that finds nothing: with empty lists the loops below would pass without
  // checking anything.
  assert.ok(driverDisabled.includes('ThirdPartyStoragePartitioning') && driverEnabled.length > 0);
  for (const c of cases) {
    const flags = browserFlags(c.options);
    const [disabled, more] = features(flags, '--disable-features');
    const [enabled, moreEnabled] = features(flags, '--enable-features');
    assert.equal(more, undefined, 'one --disable-features');
    assert.equal(moreEnabled, undefined, 'one --enable-features');
    for (const f of [...driverDisabled, ...c.disabled]) assert.ok(disabled!.includes(f), `${f} disabled`);
    for (const f of driverEnabled) assert.ok(enabled!.includes(f), `${f} enabled`);
    assert.equal(flags.includes('--disable-gpu'), c.options.gpuOff);
    assert.equal(flags.includes('--no-sandbox'), c.options.root);
  }
});
