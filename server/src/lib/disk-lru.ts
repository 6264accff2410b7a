import fs from 'node:fs';
import path from 'node:path';

/**
 * Files of one folder kept under a total size, the least recently used removed first. The
 * folder's own listing is the starting index, oldest first, so a restart keeps the cap.
 */
export class DiskLru {
  // Map order is recency order: a hit moves its entry to the end.
  private readonly entries = new Map<string, number>();
  private total = 0;
  // The most recently used files are also held in memory, up to `memoryBytes`, so a popular
  // picture costs no file read.
  private readonly hot = new Map<string, Buffer>();
  private hotTotal = 0;

  constructor(
    private readonly dir: string,
    private readonly capBytes: number,
    private readonly memoryBytes = 32 * 1024 * 1024,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    const found = fs.readdirSync(dir).flatMap((name) => {
      const stat = fs.statSync(path.join(dir, name), { throwIfNoEntry: false });
      if (!stat?.isFile()) return [];
      // A file left half-written by a crash is never read; it only takes room.
      if (name.includes('.part')) {
        fs.rmSync(path.join(dir, name), { force: true });
        return [];
      }
      return [{ name, size: stat.size, at: stat.mtimeMs }];
    });
    for (const f of found.sort((a, b) => a.at - b.at)) this.remember(f.name, f.size);
    this.evict();
  }

  get bytes(): number {
    return this.total;
  }

  /** The file's contents, or null when it is not (or no longer) kept. */
  async read(name: string): Promise<Buffer | null> {
    const size = this.entries.get(name);
    if (size === undefined) return null;
    const body =
      this.hot.get(name) ??
      (await fs.promises.readFile(path.join(this.dir, name)).catch(() => null));
    if (!body) {
      this.forget(name);
      return null;
    }
    this.entries.delete(name);
    this.entries.set(name, size);
    this.hold(name, body);
    return body;
  }

  /** Keeps a file (written aside and renamed, so a reader never sees half of it). */
  async write(name: string, body: Buffer): Promise<void> {
    if (body.length > this.capBytes) return;
    const partial = path.join(
      this.dir,
      `${name}.part${process.pid}${Math.random().toString(36).slice(2)}`,
    );
    try {
      await fs.promises.writeFile(partial, body);
      await fs.promises.rename(partial, path.join(this.dir, name));
    } catch (error) {
      // A full disk leaves what it managed to write (often nothing) behind: it goes now, not
      // at the next start.
      await fs.promises.rm(partial, { force: true }).catch(() => {});
      throw error;
    }
    this.forget(name);
    this.remember(name, body.length);
    this.hold(name, body);
    this.evict();
  }

  private hold(name: string, body: Buffer) {
    const held = this.hot.get(name);
    if (held) {
      this.hot.delete(name);
      this.hot.set(name, held);
      return;
    }
    if (body.length > this.memoryBytes / 4) return;
    this.hot.set(name, body);
    this.hotTotal += body.length;
    for (const [key, b] of this.hot) {
      if (this.hotTotal <= this.memoryBytes) break;
      this.hot.delete(key);
      this.hotTotal -= b.length;
    }
  }

  private remember(name: string, size: number) {
    this.entries.set(name, size);
    this.total += size;
  }

  private forget(name: string) {
    const held = this.hot.get(name);
    if (held) {
      this.hot.delete(name);
      this.hotTotal -= held.length;
    }
    const size = this.entries.get(name);
    if (size === undefined) return;
    this.entries.delete(name);
    this.total -= size;
  }

  private evict() {
    for (const [name] of this.entries) {
      if (this.total <= this.capBytes) break;
      this.forget(name);
      fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
