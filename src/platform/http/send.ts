// One request on the wire, with the two time-outs.
//
// A connect limit and a receive limit, mapped onto what fetch offers: the browser does not
// tell when the connection is up, so the reply headers must arrive within connect + receive
// (the connection, then the wait for the first byte); after that the body may not stall
// for longer than the receive limit between two chunks.
import { HttpFailure } from './failure';

export interface Limits {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

interface Outgoing {
  method: string;
  url: URL;
  body: string | null;
  signal?: AbortSignal;
}

export async function sendOnce(
  fetchFn: typeof fetch,
  req: Outgoing,
  headers: Record<string, string>,
  limits: Limits,
): Promise<{ status: number; body: string }> {
  const what = `${req.method} ${req.url.origin}${req.url.pathname}${req.url.search}`;
  if (req.signal?.aborted) throw new HttpFailure('cancelled', what, 'cancelled');

  const abort = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ms);
  };
  const cancel = () => abort.abort();
  req.signal?.addEventListener('abort', cancel, { once: true });
  arm(limits.connectTimeoutMs + limits.receiveTimeoutMs);
  try {
    const res = await fetchFn(req.url, {
      method: req.method,
      headers,
      body: req.body,
      signal: abort.signal,
      // Our cache decides what is fresh; the browser's must not answer for the service.
      cache: 'no-store',
    });
    arm(limits.receiveTimeoutMs);
    const body = await readBody(res, () => arm(limits.receiveTimeoutMs));
    if (res.status < 200 || res.status > 299) {
      throw new HttpFailure('status', what, `status ${res.status}`, res.status, body);
    }
    return { status: res.status, body };
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    if (timedOut) throw new HttpFailure('timeout', what, 'timed out');
    if (req.signal?.aborted) throw new HttpFailure('cancelled', what, 'cancelled');
    throw new HttpFailure('network', what, e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', cancel);
  }
}

/** The body as text, calling `onChunk` as each piece arrives. */
async function readBody(res: Response, onChunk: () => void): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
}
