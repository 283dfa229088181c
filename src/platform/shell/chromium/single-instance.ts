/**
 * The single-instance lock: the first instance listens on a local socket named after the
 * storage root (a unix socket in the temp directory, a named pipe on Windows). A later instance
 * finds the socket taken, sends its notice (argv and cwd as one JSON line), waits for the
 * acknowledgement and answers "not locked". A socket left behind by a crashed instance refuses
 * connections and is replaced.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { AppError } from '../../../common/errors';
import type { SecondInstanceNotice } from '../types';

export function lockAddress(storageRoot: string, appName: string): string {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // no user name: the hash of the root alone still separates installations
  }
  const hash = createHash('sha256').update(`${appName}\0${user}\0${resolve(storageRoot)}`).digest('hex').slice(0, 20);
  const name = `${appName.toLowerCase()}-${hash}`;
  return process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : join(tmpdir(), `${name}.sock`);
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly address: string,
    private readonly onNotice: (notice: SecondInstanceNotice) => void,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false after telling the holder. */
  async acquire(notice: SecondInstanceNotice = { argv: process.argv, cwd: process.cwd() }): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.tryListen()) return true;
      const outcome = await this.tellHolder(notice);
      if (outcome !== 'stale') return false;
      // Nobody listens: a socket left by a crashed instance.
      if (process.platform !== 'win32') rmSync(this.address, { force: true });
    }
    return false;
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((done) => server.close(() => done()));
  }

  private tryListen(): Promise<boolean> {
    return new Promise((done, reject) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE' || err.code === 'EACCES') done(false);
        else reject(new AppError('lock-failed', `无法建立单实例锁：${err.message}`));
      });
      server.listen(this.address, () => {
        server.unref();
        this.server = server;
        done(true);
      });
    });
  }

  private serve(socket: Socket): void {
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('error', () => socket.destroy());
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 1 << 20) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let notice: SecondInstanceNotice = { argv: [], cwd: '' };
      try {
        const parsed = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstanceNotice>;
        notice = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
        };
      } catch {
        // a malformed notice still counts as a start attempt
      }
      socket.end('ok\n');
      setImmediate(() => this.onNotice(notice));
    });
  }

  /** 'told' when the holder acknowledged, 'stale' when nobody listens, 'busy' otherwise (holder alive but slow). */
  private tellHolder(notice: SecondInstanceNotice): Promise<'told' | 'stale' | 'busy'> {
    return new Promise((done) => {
      const socket = createConnection(this.address);
      let answered = false;
      const finish = (value: 'told' | 'stale' | 'busy') => {
        if (answered) return;
        answered = true;
        socket.destroy();
        done(value);
      };
      socket.setTimeout(3000, () => finish('busy'));
      socket.once('error', (err: NodeJS.ErrnoException) =>
        finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'busy'),
      );
      socket.once('connect', () => socket.write(JSON.stringify(notice) + '\n'));
      socket.on('data', (d) => {
        if (String(d).startsWith('ok')) finish('told');
      });
      socket.once('close', () => finish('busy'));
    });
  }
}
