import { toJsonText } from './json.ts';
import { sentOften } from './kept-compression.ts';

/**
 * Encoded replies of read-mostly data, kept until the data changes: `invalidate()` drops them
 * all at once. At most `max` replies are kept, the oldest going first.
 */
export class ReplyCache {
  // Held encoded, so a reply is written without turning text into bytes again.
  private readonly texts = new Map<string, Buffer>();
  private generation = 0;

  constructor(private readonly max = 2000) {}

  async get(key: string, build: () => unknown): Promise<Buffer> {
    let text = this.texts.get(key);
    if (text === undefined) {
      const generation = this.generation;
      text = Buffer.from(toJsonText(await build()));
      // Built from data that changed meanwhile: answered, not kept.
      if (generation !== this.generation) return text;
      if (this.texts.size >= this.max) this.texts.delete(this.texts.keys().next().value as string);
      this.texts.set(key, sentOften(text));
    }
    return text;
  }

  invalidate(): void {
    this.generation++;
    this.texts.clear();
  }
}
