// The loopback model stand-in in a process of its own, so that parsing a long request body does
// not stall the benchmark's own measuring loop. Prints its address and exits when its standard
// input closes. It answers every chat with a short text, or, for a prompt that carries a stream
// order (`streamOrder`), with a paced stream of that many pieces.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startModelServer } from '../../test/support/model-server';

export interface StreamOrder {
  /** Pieces (streamed chunks) in the answer. */
  chunks: number;
  /** Pieces per second. */
  rate: number;
  /** Characters per piece. */
  size: number;
  /** Prose in paragraphs, or one fenced code block. */
  kind: 'prose' | 'code';
}

/** The prompt text that asks the stand-in for this stream. */
export function streamOrder(o: StreamOrder, label = ''): string {
  return `请流式回答 ${label} [stream chunks=${o.chunks} rate=${o.rate} size=${o.size} kind=${o.kind}]`;
}

function answerFor(o: StreamOrder): string {
  const total = o.chunks * o.size;
  if (o.kind === 'code') {
    const lines: string[] = [];
    let length = 0;
    for (let i = 0; length < total; i++) {
      const line = `const value${i} = compute(${i}, "流式");`;
      lines.push(line);
      length += line.length + 1;
    }
    return `\`\`\`ts\n${lines.join('\n')}`.slice(0, total - 4) + '\n```';
  }
  const words = ['数据', '流式', 'token', '渲染', '性能', '测试', '页面', '稳定'];
  let text = '';
  for (let i = 0; text.length < total; i++) text += i % 200 === 199 ? '\n\n' : words[i % words.length];
  return text.slice(0, total);
}

export async function startModelProcess(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      buf += d;
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\n/m.exec(buf);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`model process exited (${code})`)));
  });
  return { url, stop: () => child.stdin!.end() };
}

if (process.argv.includes('--serve')) {
  const server = await startModelServer();
  server.setHandler((req) => {
    const messages: any[] = req.body?.messages ?? [];
    const users = messages.filter((m) => m?.role === 'user');
    const last = users.at(-1);
    const text = typeof last?.content === 'string' ? last.content : Array.isArray(last?.content) ? last.content.map((p: any) => p?.text ?? '').join('') : '';
    const m = /\[stream chunks=(\d+) rate=(\d+) size=(\d+) kind=(prose|code)\]/.exec(text);
    if (!m || messages.at(-1)?.role !== 'user') return { content: '好的，已经看过了。' };
    const order: StreamOrder = { chunks: Number(m[1]), rate: Number(m[2]), size: Number(m[3]), kind: m[4] as StreamOrder['kind'] };
    return { content: answerFor(order), chunkSize: order.size, chunksPerSecond: order.rate };
  });
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}
