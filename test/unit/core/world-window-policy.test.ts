/*
 * Checks where a page's request for a new window ends up: allowed in-app, handed to the system
 * browser, or dropped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Shell, ShellPage } from '../../../src/platform/shell/types';
import { createContext } from '../../../src/main/context';
import { windowOpenDecision } from '../../../src/main/windows';

test('window-open policy: platform pages in-app in the platform session, other web addresses to the system browser', () => {
  const opened: string[] = [];
  // Records each address instead of opening a browser; the policy is given no other part of the
  // shell.
  const shell = { desktop: { openExternal: async (url: string) => void opened.push(url) } } as unknown as Shell;
  const ctx = createContext({ shell, version: '1', dev: true, portable: false, dataDir: '/d', workspaceDir: '/d/w', updateDir: '/d/u', rendererDir: '/r', logFile: '/d/l' });
  const decide = (url: string) => windowOpenDecision(ctx, { url, opener: {} as ShellPage });

  const inApp = decide('https://platform.deepseek.com/usage');
  assert.equal(inApp.action, 'allow');
  // Comparing `action` first narrows the union, since only an allowed decision carries options.
  assert.equal(inApp.action === 'allow' && inApp.options?.session, 'deepseek-platform');

  // The flag tells whether the address goes to the browser. All are denied as windows, but script,
  // file and credential-bearing addresses are not passed on either. A host that merely begins with
  // the platform's name counts as foreign.
  const cases: [string, boolean][] = [
    ['http://platform.deepseek.com/usage', true], // not HTTPS: leaves through the browser
    ['https://user:pw@platform.deepseek.com/', false],
    ['https://platform.deepseek.com.evil.example/', true],
    ['https://example.com/docs', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ];
  for (const [url, external] of cases) {
    assert.deepEqual(decide(url), { action: 'deny' }, url);
    assert.equal(opened.includes(url), external, url);
  }
});
