import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { DatabaseDamaged, DatabaseTooNew, openStore } from './db/open.ts';
import { seedDatabase } from './seed/index.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const log = settings.log || process.env.QIROVA_LOG === undefined;

/** A database the service must not touch: one line saying which and what to do, no trace. */
function refuseDatabase(error: unknown): never {
  if (error instanceof DatabaseDamaged || error instanceof DatabaseTooNew) {
    console.error(`qirova: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

async function build() {
  try {
    return await buildApp({ ...settings, log });
  } catch (error) {
    refuseDatabase(error);
  }
}

/**
 * Several instances on one port (`QIROVA_WORKERS`): this process checks and migrates the
 * database once, so that a first start makes it once, then keeps that many instances running.
 */
async function runInstances(count: number) {
  try {
    await (await openStore(settings, seedDatabase)).close();
  } catch (error) {
    refuseDatabase(error);
  }
  let closing = false;
  let announced = false;
  const start = () => cluster.fork();
  for (let i = 0; i < count; i++) start();
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : address.address;
    console.log(
      `listening on http://${host ?? settings.host}:${address.port} (${count} instances)`,
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // An instance that dies is replaced; one that cannot start at all stops the service.
    if (code === 1 && !worker.isConnected() && !announced) {
      console.error('qirova: an instance could not start; stopping');
      closing = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exit(1);
    }
    console.error(
      `qirova: instance ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    start();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      setTimeout(() => process.exit(1), 12_000).unref();
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }
}

async function runInstance() {
  const app = await build();
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      // In-flight requests get a moment to finish; a client that never lets go does not hold us.
      setTimeout(() => process.exit(1), 10_000).unref();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error(error);
          process.exit(1);
        },
      );
    });
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  // The address actually bound (PORT=0 takes any free port), for whoever started the service.
  if (cluster.isPrimary) console.log(`listening on ${address}`);
}

if (cluster.isPrimary && settings.workers > 1) await runInstances(settings.workers);
else await runInstance();
