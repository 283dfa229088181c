/**
 * The words a user reads for a failure: the core's Chinese message without the internal parts it
 * may carry (the harness method it came from, an errno in brackets). A message with no Chinese
 * left is internal text: the user gets a plain sentence for its code, the detail goes to the log.
 */

const METHOD_PREFIX = /^\s*[A-Za-z][\w-]*(?:[/.][\w-]+)+\s*[:：]\s*/;
const ERRNO = /\s*[（(](?:E[A-Z0-9]{2,}|[A-Z][A-Z0-9]*_[A-Z0-9_]+)[）)]/g;
const HAN = /[\u3400-\u9fff]/;

const BY_CODE: Readonly<Record<string, string>> = {
  transport: '无法连接本地服务',
  timeout: '本地服务响应超时',
  unauthorized: '登录已失效，请重新登录',
};
export const INTERNAL_FAILURE = '出现意外错误（详情已记入日志）';

/** `internal`: the message was not for the user (the caller logs the original). */
export function plainFailure(message: string, code?: unknown): { text: string; internal: boolean } {
  let text = message;
  // A harness method may prefix a message more than once as it passes through layers.
  for (let i = 0; i < 3 && METHOD_PREFIX.test(text); i++) text = text.replace(METHOD_PREFIX, '');
  text = text.replace(ERRNO, '').trim();
  if (text && HAN.test(text)) return { text, internal: false };
  const byCode = typeof code === 'string' ? BY_CODE[code] : undefined;
  return { text: byCode ?? INTERNAL_FAILURE, internal: !byCode };
}
