/** Narrowing of values that crossed a process boundary. */

/** A plain key-value record: an object that is neither an array nor a byte array view. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
