import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Replies shorter than this go as they are: compressing them costs more than it saves. */
export const compressionThreshold = 1024;
/** Brotli at a middle quality: the best ratios cost more time than they save on small replies. */
export const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };
export const gzipOptions = { level: 6 };

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// The compressed forms of bodies sent again and again, made on first use; they go with the body.
const forms = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

/** Marks a body that is sent many times as it is (a kept reply): compressed once per encoding. */
export function sentOften(body: Buffer): Buffer {
  if (!forms.has(body)) forms.set(body, {});
  return body;
}

export const isSentOften = (body: Buffer): boolean => forms.has(body);

/** The body of a marked reply in `encoding`, made once and shared by the replies that wait. */
export function compressedForm(body: Buffer, encoding: Encoding): Promise<Buffer> {
  let made = forms.get(body);
  if (!made) forms.set(body, (made = {}));
  let form = made[encoding];
  if (!form) {
    form = encoding === 'br' ? brotli(body, brotliOptions) : gzip(body, gzipOptions);
    made[encoding] = form;
    // A failure is not kept: the next reply tries again.
    form.catch(() => {
      if (made[encoding] === form) delete made[encoding];
    });
  }
  return form;
}

/**
 * The encoding for an Accept-Encoding header: the one with the higher weight of brotli and
 * gzip, brotli on a tie; null when neither is accepted.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*');
  const weightOf = (e: Encoding) => weights.get(e) ?? any ?? 0;
  const [br, gz] = [weightOf('br'), weightOf('gzip')];
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}
