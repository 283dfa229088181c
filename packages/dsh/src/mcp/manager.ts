/**
 * The MCP tool servers of the harness, through the official SDK client: started when the harness
 * opens and whenever `mcpServers` changes, stopped with it. Their tools reach the model as
 * `<server>__<tool>` with the JSON schemas the servers declare. A server that cannot start, dies
 * or talks nonsense is reported in the log and in its status, and never takes the harness down:
 * its tools simply leave the list, and a call that was under way ends as a tool error.
 *
 *   configured --apply--> starting --connected, tools listed--> running --exit/error--> failed
 *        \--disabled                 \--spawn or handshake failure---------------------> failed
 *                                    running --connection lost, ping unanswered--------> failed
 *
 * A call waits for its answer only as long as the connection lives: a broken answer stream or a
 * server that exits ends it at once. One answer larger than `MAX_MESSAGE_BYTES` is refused for
 * that call ("结果过大") and the server stays up.
 *   any --settings change or close--> stopped (then started again with the new entry)
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../log';
import { isRecord } from '../records';
import { parseMcpServers, type ConfigProblem, type ServerConfig } from './config';
import { checkToolSchema, toolResultText } from './tool-schema';
import { resultImages } from './result-images';
import type { ImageLimits, McpServer, McpStatus } from '../wire';

export type ServerState = McpServer['state'];

export interface McpToolInfo {
  /** As the model sees it: `<server>__<tool>`. */
  name: string;
  tool: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

// What the list reports is the protocol's record of a server: written once, for both programs.
export type ServerStatus = McpServer;
export type { McpStatus };

export interface ExternalToolResult {
  output: string;
  isError: boolean;
  errorName?: string;
  /** Images of the result, checked: their type is their bytes', and they fit the session's limits. */
  images?: { mediaType: string; data: Buffer }[];
}

export const CONNECT_TIMEOUT_MS = 20_000;
/** One message from a server, at most (the SDK's own read limit for stdio). */
export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
const PING_TIMEOUT_MS = 3000;
export const CALL_TIMEOUT_MS = 600_000;
const MAX_NOTES = 20;
const STDERR_TAIL_LINES = 6;

/** The SDK loads with the first server (see `./sdk`). */
type Sdk = typeof import('./sdk');
let sdkLoading: Promise<Sdk> | null = null;

async function loadSdk(): Promise<Sdk> {
  // Bundled: a file beside the harness's own. From source (tests): the module itself; the name is
  // a variable so the bundler leaves it out of the main file.
  const bundled = join(__dirname, 'mcp-sdk.js');
  if (existsSync(bundled)) return require(bundled) as Sdk;
  const source = './sdk';
  return (await import(source)) as Sdk;
}

function sdk(): Promise<Sdk> {
  sdkLoading ??= loadSdk();
  return sdkLoading;
}

interface Running {
  config: ServerConfig;
  key: string;
  state: ServerState;
  error: string | null;
  tools: McpToolInfo[];
  notes: string[];
  client: Client | null;
  transport: Transport | null;
  stderrTail: string[];
  garbage: number;
  /** Calls under way, so a lost connection can end them. */
  pending: Set<AbortController>;
  probing: boolean;
  /** Set once this entry was replaced or stopped: late events of its process are ignored. */
  retired: boolean;
}

export class McpManager {
  private readonly servers = new Map<string, Running>();
  private problems: ConfigProblem[] = [];
  private applying: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: { cwd?: string; clientVersion?: string; connectTimeoutMs?: number } = {}) {}

  /** Called after every state change (the service announces it to clients). */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Brings the running servers in line with `mcpServers`; resolves once every start has settled. */
  apply(value: unknown): Promise<void> {
    const run = this.applying.then(() => this.applyNow(value));
    this.applying = run.catch(() => {});
    return run;
  }

  private async applyNow(value: unknown): Promise<void> {
    if (this.closed) return;
    const parsed = parseMcpServers(value);
    this.problems = parsed.problems;
    for (const p of parsed.problems) log('mcp', 'server entry refused', { name: p.name, problem: p.message });
    const wanted = new Map(parsed.servers.map((c) => [c.name, c]));
    const stops: Promise<void>[] = [];
    for (const [name, r] of this.servers) {
      const next = wanted.get(name);
      if (!next || keyOf(next) !== r.key) {
        this.servers.delete(name);
        stops.push(this.stopOne(r));
      }
    }
    await Promise.all(stops);
    const starts: Promise<void>[] = [];
    for (const config of parsed.servers) {
      if (this.servers.has(config.name)) continue;
      const r = blank(config);
      this.servers.set(config.name, r);
      if (config.disabled) r.state = 'disabled';
      else starts.push(this.startOne(r));
    }
    this.changed();
    await Promise.all(starts);
  }

  /** Restarts one server (after it failed, or on the user's request). */
  async restart(name: string): Promise<boolean> {
    const r = this.servers.get(name);
    if (!r || this.closed) return false;
    await this.stopOne(r);
    const fresh = blank(r.config);
    this.servers.set(name, fresh);
    if (r.config.disabled) fresh.state = 'disabled';
    else await this.startOne(fresh);
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.servers.values()];
    await Promise.all(all.map((r) => this.stopOne(r)));
  }

  status(): McpStatus {
    return {
      servers: [...this.servers.values()].map((r) => statusOf(r)),
      problems: this.problems.map((p) => ({ ...p })),
    };
  }

  /** The tools of the running servers, as the chat completions API expects them. */
  schemas(): { type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }[] {
    const out = [];
    for (const r of this.servers.values()) {
      if (r.state !== 'running') continue;
      for (const t of r.tools) {
        // Each name is offered once, and only by the server a call with it is routed to.
        if (this.find(t.name)?.r !== r) continue;
        out.push({ type: 'function' as const, function: { name: t.name, description: t.description, parameters: t.inputSchema } });
      }
    }
    return out;
  }

  has(name: string): boolean {
    return this.find(name) !== undefined;
  }

  /** Which server and tool a model-facing name stands for. */
  describe(name: string): { server: string; tool: string } | undefined {
    const found = this.find(name);
    return found ? { server: found.r.config.name, tool: found.t.tool } : undefined;
  }

  async call(name: string, args: Record<string, unknown>, signal: AbortSignal, limits?: ImageLimits): Promise<ExternalToolResult> {
    const found = this.find(name);
    if (!found || !found.r.client) return { output: `MCP 工具 ${name} 当前不可用（服务未运行）。`, isError: true, errorName: 'tool-error' };
    const { r, t } = found;
    const own = new AbortController();
    r.pending.add(own);
    try {
      const result = await r.client!.callTool({ name: t.tool, arguments: args }, undefined, { signal: AbortSignal.any([signal, own.signal]), timeout: CALL_TIMEOUT_MS, resetTimeoutOnProgress: true });
      const { images, notes } = resultImages(result, limits);
      const text = [toolResultText(result), ...notes].filter(Boolean).join('\n');
      return {
        output: text || '（无输出）',
        isError: isRecord(result) && result.isError === true,
        ...(isRecord(result) && result.isError === true ? { errorName: 'tool-error' } : {}),
        ...(images.length ? { images } : {}),
      };
    } catch (err) {
      if (signal.aborted) return { output: '操作已取消。', isError: true, errorName: 'cancelled' };
      const lib = await sdk();
      const cause = own.signal.aborted ? own.signal.reason : err;
      const code = (cause as { code?: unknown })?.code;
      const message = (cause as Error)?.message ?? String(cause);
      log('mcp', 'tool call failed', { server: r.config.name, tool: t.tool, error: message.slice(0, 300) });
      const fail = (output: string) => ({ output, isError: true, errorName: 'tool-error' });
      if (code === lib.TOO_LARGE_CODE || cause instanceof TooLarge) return fail(message.replace(/^MCP error -?\d+: /, ''));
      if (code === lib.CONNECTION_LOST_CODE || cause instanceof ConnectionLost || (r.config.kind === 'http' && isNetworkFailure(message))) {
        return fail(`与 MCP 服务 ${r.config.name} 的连接在调用 ${t.tool} 时断开了，调用没有完成。`);
      }
      const gone = r.state !== 'running' || /closed|ECONNRESET|EPIPE/i.test(message);
      return fail(gone ? `MCP 服务 ${r.config.name} 在调用 ${t.tool} 时退出了，调用没有完成。` : `MCP 工具 ${t.tool} 调用失败：${message}`);
    } finally {
      r.pending.delete(own);
    }
  }

  // ------------------------------------------------------------------------------------------

  private find(name: string): { r: Running; t: McpToolInfo } | undefined {
    const at = name.indexOf('__');
    if (at <= 0) return undefined;
    const r = this.servers.get(name.slice(0, at));
    if (!r || r.state !== 'running') return undefined;
    const t = r.tools.find((x) => x.name === name);
    return t ? { r, t } : undefined;
  }

  private async startOne(r: Running): Promise<void> {
    const { config } = r;
    r.state = 'starting';
    this.changed();
    let lib: Sdk;
    try {
      lib = await sdk();
    } catch (err) {
      return this.fail(r, `无法加载 MCP 客户端：${(err as Error).message}`);
    }
    if (r.retired) return;
    let transport: Transport;
    try {
      transport = this.transportFor(r, lib);
    } catch (err) {
      return this.fail(r, `无法创建连接：${(err as Error).message}`);
    }
    const client = new lib.Client({ name: 'dsh', version: this.options.clientVersion ?? '0.0.0' }, { capabilities: {} });
    r.client = client;
    r.transport = transport;
    client.onerror = (err) => {
      if (r.retired) return;
      const message = String(err?.message ?? err);
      if (config.kind === 'http' && isNetworkFailure(message)) {
        this.connectionLost(r, message);
        return;
      }
      if (!isUnreadable(err)) {
        // A transport failure (a program that cannot start, a closed pipe): the start or the
        // exit reports it; it is not something the server said.
        log('mcp', 'transport error', { server: config.name, error: message.slice(0, 300) });
        return;
      }
      // Lines on stdout that are not JSON-RPC: counted and reported, never fatal.
      r.garbage++;
      if (r.garbage <= 3) log('mcp', 'server sent unreadable output', { server: config.name, error: String(err?.message ?? err).slice(0, 300) });
      setNote(r, 'garbage', `服务输出了无法解析的内容（${r.garbage} 次），已忽略`);
      this.changed();
    };
    client.onclose = () => {
      if (r.retired || this.closed) return;
      const tail = r.stderrTail.length ? `：${r.stderrTail.join(' / ').slice(0, 400)}` : '';
      if (r.state === 'running' || r.state === 'starting') this.fail(r, `服务已退出${tail}`);
    };
    const timeoutMs = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    try {
      await withTimeout(client.connect(transport), timeoutMs, `连接超时（${Math.round(timeoutMs / 1000)} 秒内没有完成握手）`);
      const tools = await withTimeout(this.listTools(r, client, lib), timeoutMs, '读取工具列表超时');
      if (r.retired) return;
      r.tools = tools;
      r.state = 'running';
      log('mcp', 'server running', { server: config.name, tools: tools.length });
      this.changed();
    } catch (err) {
      if (r.retired) return;
      const tail = r.stderrTail.length ? `（${r.stderrTail.join(' / ').slice(0, 400)}）` : '';
      this.fail(r, `${startFailure(err, config)}${tail}`);
      await closeQuietly(client);
    }
  }

  private transportFor(r: Running, lib: Sdk): Transport {
    const c = r.config;
    if (c.kind === 'http') {
      const fetch = lib.guardedFetch({
        onLost: (reason) => this.connectionLost(r, reason),
        lostMessage: '与服务的连接断开了，调用没有完成',
        maxBytes: MAX_MESSAGE_BYTES,
        // Reading stops at the limit: the whole size is not known.
        tooLarge: () => tooLargeMessage(c.name),
      });
      return new lib.StreamableHTTPClientTransport(new URL(c.url), { requestInit: { headers: c.headers }, fetch });
    }
    // The SDK gives the program a short list of safe variables plus the entry's own `env`: the
    // harness's keys never reach a tool server.
    const t = new lib.StdioClientTransport({ command: c.command, args: c.args, env: c.env, cwd: c.cwd ?? this.options.cwd, stderr: 'pipe' });
    // One oversized answer is refused for its request instead of closing the connection.
    (t as unknown as { _readBuffer: unknown })._readBuffer = new lib.BoundedReadBuffer(MAX_MESSAGE_BYTES, (id, bytes) => {
      const message = tooLargeMessage(c.name, bytes);
      log('mcp', 'message too large', { server: c.name, bytes });
      if (id !== undefined) return lib.tooLargeAnswer(id, message);
      // Whose answer it was cannot be told: every call under way ends with the same reason.
      for (const a of r.pending) a.abort(new TooLarge(message));
      return undefined;
    });
    t.stderr?.on('data', (chunk: string | Buffer) => {
      for (const line of String(chunk).split(/\r?\n/)) {
        if (!line.trim()) continue;
        r.stderrTail.push(line.trim().slice(0, 200));
        if (r.stderrTail.length > STDERR_TAIL_LINES) r.stderrTail.shift();
      }
    });
    return t;
  }

  private async listTools(r: Running, client: Client, lib: Sdk): Promise<McpToolInfo[]> {
    const out: McpToolInfo[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 20; page++) {
      const result = await client.request({ method: 'tools/list', params: cursor ? { cursor } : {} }, lib.RawToolList);
      for (const raw of result.tools) {
        const checked = checkToolSchema(r.config.name, raw);
        if (typeof checked === 'string') {
          setNote(r, `tool:${out.length}:${checked}`, checked);
          log('mcp', 'tool skipped', { server: r.config.name, why: checked });
          continue;
        }
        if (out.some((t) => t.name === checked.name)) {
          setNote(r, `duplicate:${checked.tool}`, `服务声明了两个同名工具 ${checked.tool}，只保留第一个`);
          continue;
        }
        out.push(checked);
      }
      cursor = result.nextCursor;
      if (!cursor) break;
    }
    return out;
  }

  /** The answer stream of an HTTP server broke off: still there if it answers a ping, else failed. */
  private connectionLost(r: Running, reason: string): void {
    if (r.retired || r.probing || r.state !== 'running') return;
    log('mcp', 'connection lost', { server: r.config.name, reason: reason.slice(0, 300) });
    const client = r.client;
    if (!client) return;
    r.probing = true;
    void withTimeout(client.ping(), PING_TIMEOUT_MS, '没有回应').then(
      () => { r.probing = false; },
      (err) => {
        r.probing = false;
        if (r.retired || r.state !== 'running') return;
        for (const a of r.pending) a.abort(new ConnectionLost(reason));
        this.fail(r, `与服务的连接已断开（${reason.slice(0, 200)}；${(err as Error)?.message ?? String(err)}）`);
      },
    );
  }

  private fail(r: Running, message: string): void {
    r.state = 'failed';
    r.error = message;
    r.tools = [];
    log('mcp', 'server failed', { server: r.config.name, error: message });
    this.changed();
  }

  private async stopOne(r: Running): Promise<void> {
    r.retired = true;
    if (r.state !== 'failed') r.state = 'stopped';
    r.tools = [];
    const client = r.client;
    r.client = null;
    if (client) await closeQuietly(client);
  }

  private changed(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch {
        /* a listener never stops the manager */
      }
    }
  }
}

function blank(config: ServerConfig): Running {
  return { config, key: keyOf(config), state: 'stopped', error: null, tools: [], notes: [], client: null, transport: null, stderrTail: [], garbage: 0, pending: new Set(), probing: false, retired: false };
}

class TooLarge extends Error {}

function tooLargeMessage(server: string, bytes?: number): string {
  const size = bytes === undefined ? '' : `有 ${(bytes / 1048576).toFixed(1)} MB，`;
  return `结果过大：MCP 服务 ${server} 的一条回答${size}超过 ${MAX_MESSAGE_BYTES / 1048576} MB 的上限，已丢弃；调用没有完成`;
}
class ConnectionLost extends Error {}

/** What a failed fetch or a broken answer stream says. */
function isNetworkFailure(message: string): boolean {
  return /SSE stream disconnected|Failed to reconnect|fetch failed|terminated|other side closed|ECONNRESET|ECONNREFUSED|EPIPE|socket hang up|UND_ERR/i.test(message);
}

/** Output that is not JSON-RPC: a line that is not JSON, or JSON of another shape. */
function isUnreadable(err: unknown): boolean {
  const e = err as { name?: string; code?: unknown; message?: string };
  if (typeof e?.code === 'string') return false; // an errno: the transport, not the output
  return e?.name === 'SyntaxError' || e?.name === 'ZodError' || /JSON|Unexpected token|invalid_union|invalid_type/i.test(String(e?.message ?? ''));
}

function keyOf(c: ServerConfig): string {
  return JSON.stringify(c);
}

const noteKeys = new WeakMap<Running, Map<string, number>>();

function setNote(r: Running, key: string, text: string): void {
  let keys = noteKeys.get(r);
  if (!keys) noteKeys.set(r, (keys = new Map()));
  const at = keys.get(key);
  if (at !== undefined) r.notes[at] = text;
  else if (r.notes.length < MAX_NOTES) {
    keys.set(key, r.notes.length);
    r.notes.push(text);
  }
}

function statusOf(r: Running): ServerStatus {
  const c = r.config;
  const where = c.kind === 'stdio'
    ? { command: c.command, args: [...c.args], ...(c.cwd ? { cwd: c.cwd } : {}), envKeys: Object.keys(c.env) }
    : { url: c.url, headerKeys: Object.keys(c.headers) };
  return {
    name: c.name,
    kind: c.kind,
    state: r.state,
    error: r.error,
    toolCount: r.tools.length,
    tools: r.tools.map((t) => ({ name: t.tool, description: t.description })),
    notes: [...r.notes],
    disabled: c.disabled,
    ...where,
  };
}

function startFailure(err: unknown, c: ServerConfig): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOENT' && c.kind === 'stdio') return `无法启动：找不到程序 ${c.command}`;
  if (e?.code === 'EACCES' && c.kind === 'stdio') return `无法启动：没有权限运行 ${c.command}`;
  if (e?.code === 'ECONNREFUSED') return '无法连接：服务地址拒绝连接';
  const message = e?.message ?? String(err);
  if (/Connection closed/i.test(message)) return '服务在握手完成前退出了';
  return `启动失败：${message}`;
}

async function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

async function closeQuietly(client: Client): Promise<void> {
  try {
    await withTimeout(client.close(), 5000, 'close timed out');
  } catch {
    /* the process is ended by the transport; nothing more to do */
  }
}

