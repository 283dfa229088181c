/** The tests' one way to wait for something that happens on its own time. */

export interface PollOptions {
  /** How long to keep trying (default 10 s). */
  ms?: number;
  /** Pause between reads (default 25 ms). */
  intervalMs?: number;
}

/** Reads until `ok` accepts the value or the time is up; answers the last value read either way. */
export async function pollFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, options: PollOptions = {}): Promise<T> {
  const deadline = Date.now() + (options.ms ?? 10_000);
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, options.intervalMs ?? 25));
  }
}

/** Waits until `check` holds; fails with "timed out waiting for <what>" when the time is up. */
export async function until(check: () => boolean | Promise<boolean>, what: string, options: PollOptions = {}): Promise<void> {
  const deadline = Date.now() + (options.ms ?? 10_000);
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, options.intervalMs ?? 25));
  }
}
