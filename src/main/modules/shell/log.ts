/**
 * The daily log: one masked line per event in `logs/main-<UTC day>.log` under the data root.
 * Writes are synchronous so the last lines before a crash reach the file. Logging never throws:
 * a file that cannot be opened or written loses that line and is tried again on the next one.
 */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { DIRS, isDev } from './data-root';

// Masking, applied to the whole line in this order. Vendor keys keep their prefix only.
const VENDOR_KEY = /\bsk-[A-Za-z0-9_-]+/g;
const BEARER = /bearer[ \t]+[^ \t"\\]+/gi;
const QUERY_SECRET = /([?&](?:token|access_token|api_key)=)[^& \t"\\]+/gi;
// The value runs to the closing quote; escaped characters inside it (\" included) are part of it,
// so an escaped quote cannot end the mask early and leave the rest of a secret in the clear.
const JSON_SECRET = /("(?:password|secret|apiKey|access_token|authorization|cookie)"[ \t]*:[ \t]*")(?:[^"\\\r\n]|\\[^\r\n])*/gi;

/** Masks keys, bearer tokens, secret query parameters and secret JSON members in a text. */
export function redact(text: string): string {
  return String(text)
    .replace(VENDOR_KEY, 'sk-[REDACTED]')
    .replace(BEARER, 'Bearer [REDACTED]')
    .replace(QUERY_SECRET, '$1[REDACTED]')
    .replace(JSON_SECRET, '$1[REDACTED]');
}

/** The detail as compact JSON, or its plain text when it cannot be serialised. */
export function formatDetail(detail: unknown): string {
  try {
    const json = JSON.stringify(detail, errorsAsRecords);
    if (json !== undefined) return json;
  } catch {
    // circular or otherwise unserialisable: fall through to the plain text
  }
  try {
    return String(detail);
  } catch {
    return '[unprintable detail]';
  }
}

// Errors serialise to "{}" by default, which would lose exactly what the line is for.
function errorsAsRecords(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: value.message };
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) out.code = code;
    if (value.stack) out.stack = value.stack;
    return out;
  }
  return value;
}

export function formatLine(time: Date, scope: string, message: string, detail?: unknown): string {
  let line = `${time.toISOString()} [${scope}] ${message}`;
  if (detail !== undefined) line += ` ${formatDetail(detail)}`;
  return redact(line);
}

function utcDay(time: Date): string {
  return time.toISOString().slice(0, 10);
}

export interface LoggerOptions {
  /** Directory of the daily files. */
  dir: () => string;
  now?: () => Date;
  /** Whether lines are also written to standard output. */
  echo?: () => boolean;
}

export class Logger {
  private fd: number | undefined;
  private echoWatched = false;
  private echoBroken = false;
  private day: string | undefined;
  private readonly now: () => Date;

  constructor(private readonly options: LoggerOptions) {
    this.now = options.now ?? (() => new Date());
  }

  filePath(time: Date = this.now()): string {
    return join(this.options.dir(), `main-${utcDay(time)}.log`);
  }

  write(scope: string, message: string, detail?: unknown): void {
    let line: string;
    const time = this.now();
    try {
      line = formatLine(time, scope, message, detail) + '\n';
    } catch {
      return;
    }
    try {
      const day = utcDay(time);
      if (this.fd === undefined || this.day !== day) {
        this.closeFile();
        const dir = this.options.dir();
        mkdirSync(dir, { recursive: true });
        this.fd = openSync(this.filePath(time), 'a');
        this.day = day;
      }
      writeSync(this.fd, line);
    } catch {
      // The line is lost; forgetting the file makes the next line open it afresh.
      this.closeFile();
    }
    if (this.options.echo?.() && !this.echoBroken) {
      if (!this.echoWatched) {
        // A closed standard output reports EPIPE as an error event, not a throw; unheard it would
        // be an uncaught exception, whose log line would echo again: the echo stops instead.
        this.echoWatched = true;
        process.stdout.on('error', () => {
          this.echoBroken = true;
        });
      }
      try {
        process.stdout.write(line);
      } catch {
        this.echoBroken = true;
      }
    }
  }

  close(): void {
    this.closeFile();
  }

  private closeFile(): void {
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd);
      } catch {
        // already gone
      }
    }
    this.fd = undefined;
    this.day = undefined;
  }
}

const mainLogger = new Logger({
  dir: () => DIRS.logs,
  echo: () => isDev() || Boolean(process.env.HALVORN_VERBOSE),
});

/** Writes one line under the scope; never throws. */
export function log(scope: string, message: string, detail?: unknown): void {
  try {
    mainLogger.write(scope, message, detail);
  } catch {
    // logging must never fail towards the caller
  }
}

/** Path of today's log file (by the UTC date). */
export function logFilePath(): string {
  return mainLogger.filePath();
}
