/**
 * The `llm` operations: the model catalog as the composer shows it (the harness's providers and
 * models beside the official pricing table), the forced catalog sync, and a session's model choice.
 */
import { AppError } from '../../common/errors';
import type { CatalogModelView, GroupOperation, ModelCatalogView, OperationHandlers } from '../../common/bridge-operations';
import { requireClient, type CatalogResult, type CoreContext } from '../context';

type Rec = Record<string, unknown>;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const rec = (value: unknown): Rec => (value && typeof value === 'object' ? (value as Rec) : {});

export interface CatalogActions {
  /** Runs a forced catalog sync; absent until the pricing catalog exists. */
  syncCatalog?(): Promise<CatalogResult>;
}

// The harness's model catalog (`session/modelCatalog`) names groups, models and efforts by text.
export async function modelCatalog(ctx: CoreContext): Promise<ModelCatalogView> {
  const harness = await (ctx.client ? ctx.client.listModels() : Promise.reject(new Error('no harness'))).catch(() => ({ groups: [], failures: [] }) as Rec);
  const official = ctx.catalog.snapshot ?? null;
  return {
    default: (rec(harness).default ?? null) as ModelCatalogView['default'],
    registry: list(rec(harness).groups).map((group) => {
      const g = rec(group);
      return {
        id: g.id as string,
        name: g.name as string,
        models: list(g.models).map((model) => {
          const m = rec(model);
          const reasoning = rec(m.reasoning);
          return {
            id: m.id as string,
            name: m.name as string,
            efforts: list(reasoning.efforts) as CatalogModelView['efforts'],
            defaultEffort: (reasoning.defaultEffort ?? null) as string | null,
          };
        }),
      };
    }),
    official,
    officialFailed: !official && Boolean(ctx.catalog.error),
    failures: list(rec(harness).failures),
  };
}

export function llmOperations(ctx: CoreContext, actions: CatalogActions = {}): OperationHandlers<GroupOperation<'llm'>> {
  return {
    'llm.catalog': () => modelCatalog(ctx),
    'llm.syncCatalog': async () => {
      if (!actions.syncCatalog) throw new AppError('unavailable', '价格目录同步暂不可用');
      const result = await actions.syncCatalog();
      ctx.catalog = result;
      return result.snapshot ?? null;
    },
    'llm.selectModel': async (sessionId, provider, model, effort) => {
      const client = requireClient(ctx);
      const value = rec(await client.selectModel(sessionId, provider, model, typeof effort === 'string' && effort ? effort : undefined));
      return value.selected ?? null;
    },
  };
}
