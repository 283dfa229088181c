/**
 * The unary endpoints: one handler per method of the protocol's table (`HARNESS_METHODS`), each
 * receiving arguments already checked against the method's schema; a missing handler or one of
 * the wrong type does not compile. Handlers still check what the schema cannot (existence, ranges,
 * paths) and throw DshError; the HTTP layer wraps the value or the error in the envelope.
 */
import { checkArgs, isHarnessMethod, type HarnessHandlers } from '@halvorn/protocol';
import { invalid } from '../errors';
import { ensureAbsoluteDir, AGENT_PRESETS, type Harness } from '../service';
import { McpSettings } from '../mcp/settings';
import { probeEndpoint } from '../agent/endpoint-probe';

export type Handler = (args: unknown) => unknown | Promise<unknown>;

function address(r: { address?: { kind?: string; sessionId: string }; sessionId?: string }): string | undefined {
  const a = r.address;
  if (a) {
    if (a.kind !== undefined && a.kind !== 'session') throw invalid(`不支持的地址类型：${String(a.kind)}`);
    return a.sessionId;
  }
  return r.sessionId;
}

export function createHandlers(h: Harness): HarnessHandlers {
  const mcp = new McpSettings(h.settings, h.mcp);
  return {
    'session/list': (a) => h.listPage(a._request ?? {}),
    'session/search': (a) => h.search(a.request.query),
    'session/page': async (a) => {
      const r = a.request;
      const s = h.session(address(r));
      const through = r.throughSeq ?? s.meta.lastSeq;
      const before = r.beforeSeq ?? undefined;
      const max = r.maxMessages ?? 1;
      if (max < 1 || max > 1000) throw invalid('maxMessages 必须在 1 到 1000 之间');
      // A long idle log is paged through its line index: built without blocking the service.
      await s.prepareLineIndexAsync();
      return s.page(through, before, max);
    },
    'session/create': (a) => h.createSession(a.request ?? {}),
    'session/modelCatalog': () => h.providers.catalog(),
    'session/selectModel': (a) => h.selectModel(a.request),
    'commands/execute': (a) => h.executeCommand(a.agentId, a.line),
    'session/rename': (a) => h.rename(a.request.sessionId, a.request.title),
    'session/fork': (a) => h.fork(a.request.sessionId, a.request.atSeq),
    'session/delete': (a) => h.deleteSession(a.request.sessionId),
    'session/prompt': (a) => h.prompt(a.request),
    'session/cancel': (a) => h.cancel(a.request.sessionId),
    'session/rewindPreview': (a) => h.rewinder.preview(a.request),
    'session/rewind': (a) => h.rewinder.apply(a.request),
    'session/branches': (a) => h.rewinder.branches(a.request.sessionId),
    'session/attachment': (a) => {
      const { ref, bytes } = h.readAttachment(h.session(a.request.sessionId), a.request.attachmentId);
      return { attachment: ref, data: bytes.toString('base64') };
    },
    'workspace/create': (a) => h.workspaces.create(ensureAbsoluteDir(a.request.path)),
    'workspace/list': () => h.workspaces.baseline(),
    'workspace/archiveSession': (a) => h.archive(a.request.sessionId, true),
    'workspace/unarchiveSession': (a) => h.archive(a.request.sessionId, false),
    'credentials/describe': (a) => h.describeCredentials(a.refs),
    'credentials/set': async (a) => {
      await h.credentials.set(a.ref, a.value);
      h.credentialsChanged(a.ref);
      return { ref: a.ref, configured: true };
    },
    'credentials/unset': async (a) => {
      await h.credentials.unset(a.ref);
      h.credentialsChanged(a.ref);
      return { ref: a.ref, configured: Boolean(h.providers.credential(a.ref).value) };
    },
    'settings/describe': async () => ({ ...h.settings.describe(), promptSections: h.registry.list(), sandbox: await h.sandbox.describe() }),
    'settings/update': (a) => h.settings.update(a.ns, a.patch),
    'agentPresets/list': () => ({ items: AGENT_PRESETS, default: 'standard' }),
    'skills/list': (a) => h.skills(a.request ? address(a.request) : undefined),
    'llm/listProviders': () => h.providers.listProviders(),
    // Tests an OpenAI-compatible address; without a key in the request, the stored local key is used.
    'llm/testEndpoint': (a) => {
      const r = a.request;
      if (typeof r.baseUrl !== 'string' || !r.baseUrl.trim()) throw invalid('请填写接口地址');
      const ref = h.settings.get('providers.local').credentialRef;
      const key = typeof r.apiKey === 'string' && r.apiKey.trim() ? r.apiKey.trim() : typeof ref === 'string' && ref ? h.providers.credential(ref).value : undefined;
      return probeEndpoint(r.baseUrl.trim(), key);
    },
    '$events/result': (a) => h.answerRemoteEvent(a),
    'mcp/list': () => mcp.list(),
    'mcp/save': (a) => mcp.save(a.request),
    'mcp/remove': (a) => mcp.remove(a.request),
    'mcp/restart': (a) => mcp.restart(a.request),
    'host/describe': () => ({ version: h.version, home: h.paths.home, pid: process.pid }),
  };
}

/** The handler of a method name, checking the call's arguments against its schema first; undefined for an unknown method. */
export function createEndpoints(h: Harness): { get(method: string): Handler | undefined } {
  const handlers = createHandlers(h);
  return {
    get(method) {
      if (!isHarnessMethod(method)) return undefined;
      const handler = handlers[method] as (args: unknown) => unknown;
      return (input) => {
        const checked = checkArgs(method, input);
        if (!checked.ok) throw invalid(checked.message);
        return handler(checked.args);
      };
    },
  };
}
