import { buildApp } from './app.ts';
import { DatabaseDamaged, DatabaseTooNew } from './db/open.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const log = settings.log || process.env.QIROVA_LOG === undefined;

async function build() {
  try {
    return await buildApp({ ...settings, log });
  } catch (error) {
    // A database the service must not touch: one line saying which and what to do, no trace.
    if (error instanceof DatabaseDamaged || error instanceof DatabaseTooNew) {
      console.error(`qirova: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}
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
console.log(`listening on ${address}`);
