/**
 * The service's log: one line per message on stderr, `[dsh] <scope> <message> <detail>`.
 * Lines are masked before they are written so that keys, tokens and cookies never reach the log.
 */

const SECRET_QUERY = /([?&](?:token|key|secret|authorization|api_key|access_token)=)[^&\s"]+/gi;
const BEARER = /\b(bearer\s+)[A-Za-z0-9._+\-/=]+/gi;
const KEY_LIKE = /\bsk-[A-Za-z0-9_-]{6,}/g;
const COOKIE = /\b(dsh_session=)[A-Za-z0-9_-]+/g;

export function redact(text: string): string {
  return text.replace(SECRET_QUERY, '$1[hidden]').replace(BEARER, '$1[hidden]').replace(KEY_LIKE, 'sk-[hidden]').replace(COOKIE, '$1[hidden]');
}

let quiet = false;
export function setQuiet(value: boolean): void {
  quiet = value;
}

/**
 * Once whoever reads our output has gone (EPIPE), writing only raises more errors: stop logging
 * and keep serving. Without this, every failed write raised an exception whose report failed again.
 */
export function guardOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED' || err.code === 'ECONNRESET') quiet = true;
    });
  }
}

export function log(scope: string, message: string, detail?: unknown): void {
  if (quiet) return;
  let line = `[dsh] ${scope} ${message}`;
  if (detail !== undefined) {
    try {
      line += ' ' + (typeof detail === 'string' ? detail : JSON.stringify(detail));
    } catch {
      line += ' ' + String(detail);
    }
  }
  try {
    process.stderr.write(redact(line) + '\n');
  } catch {
    quiet = true;
  }
}
