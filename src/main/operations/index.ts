/**
 * Registers every bridge operation with the bridge host. Each group lives in its own module and
 * reads the components it needs from the core context at the moment of the request.
 */
import { homedir } from 'node:os';
import { ALL_OPERATIONS } from '../../common/bridge-operations';
import type { BridgeHost } from '../modules/shell/bridge-host';
import { PermissionMemory } from '../modules/sessions/permission-memory';
import { SessionOperations } from '../modules/sessions/session-operations';
import { SessionHousekeeping } from '../modules/sessions/session-housekeeping';
import { RewindOperations } from '../modules/sessions/rewind-operations';
import type { KeyBalance } from '../modules/platform/platform-client';
import { defaultSessionOptions, requireChat, requireClient, type CoreContext } from '../context';
import { appOperations } from './app';
import { credentialsOperations } from './credentials';
import { llmOperations, type CatalogActions } from './llm';
import { mcpOperations } from './mcp';
import { localModelsOperations } from './local-models';
import { platformOperations } from './platform';
import { sessionOperations } from './sessions';
import { settingsOperations } from './settings';
import { surfaceOperations } from './surface';
import { updateOperations } from './update';
import { windowOperations } from './window';

/** What the operations need from the entry, which owns the start-up and the harness attachment. */
export interface CoreActions extends CatalogActions {
  /** Attaches the harness at the boot sequencer's adopted address; failures are logged, not thrown. */
  attachFromBoot(baseUrl: string): void;
  /** How many attachments have run; lets a retry tell whether the boot callback already attached. */
  attachCount(): number;
  pushWorld(): void;
  verifyKey?(key: string): Promise<KeyBalance>;
}

export function createSessionOperations(ctx: CoreContext, permissions: PermissionMemory): SessionOperations {
  return new SessionOperations({
    client: () => requireClient(ctx),
    chat: () => requireChat(ctx),
    permissions,
    defaultPermission: () => ctx.uiStore?.get('defaultPermission'),
    defaultSessionOptions: () => defaultSessionOptions(ctx),
    pickFolder: () => ctx.shell.desktop.pickFolder({ title: '添加工作区' }),
    shown: (sessionId) => ctx.transcriptDispatcher?.setForeground(sessionId),
  });
}

export function createHousekeeping(ctx: CoreContext, permissions: PermissionMemory): SessionHousekeeping {
  return new SessionHousekeeping({
    client: () => requireClient(ctx),
    closeSession: (id) => ctx.chat?.close(id),
    permissions,
    saveFile: (defaultName) => ctx.shell.desktop.saveFile({ title: '导出对话为 Markdown', defaultName, defaultPath: homedir() }),
  });
}

export function createRewind(ctx: CoreContext): RewindOperations {
  return new RewindOperations({
    client: () => requireClient(ctx),
    chat: () => requireChat(ctx),
    shown: (sessionId) => ctx.transcriptDispatcher?.setForeground(sessionId),
  });
}

/** Every bridge operation, over the context, the entry's actions and the permission memory. */
export function registerOperations(host: BridgeHost, ctx: CoreContext, actions: CoreActions, permissions: PermissionMemory): void {
  host.registerAll({
    ...appOperations(ctx, actions),
    ...sessionOperations(createSessionOperations(ctx, permissions), createHousekeeping(ctx, permissions), createRewind(ctx)),
    ...llmOperations(ctx, actions),
    ...settingsOperations(ctx),
    ...mcpOperations(ctx),
    ...localModelsOperations(ctx),
    ...credentialsOperations(ctx, actions),
    ...platformOperations(ctx),
    ...updateOperations(ctx),
    ...surfaceOperations(ctx),
    ...windowOperations(ctx),
  });
  // Every name of the page object has a handler; a missing one would surface as "unknown operation".
  for (const name of ALL_OPERATIONS) if (!host.has(name)) throw new Error(`bridge operation not registered: ${name}`);
}
