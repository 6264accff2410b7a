import { HttpFailure } from '@/platform/http';
import { replyMessage } from './decode_reply';

/** What a viewer is told when a request they started by a tap did not come through. */
export const networkFailedText = '网络异常，请稍后重试！';

/**
 * A refusal (4xx) may carry the service's own words: a rate limit, a bad request. A fault of
 * the service's (5xx) only says it failed, and "try again later" is all the viewer can do.
 */
export function failureText(e: unknown): string {
  const refusal = e instanceof HttpFailure && e.status !== null && e.status < 500;
  return (refusal && replyMessage(e.body)) || networkFailedText;
}
