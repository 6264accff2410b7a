import { spawn } from 'node:child_process';
import { IngestFailure, IngestStopped } from './failure.ts';
import { stopChild } from './encode.ts';

/**
 * Runs a short ffmpeg job and answers its output. When `signal` aborts, the child is ended and
 * this settles only once it has exited, so nothing of it outlives the run.
 */
export function runTool(
  command: string,
  args: string[],
  signal?: AbortSignal,
): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new IngestStopped());
      return;
    }
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => chunks.push(d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-8000);
    });
    const onAbort = () => void stopChild(child);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error: NodeJS.ErrnoException) => {
      signal?.removeEventListener('abort', onAbort);
      reject(
        error.code === 'ENOENT'
          ? new IngestFailure(`${command} is not installed (apt-get install ffmpeg)`)
          : error,
      );
    });
    child.once('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) reject(new IngestStopped());
      else if (code === 0) resolve({ stdout: Buffer.concat(chunks), stderr });
      else {
        const said = stderr.trim().split('\n').at(-1) ?? '';
        reject(new IngestFailure(said || `${command} exited with ${code}`));
      }
    });
  });
}
