/**
 * A headed client with the web chat on a desktop of its own (Xvfb and openbox): the loopback web
 * chat site, the client on that display, X tools run against it, and everything ended and removed
 * after the test.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { rmSync } from 'node:fs';
import { startClient, type ClientProcess } from './client-process';
import { startWebChatServer, type WebChatServer } from './web-chat-server';
import { WorkbenchUi } from './workbench-ui';
import { displayWithWindowManager } from './wm-display';

export interface WebChatDesktop {
  client: ClientProcess;
  site: WebChatServer;
  ui: WorkbenchUi;
  display: string;
  /** Runs an X tool (wmctrl, xprop, xdotool…) on the test's display. */
  x(args: string[]): SpawnSyncReturns<string>;
  /** The web surface's status as the core reports it. */
  status(): Promise<string | undefined>;
}

/** Starts the rig in `dir` (removed afterwards) and waits for the client to be ready. */
export async function startWebChatDesktop(
  t: { after(fn: () => Promise<void> | void): void },
  dir: string,
  options: { home?: string; env?: Record<string, string> } = {},
): Promise<WebChatDesktop> {
  const screen = await displayWithWindowManager(dir);
  const site = await startWebChatServer();
  const client = await startClient({
    headed: true,
    ...(options.home ? { home: options.home } : {}),
    env: { DISPLAY: screen.display, HALVORN_TEST_MODE: '1', HALVORN_WEB_CHAT_URL: site.url, ...options.env },
  });
  t.after(async () => {
    await client.stop();
    await site.close();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  const x = (args: string[]) => spawnSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
  await client.ready();
  const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
  const status = async () => ((await client.call<Record<string, any>>('surface.status')) as any).value?.status as string | undefined;
  return { client, site, ui, display: screen.display, x, status };
}
