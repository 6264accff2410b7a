/** Why one file could not be ingested, in words for the operator; the other files go on. */
export class IngestFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'IngestFailure';
  }
}

/** The run was stopped (Ctrl-C); nothing of the file in hand is kept. */
export class IngestStopped extends Error {
  constructor() {
    super('stopped');
    this.name = 'IngestStopped';
  }
}

export const DISK_FULL = 'the disk is full';

/** Whether an error (or a tool's message) is the disk running out of room. */
export function isDiskFull(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOSPC') return true;
  const text = error instanceof Error ? error.message : String(error);
  return /No space left on device/i.test(text);
}

/** One line for an error of the file system or a child process. */
export function reasonOf(error: unknown): string {
  if (error instanceof IngestFailure) return error.message;
  if (isDiskFull(error)) return DISK_FULL;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return 'a folder, not a file';
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}
