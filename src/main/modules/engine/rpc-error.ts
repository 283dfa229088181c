import { AppError } from '../../../common/errors';
import { isRecord } from '../../../common/records';

/**
 * A failure of one harness call. The message puts the method in front of the text so that the
 * page shows which call failed; `code` is the harness's short code or "unknown".
 */
export class RpcError extends AppError {
  readonly method: string;
  /** The text without the method prefix. */
  readonly text: string;

  constructor(method: string, code: string | undefined, text: string | undefined, details?: unknown) {
    const body = typeof text === 'string' && text ? text : 'request failed';
    super(typeof code === 'string' && code ? code : 'unknown', `${method}: ${body}`, details);
    this.name = 'RpcError';
    this.method = method;
    this.text = body;
  }

  /** Builds the error from a wire error record (`code`, `message`, `details`). */
  static fromWire(method: string, error: unknown): RpcError {
    const rec = isRecord(error) ? error : {};
    return new RpcError(
      method,
      typeof rec.code === 'string' ? rec.code : undefined,
      typeof rec.message === 'string' ? rec.message : undefined,
      rec.details,
    );
  }
}
