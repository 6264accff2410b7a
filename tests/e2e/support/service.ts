/// <reference types="node" />
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const listening = /^listening on (http:\/\/\S+)$/m;

const appKey = process.env.QIROVA_APP_KEY ?? 'Rk4tWq8ZpN3vXs2LmH7y';

/**
 * Starts the local service the way `npm start` does (after the build), on a port the system
 * picks, with a fresh data folder, and waits until it says where it listens and answers
 * `readyPath` (the app, unless told otherwise: tests that need no build wait for the API).
 */
export async function startService(
  env: Record<string, string> = {},
  readyPath = '/',
): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qirova-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QIROVA_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('did not start in 60 s')), 60_000);
      const read = (d: Buffer) => {
        output += String(d);
        const found = listening.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('exited early'));
      });
    });
    const res = await fetch(url + readyPath, { headers: { token: appKey } });
    if (!res.ok) throw new Error(`${readyPath} is not served: ${res.status}`);
    return { url, dataDir, stop };
  } catch (e) {
    await stop();
    throw new Error(`service: ${e instanceof Error ? e.message : String(e)}\n${output}`);
  }
}
