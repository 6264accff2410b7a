// The debug log: plain lines, no levels. Never pass a password or a sign-in token here.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Swap the sink (tests capture lines; returns the previous one so it can be restored). */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Stream addresses carry the sign-in token in their query; strip it before logging. */
export function redactToken(address: string): string {
  return address.replace(/([?&]token=)[^&#]*/gi, '$1***');
}
