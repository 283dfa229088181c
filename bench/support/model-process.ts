// The loopback model stand-in in a process of its own, so that parsing a long request body does
// not stall the benchmark's own measuring loop. Prints its address, answers every chat with a
// short text, and exits when its standard input closes.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startModelServer } from '../../test/support/model-server';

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
  server.setHandler(() => ({ content: '好的，已经看过了。' }));
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}
