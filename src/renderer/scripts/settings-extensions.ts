/**
 * Where the sandbox, tool-server and local-model cards live in the settings dialog: the "命令沙箱"
 * and "MCP 服务" cards on the general tab, the local-model card on the models tab. Each card keeps its own container in
 * the dialog body, created on first use and shown only on its tab, so the dialog's own pages
 * can render around it. After a local-model save the model registry is read again, so the picker
 * lists the new models at once.
 */
import { mountMcpCard, type McpCard } from './mcp-settings';
import { mountSandboxCard, type SandboxCard } from './sandbox-settings';
import { mountLocalModelCard, type LocalModelCard } from './local-model-settings';
import { bridge } from './page-services';
import { coreState } from './core-state';

const cards: {
  sandbox?: { node: HTMLElement; card: SandboxCard };
  mcp?: { node: HTMLElement; card: McpCard };
  local?: { node: HTMLElement; card: LocalModelCard };
} = {};

function slot(body: HTMLElement, name: string): HTMLElement {
  let node = body.querySelector<HTMLElement>(`:scope > [data-extension="${name}"]`);
  if (!node) {
    node = body.ownerDocument.createElement('div');
    node.dataset.extension = name;
    body.appendChild(node);
  }
  return node;
}

/** Shows the cards that belong to `tab` inside `body` (the dialog body), loading them fresh. */
export function showSettingsCards(tab: string, body: HTMLElement, onModelsChanged?: () => void): void {
  const sandboxNode = slot(body, 'sandbox');
  const mcpNode = slot(body, 'mcp');
  const localNode = slot(body, 'local-models');
  sandboxNode.hidden = tab !== 'general';
  mcpNode.hidden = tab !== 'general';
  localNode.hidden = tab !== 'models';
  if (tab === 'general') {
    if (!cards.sandbox || cards.sandbox.node !== sandboxNode) cards.sandbox = { node: sandboxNode, card: mountSandboxCard(sandboxNode) };
    else void cards.sandbox.card.load();
    if (!cards.mcp || cards.mcp.node !== mcpNode) cards.mcp = { node: mcpNode, card: mountMcpCard(mcpNode) };
    else void cards.mcp.card.load();
  }
  if (tab === 'models') {
    if (!cards.local || cards.local.node !== localNode) {
      const card = mountLocalModelCard(localNode);
      card.onSaved = () => void reloadRegistry().then(() => onModelsChanged?.());
      cards.local = { node: localNode, card };
    } else void cards.local.card.load();
  }
}

/** Reads the harness's model registry again into the page store. */
export async function reloadRegistry(): Promise<void> {
  try {
    const catalog = await bridge().llm.catalog();
    if (catalog && typeof catalog === 'object') {
      coreState.setRegistry({
        registry: Array.isArray(catalog.registry) ? catalog.registry : [],
        failures: Array.isArray(catalog.failures) ? catalog.failures : [],
        default: catalog.default ?? null,
      });
    }
  } catch {
    // The picker keeps the list it had; the next start reads it again.
  }
}
