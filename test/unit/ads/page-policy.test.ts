/*
 * Checks the content policy of the workbench page and the staging of a page copy for another image
 * origin. The first tests read the policy out of the shipped HTML and sort its sources into remote
 * and local ones. The last one builds a small page directory under a temporary data root and
 * follows `pageDirForImageOrigin` through its three outcomes: the shipped directory as it is, a
 * staged copy, or the shipped directory again because the page has no policy to change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const home = mkdtempSync(join(tmpdir(), 'halvorn-page-policy-'));
process.env.HALVORN_HOME = home;
process.env.HALVORN_DEV = '0';
delete process.env.HALVORN_VERBOSE;
/**
 * Dynamic imports, so that the data root is set before the modules load.
 */
const { AD_IMAGE_ORIGIN } = await import('../../../src/main/modules/ads/ad-slot');
const { directiveSources, pageDirForImageOrigin, pagePolicy, remoteSources, withImageOrigin } = await import('../../../src/main/modules/ads/page-policy');

/**
 * Found from the location of this test, not from the working directory, so the tests can be
 * started anywhere.
 */
const shippedPage = readFileSync(join(fileURLToPath(new URL('.', import.meta.url)), '../../../src/renderer/workbench.html'), 'utf8');

test.after(() => rmSync(home, { recursive: true, force: true }));

test('the shipped workbench page admits images from the ad image origin and from nowhere else remote', () => {
  const policy = pagePolicy(shippedPage);
  assert.ok(policy);
  // An exact list: a second remote host for images fails the test just as a missing one does.
  assert.deepEqual(remoteSources(directiveSources(policy!, 'img-src')), [AD_IMAGE_ORIGIN]);
  // `default-src` covers the fetch directives that the page does not list itself, so 'none' closes
  // those.
  assert.deepEqual(directiveSources(policy!, 'default-src'), ["'none'"]);
  // `form-action` and `base-uri` do not fall back to `default-src`, so they need a check of their
  // own.
  for (const directive of ['script-src', 'style-src', 'font-src', 'connect-src', 'media-src', 'frame-src', 'form-action', 'base-uri']) {
    assert.deepEqual(remoteSources(directiveSources(policy!, directive)), [], directive);
  }
  assert.match(shippedPage, /<meta name="referrer" content="no-referrer">/);
});

test('remote sources are hosts, wildcards and network schemes, never keywords or in-page schemes', () => {
  // `*` and `https:` name no host but admit remote ones, so they count as remote; `data:` and
  // `blob:` load nothing from the network.
  assert.deepEqual(remoteSources(["'self'", 'data:', 'blob:', 'https://a.example', 'b.example', '*', 'https:', "'none'"]), ['https://a.example', 'b.example', '*', 'https:']);
});

test('a test run with another image origin loads a staged copy whose policy names only that origin', () => {
  const shipped = join(home, 'shipped');
  mkdirSync(join(shipped, 'scripts'), { recursive: true });
  writeFileSync(join(shipped, 'workbench.html'), shippedPage);
  // A second file in a subdirectory shows that staging copies the whole tree and not the page
  // alone.
  writeFileSync(join(shipped, 'scripts', 'app.js'), '// app');
  const staging = join(home, 'cache', 'pages');

  // With the shipped origin there is nothing to change: the same directory comes back and no
  // staging directory is made.
  assert.equal(pageDirForImageOrigin(shipped, AD_IMAGE_ORIGIN, staging), shipped);
  assert.equal(existsSync(staging), false);

  const origin = 'http://127.0.0.1:43210';
  assert.equal(pageDirForImageOrigin(shipped, origin, staging), staging);
  const staged = readFileSync(join(staging, 'workbench.html'), 'utf8');
  assert.deepEqual(remoteSources(directiveSources(pagePolicy(staged)!, 'img-src')), [origin]);
  // The new origin takes the place of the old one, and the local sources keep their order. Putting
  // the old origin back at its first occurrence must then restore the shipped text exactly, so the
  // new one may appear only once.
  assert.deepEqual(directiveSources(pagePolicy(staged)!, 'img-src'), ["'self'", 'data:', 'blob:', origin]);
  // Only the policy differs; the other files come along; the shipped page is untouched.
  assert.equal(staged.replace(origin, AD_IMAGE_ORIGIN), shippedPage);
  assert.equal(readFileSync(join(staging, 'scripts', 'app.js'), 'utf8'), '// app');
  assert.equal(readFileSync(join(shipped, 'workbench.html'), 'utf8'), shippedPage);

  // A page without a policy cannot be staged: the shipped pages stay in use.
  assert.throws(() => withImageOrigin('<html></html>', origin), /no content policy/);
  const bare = join(home, 'bare');
  mkdirSync(bare);
  writeFileSync(join(bare, 'workbench.html'), '<html></html>');
  // The error that `withImageOrigin` throws does not reach this caller, who gets a usable
  // directory in either case.
  assert.equal(pageDirForImageOrigin(bare, origin, join(home, 'cache', 'bare-pages')), bare);
});
