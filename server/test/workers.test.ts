/*
 * Starts the real service as a child process with QIROVA_WORKERS set to 3, then drives it over
 * HTTP. The child's output gives the base address, the process table gives the instance count, and
 * one registered token is used for parallel requests. Stopping the parent must end in exit code 0.
 */
import { spawn, execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appKey, emptyDatabaseUrl, engineUnderTest, tempDir } from './helpers.ts';

const root = path.resolve(import.meta.dirname, '../..');

/** The service instances a process started (its children that run the service). */
function instancesOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'server/src/server.ts'], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with a non-zero code when nothing matches, which makes execFileSync throw; that
    // case counts as no instances.
    return [];
  }
}

describe(`QIROVA_WORKERS on ${engineUnderTest}`, () => {
  it('runs that many instances on one port and one database, and stops them all', async () => {
    const database =
      engineUnderTest === 'postgres' ? { QIROVA_DATABASE_URL: await emptyDatabaseUrl() } : {};
    const service = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...database,
        QIROVA_DATA: tempDir(),
        QIROVA_WORKERS: '3',
        PORT: '0',
        QIROVA_LOG: '0',
      },
    });
    let output = '';
    service.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    service.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before any kill, so an early exit is not missed. The code is null when a
    // signal ended the process, which the final check for 0 rejects.
    const ended = new Promise<number | null>((resolve) => service.on('exit', resolve));
    try {
      await expect.poll(() => output, { timeout: 60_000 }).toMatch(/listening on (\S+)/);
      const base = /listening on (\S+)/.exec(output)![1];
      expect(instancesOf(service.pid!)).toHaveLength(3);
      const call = (p: string, body: unknown) =>
        fetch(`${base}/api/${p}`, {
          method: 'POST',
          headers: { token: appKey, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      // Made once by the first process, seeded once: every instance answers from it.
      const { token } = await call('reg', {
        email: 'workers@example.com',
        password: 'secret123',
        username: '多实例',
      });
      const checks = await Promise.all(
        Array.from({ length: 12 }, () => call('checkauth', { token })),
      );
      expect(checks.every((c) => c.success === 1)).toBe(true);
      // Six check-ins race with the same token and exactly one may succeed, so the once-only rule
      // has to hold across processes, not just inside one.
      const checkIns = await Promise.all(
        Array.from({ length: 6 }, () => call('checkin', { token })),
      );
      expect(checkIns.filter((c) => c.success === 1)).toHaveLength(1);
    } finally {
      // Runs on a failed assertion too, so the service does not outlive the test.
      service.kill('SIGTERM');
    }
    expect(await ended).toBe(0);
  }, 90_000);
});
