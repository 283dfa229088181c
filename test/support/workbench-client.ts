/**
 * The workbench as most end-to-end tests meet it: the loopback model, a client with a key on a
 * data root of its own (a `ui.json` and workspace files laid down first when asked), and the page,
 * taken as soon as its composer takes input, as a user would start typing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from './client-process';
import { startModelServer, type ModelServer } from './model-server';
import { WorkbenchUi } from './workbench-ui';

export const TEST_KEY = 'sk-test-0123456789abcdef';

export interface WorkbenchOptions {
  /** The data root's folder name prefix. */
  prefix: string;
  /** Written to `config/ui.json` before the start. */
  ui?: Record<string, unknown>;
  /** Files of the workspace, by name, written before the start. */
  workspace?: Record<string, string>;
  env?: Record<string, string>;
}

export interface Workbench {
  model: ModelServer;
  client: ClientProcess;
  ui: WorkbenchUi;
  home: string;
  /** Stops the client and the model and removes the data root. */
  close(): Promise<void>;
}

/** The page of a started client's main window. */
export function workbenchUi(client: ClientProcess): WorkbenchUi {
  return new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
}

export async function openWorkbench(options: WorkbenchOptions, model?: ModelServer): Promise<Workbench> {
  model ??= await startModelServer();
  const home = mkdtempSync(join(tmpdir(), `${options.prefix}-`));
  if (options.ui) {
    mkdirSync(join(home, 'config'), { recursive: true });
    writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify(options.ui));
  }
  if (options.workspace) {
    mkdirSync(join(home, 'workspace'), { recursive: true });
    for (const [name, text] of Object.entries(options.workspace)) writeFileSync(join(home, 'workspace', name), text);
  }
  const client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: TEST_KEY, ...options.env } });
  const opened = { model, client, ui: workbenchUi(client), home };
  const close = async () => {
    await opened.client.stop();
    await model!.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  };
  try {
    await client.inputReady();
  } catch (err) {
    await close();
    throw err;
  }
  return { ...opened, close };
}
