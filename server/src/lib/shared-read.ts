/**
 * One read shared by the callers of one turn of the event loop, each still seeing every write
 * that ended before it asked: the read is sent once the turn's callers are in, never before
 * one of them asked. Under load this turns a read per request into a read per turn.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let gathering: Promise<T> | null = null;
  return () => {
    gathering ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      // From here on a caller waits for the next read: this one may already be on its way.
      gathering = null;
      return read();
    });
    return gathering;
  };
}
