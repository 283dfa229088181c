/** The `mcp` operations: the harness's tool servers, listed and edited through its endpoints. */
import type { GroupOperation, McpStatusView, OperationHandlers } from '../../common/bridge-operations';
import { requireClient, type CoreContext } from '../context';

/**
 * Forwards each tool server request to the harness client, which is looked up anew per call.
 * Saving trims the new name and passes the previous name along, with null turned into undefined;
 * the results are cast, not checked.
 */
export function mcpOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'mcp'>> {
  return {
    'mcp.list': () => requireClient(ctx).mcpList() as Promise<McpStatusView>,
    'mcp.save': (name, entry, previousName) =>
      requireClient(ctx).mcpSave(name.trim(), entry, previousName ?? undefined) as Promise<McpStatusView>,
    'mcp.remove': (name) => requireClient(ctx).mcpRemove(name) as Promise<McpStatusView>,
    'mcp.restart': (name) => requireClient(ctx).mcpRestart(name) as Promise<McpStatusView>,
  };
}
