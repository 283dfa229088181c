// Seeds a harness store as the harness writes it: sessions of turns with a user message, an
// assistant step calling a tool, its result and a final answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * Differs from every `sessionId(i)` in its second group (0000 against 1111), so the big session
 * cannot collide with session 0.
 */
export const BIG_ID = 'ses-00000000-0000-4000-8000-000000000000';
const WORDS = ['部署', '数据库', 'migration', '接口', 'refactor', '测试', '日志', 'cache', '性能', '文档', 'parser', '权限'];

/**
 * JSON escapes line breaks inside the data, as in the tool output below, so each event stays on
 * one physical line.
 */
const line = (seq: number, type: string, data: unknown, time: number) => JSON.stringify({ seq, type, time, data }) + '\n';

export function sessionId(i: number): string {
  return `ses-${String(i).padStart(8, '0')}-1111-4000-8000-000000000000`;
}

/**
 * Appends whole turns of seven events until at least `events` exist, then trims the surplus: for
 * 10 events it builds two turns (14 lines) and keeps seq 0 to 9, so a log may stop mid-turn.
 */
export function writeSession(root: string, id: string, events: number, salt: number): void {
  const dir = join(root, id);
  mkdirSync(join(dir, 'attachments'), { recursive: true });
  const parts: string[] = [];
  let seq = 0;
  let turn = 0;
  let messages = 0;
  // Each salt shifts the start by one second, giving sessions distinct creation times that rise
  // with the salt.
  const t0 = 1_700_000_000_000 + salt * 1000;
  while (seq < events) {
    turn++;
    const word = WORDS[(salt + turn) % WORDS.length];
    // Arguments are evaluated left to right, so `t0 + seq` already sees the increment: event 0 is
    // stamped t0 + 1, event 6 t0 + 7.
    parts.push(line(seq++, 'user/message', { turn, source: { kind: 'user', rpcId: `prompt-${salt}-${turn}` }, content: [{ type: 'text', text: `第 ${turn} 轮：请检查${word}模块里的问题，会话 ${salt}，并说明原因。` }] }, t0 + seq));
    parts.push(line(seq++, 'turn/start', { turn }, t0 + seq));
    parts.push(line(seq++, 'assistant/message', { turn, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: '先读取文件。' }, { type: 'tool-call', callId: `c${seq}`, name: 'read_file', arguments: '{"path":"a.txt"}' }] }, usage: { inputTokens: 900, outputTokens: 40, cacheReadTokens: 100, cacheWriteTokens: 0 } }, t0 + seq));
    parts.push(line(seq++, 'tool/call', { turn, step: 1, callId: `c${seq}`, name: 'read_file', arguments: '{"path":"a.txt"}' }, t0 + seq));
    parts.push(line(seq++, 'tool/result', { turn, step: 1, callId: `c${seq}`, message: { role: 'tool', source: { kind: 'tool', callId: `c${seq}` }, callId: `c${seq}`, name: 'read_file', isError: false, content: [{ type: 'text', text: '1\tconst x = 1;\n2\texport default x;' }] } }, t0 + seq));
    parts.push(line(seq++, 'assistant/message', { turn, step: 2, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: `${word}模块的问题在于缓存没有及时失效，已经给出修改建议。` }] }, usage: { inputTokens: 1000, outputTokens: 60, cacheReadTokens: 200, cacheWriteTokens: 0 } }, t0 + seq));
    parts.push(line(seq++, 'turn/end', { turn, reason: 'completed' }, t0 + seq));
    messages += 3;
  }
  // Cutting by lines works because no event spans two; the slice also drops the empty piece after
  // the last newline, and one newline is put back.
  const text = parts.join('').split('\n').slice(0, events).join('\n') + '\n';
  writeFileSync(join(dir, 'events.jsonl'), text);
  writeFileSync(join(dir, 'meta.json'), JSON.stringify({
    version: 1, sessionId: id, createdAt: t0, updatedAt: t0 + seq, cwd: tmpdir(), workspaceId: null, agentPreset: 'standard',
    parentSessionId: null, title: `会话 ${salt}`, titleSet: false, permission: 'workspace-write', modelNext: null, modelLastUsed: null,
    lastSeq: events - 1, turns: turn, messages, toolCalls: turn, usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 },
    lastStep: null, activeTurn: null, eventsBytes: Buffer.byteLength(text), queued: [],
  }));
}


/** `n` sessions of `events` events each plus, if `bigEvents`, one session of that many. */
export function seedStore(sessionsDir: string, n: number, events: number, bigEvents = 0): void {
  mkdirSync(sessionsDir, { recursive: true });
  for (let i = 0; i < n; i++) writeSession(sessionsDir, sessionId(i), events, i);
  // Salts 0 to n - 1 are taken by the loop; n + 7 keeps this session's title and prompt ids
  // distinct.
  if (bigEvents) writeSession(sessionsDir, BIG_ID, bigEvents, n + 7);
}
