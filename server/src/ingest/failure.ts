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

/** One line for an error of the file system or a child process. */
export function reasonOf(error: unknown): string {
  if (error instanceof IngestFailure) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EISDIR') return 'a folder, not a file';
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}
