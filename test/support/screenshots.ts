/**
 * Screenshots of the main page in both themes, for a person to look at: written only when
 * HALVORN_SCREENSHOT_DIR names a folder, as `<name>-dark.png` and `<name>-light.png`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { ClientProcess } from './client-process';
import type { WorkbenchUi } from './workbench-ui';

declare const document: any;

export async function shootBothThemes(client: ClientProcess, ui: WorkbenchUi, name: string): Promise<void> {
  const dir = process.env.HALVORN_SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const original = await ui.page.evaluate<string>(() => document.documentElement.dataset.theme ?? 'dark');
  for (const theme of ['dark', 'light']) {
    await ui.page.evaluate((t: string) => { document.documentElement.dataset.theme = t; }, theme);
    await new Promise((r) => setTimeout(r, 150));
    writeFileSync(join(dir, `${name}-${theme}.png`), await client.screenshot('main'));
  }
  await ui.page.evaluate((t: string) => { document.documentElement.dataset.theme = t; }, original);
}

/**
 * The whole X screen in both themes of the main page: what a user sees of every window, a stray
 * one standing over the workbench included. Needs ImageMagick's `import`; written like the above.
 */
export async function shootDisplayBothThemes(display: string, ui: WorkbenchUi, name: string): Promise<void> {
  const dir = process.env.HALVORN_SCREENSHOT_DIR;
  if (!dir || spawnSync('sh', ['-c', 'command -v import']).status !== 0) return;
  mkdirSync(dir, { recursive: true });
  const original = await ui.page.evaluate<string>(() => document.documentElement.dataset.theme ?? 'dark');
  for (const theme of ['dark', 'light']) {
    await ui.page.evaluate((t: string) => { document.documentElement.dataset.theme = t; }, theme);
    await new Promise((r) => setTimeout(r, 300));
    spawnSync('import', ['-window', 'root', join(dir, `${name}-${theme}.png`)], { env: { ...process.env, DISPLAY: display } });
  }
  await ui.page.evaluate((t: string) => { document.documentElement.dataset.theme = t; }, original);
}
