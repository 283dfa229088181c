/**
 * The unary endpoints: `POST /api/<namespace>/<method>` with `payload.args`. Each handler checks
 * its own arguments and throws DshError for bad input; the HTTP layer wraps the value or the
 * error in the envelope.
 */
import { invalid } from '../errors';
import { ensureAbsoluteDir, AGENT_PRESETS, type Harness } from '../service';
import type { SessionAddress } from '../wire';
import { isRecord } from '../records';
import { McpSettings } from '../mcp/settings';
import { probeEndpoint } from '../agent/endpoint-probe';

type Args = Record<string, unknown>;
export type Handler = (args: Args) => unknown | Promise<unknown>;

/** `args.request` as a record (some methods carry their arguments there). */
function request(args: Args, required = true): Args {
  const r = args.request;
  if (r === undefined && !required) return {};
  if (!isRecord(r)) throw invalid('缺少有效的 request');
  return r;
}

function address(r: Args): string {
  const a = r.address as SessionAddress | undefined;
  if (isRecord(a)) {
    if (a.kind !== undefined && a.kind !== 'session') throw invalid(`不支持的地址类型：${String(a.kind)}`);
    return a.sessionId as string;
  }
  return r.sessionId as string;
}

function optionalInt(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Number.isSafeInteger(v)) throw invalid(`${name} 必须是整数`);
  return v as number;
}

export function createEndpoints(h: Harness): Map<string, Handler> {
  const m = new Map<string, Handler>();

  m.set('session/list', (a) => h.listPage(isRecord(a._request) ? a._request : isRecord(a.request) ? a.request : {}));
  m.set('session/search', (a) => h.search(request(a).query));
  m.set('session/page', async (a) => {
    const r = request(a);
    const s = h.session(address(r));
    const through = optionalInt(r.throughSeq, 'throughSeq') ?? s.meta.lastSeq;
    const before = optionalInt(r.beforeSeq, 'beforeSeq');
    const max = optionalInt(r.maxMessages, 'maxMessages') ?? 1;
    if (max < 1 || max > 1000) throw invalid('maxMessages 必须在 1 到 1000 之间');
    // A long idle log is paged through its line index: built without blocking the service.
    await s.prepareLineIndexAsync();
    return s.page(through, before, max);
  });
  m.set('session/create', (a) => h.createSession(request(a, false)));
  m.set('session/modelCatalog', () => h.providers.catalog());
  m.set('session/selectModel', (a) => h.selectModel(request(a)));
  m.set('commands/execute', (a) => h.executeCommand(a.agentId, a.line));
  m.set('session/rename', (a) => {
    const r = request(a);
    return h.rename(r.sessionId, r.title);
  });
  m.set('session/fork', (a) => {
    const r = request(a);
    return h.fork(r.sessionId, r.atSeq);
  });
  m.set('session/rewindPreview', (a) => h.rewinder.preview(request(a)));
  m.set('session/rewind', (a) => h.rewinder.apply(request(a)));
  m.set('session/branches', (a) => h.rewinder.branches(request(a).sessionId));
  m.set('session/delete', (a) => h.deleteSession(request(a).sessionId));
  m.set('session/prompt', (a) => h.prompt(request(a)));
  m.set('session/cancel', (a) => h.cancel(request(a).sessionId));
  m.set('session/attachment', (a) => {
    const r = request(a);
    const { ref, bytes } = h.readAttachment(h.session(r.sessionId), r.attachmentId);
    return { attachment: ref, data: bytes.toString('base64') };
  });
  m.set('workspace/create', (a) => h.workspaces.create(ensureAbsoluteDir(request(a).path)));
  m.set('workspace/list', () => h.workspaces.baseline());
  m.set('workspace/archiveSession', (a) => h.archive(request(a).sessionId, true));
  m.set('workspace/unarchiveSession', (a) => h.archive(request(a).sessionId, false));
  m.set('credentials/describe', (a) => h.describeCredentials(a.refs));
  m.set('credentials/set', async (a) => {
    await h.credentials.set(a.ref, a.value);
    h.credentialsChanged(a.ref as string);
    return { ref: a.ref, configured: true };
  });
  m.set('credentials/unset', async (a) => {
    await h.credentials.unset(a.ref);
    h.credentialsChanged(a.ref as string);
    return { ref: a.ref, configured: Boolean(h.providers.credential(a.ref as string).value) };
  });
  m.set('settings/describe', async () => ({ ...h.settings.describe(), promptSections: h.registry.list(), sandbox: await h.sandbox.describe() }));
  m.set('settings/update', (a) => h.settings.update(a.ns, a.patch));
  m.set('agentPresets/list', () => ({ items: AGENT_PRESETS, default: 'standard' }));
  m.set('skills/list', (a) => {
    const r = request(a, false);
    const id = r.address || r.sessionId ? address(r) : undefined;
    return h.skills(id);
  });
  m.set('llm/listProviders', () => h.providers.listProviders());
  // Tests an OpenAI-compatible address; without a key in the request, the stored local key is used.
  m.set('llm/testEndpoint', (a) => {
    const r = request(a);
    if (typeof r.baseUrl !== 'string' || !r.baseUrl.trim()) throw invalid('请填写接口地址');
    const ref = h.settings.get('providers.local').credentialRef;
    const key = typeof r.apiKey === 'string' && r.apiKey.trim() ? r.apiKey.trim() : typeof ref === 'string' && ref ? h.providers.credential(ref).value : undefined;
    return probeEndpoint(r.baseUrl.trim(), key);
  });
  m.set('$events/result', (a) => h.answerRemoteEvent(a));
  const mcp = new McpSettings(h.settings, h.mcp);
  m.set('mcp/list', () => mcp.list());
  m.set('mcp/save', (a) => mcp.save(request(a)));
  m.set('mcp/remove', (a) => mcp.remove(request(a)));
  m.set('mcp/restart', (a) => mcp.restart(request(a)));
  m.set('host/describe', () => ({ version: h.version, home: h.paths.home, pid: process.pid }));
  return m;
}
