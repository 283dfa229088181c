/**
 * The MCP tool servers of the harness, through the official SDK client: started when the harness
 * opens and whenever `mcpServers` changes, stopped with it. Their tools reach the model as
 * `<server>__<tool>` with the JSON schemas the servers declare. A server that cannot start, dies
 * or talks nonsense is reported in the log and in its status, and never takes the harness down:
 * its tools simply leave the list, and a call that was under way ends as a tool error.
 *
 *   configured --apply--> starting --connected, tools listed--> running --exit/error--> failed
 *        \--disabled                 \--spawn or handshake failure---------------------> failed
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

export type ServerState = 'starting' | 'running' | 'failed' | 'stopped' | 'disabled';

export interface McpToolInfo {
  /** As the model sees it: `<server>__<tool>`. */
  name: string;
  tool: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ServerStatus {
  name: string;
  kind: 'stdio' | 'http';
  state: ServerState;
  error: string | null;
  toolCount: number;
  tools: { name: string; description: string }[];
  /** Tools left out and other things the user should know (in Chinese). */
  notes: string[];
  disabled: boolean;
  /** Shown in the list; secrets (env and header values) are never part of it. */
  command?: string;
  args?: string[];
  cwd?: string;
  envKeys?: string[];
  url?: string;
  headerKeys?: string[];
}

export interface McpStatus {
  servers: ServerStatus[];
  /** Entries that could not be read, and a member that is not an object at all. */
  problems: ConfigProblem[];
}

export interface ExternalToolResult {
  output: string;
  isError: boolean;
  errorName?: string;
}

export const CONNECT_TIMEOUT_MS = 20_000;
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

  async call(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ExternalToolResult> {
    const found = this.find(name);
    if (!found || !found.r.client) return { output: `MCP 工具 ${name} 当前不可用（服务未运行）。`, isError: true, errorName: 'tool-error' };
    const { r, t } = found;
    try {
      const result = await r.client!.callTool({ name: t.tool, arguments: args }, undefined, { signal, timeout: CALL_TIMEOUT_MS, resetTimeoutOnProgress: true });
      const text = toolResultText(result);
      return { output: text || '（无输出）', isError: isRecord(result) && result.isError === true, ...(isRecord(result) && result.isError === true ? { errorName: 'tool-error' } : {}) };
    } catch (err) {
      if (signal.aborted) return { output: '操作已取消。', isError: true, errorName: 'cancelled' };
      const message = (err as Error)?.message ?? String(err);
      log('mcp', 'tool call failed', { server: r.config.name, tool: t.tool, error: message });
      const gone = r.state !== 'running' || /closed|ECONNRESET|EPIPE/i.test(message);
      return {
        output: gone ? `MCP 服务 ${r.config.name} 在调用 ${t.tool} 时退出了，调用没有完成。` : `MCP 工具 ${t.tool} 调用失败：${message}`,
        isError: true,
        errorName: 'tool-error',
      };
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
    if (c.kind === 'http') return new lib.StreamableHTTPClientTransport(new URL(c.url), { requestInit: { headers: c.headers } });
    // The SDK gives the program a short list of safe variables plus the entry's own `env`: the
    // harness's keys never reach a tool server.
    const t = new lib.StdioClientTransport({ command: c.command, args: c.args, env: c.env, cwd: c.cwd ?? this.options.cwd, stderr: 'pipe' });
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
  return { config, key: keyOf(config), state: 'stopped', error: null, tools: [], notes: [], client: null, transport: null, stderrTail: [], garbage: 0, retired: false };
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
