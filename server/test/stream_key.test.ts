// The key that signs televisions' stream addresses, on several instances: a television may be
// answered by any instance behind the load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueStreamToken } from '../src/cast/stream_token.ts';
import { sharedKey } from '../src/repo/service_keys.ts';
import { engineUnderTest, startService, tempDir, type Service } from './helpers.ts';

/**
 * The grant runs out one minute after this call, so each test makes its own just before using it.
 */
const grantFor = (movieId: string) => ({ movieId, userId: '', expiresAt: Date.now() + 60_000 });

async function anyTitle(on: Service): Promise<string> {
  const [movie] = await on.json<{ _id: string }[]>('movies?page=1&size=1');
  return movie._id;
}

const streamStatus = async (on: Service, movieId: string, token: string) => {
  const reply = await fetch(`${on.base}/movie/auto/${movieId}?token=${token}`);
  // Only the status matters; cancelling the unread body lets go of the connection, so that closing
  // the services is not held up.
  await reply.body?.cancel();
  return reply.status;
};

describe(`the stream-token key on ${engineUnderTest}`, () => {
  // Every service started through start is listed here, so afterAll also closes those started
  // inside a test, even one that failed.
  const services: Service[] = [];
  const start = async (options: Parameters<typeof startService>[0]) => {
    const service = await startService(options);
    services.push(service);
    return service;
  };
  let a: Service;
  let b: Service;
  let elsewhere: Service;
  beforeAll(async () => {
    const dataDir = tempDir();
    // Both instances get the same folder and so share one database; elsewhere is given none and
    // has its own.
    a = await start({ dataDir });
    b = await start({ dataDir });
    elsewhere = await start({});
  });
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
  });

  it('is one for every instance on a database, and another for another database', async () => {
    const id = await anyTitle(a);
    const fromA = issueStreamToken(a.app.repos.streamKey, grantFor(id));
    const fromB = issueStreamToken(b.app.repos.streamKey, grantFor(id));
    expect(await streamStatus(b, id, fromA)).toBe(200);
    expect(await streamStatus(a, id, fromB)).toBe(200);
    // Fresh databases are seeded with the same catalogue, so the title exists there too and the
    // 403 is about the token's signature.
    expect(await streamStatus(elsewhere, id, fromA)).toBe(403);
    const fromElsewhere = issueStreamToken(elsewhere.app.repos.streamKey, grantFor(id));
    expect(await streamStatus(a, id, fromElsewhere)).toBe(403);
  });

  it('is made once when instances ask for it at the same moment', async () => {
    // Four requests go through each instance's connection, all under way together, for a name this
    // file uses nowhere else.
    const keys = await Promise.all(
      Array.from({ length: 8 }, (_, i) => sharedKey(i % 2 ? a.db : b.db, 'race')),
    );
    // Buffers are compared by identity in a Set, so the keys are turned into hex text first.
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(1);
    expect(keys[0].length).toBe(32);
  });

  it("is the operator's when one is set, on whatever database, and is not stored", async () => {
    const streamKey = 'an operator key, the same on every machine';
    const one = await start({ streamKey });
    const two = await start({ streamKey });
    const id = await anyTitle(one);
    const token = issueStreamToken(one.app.repos.streamKey, grantFor(id));
    expect(await streamStatus(two, id, token)).toBe(200);
    // This instance was started without the operator's key, so it must refuse the token.
    expect(await streamStatus(elsewhere, id, token)).toBe(403);
    // An empty table shows that starting with a given key neither stores it nor makes another
    // beside it.
    expect(await one.db.selectFrom('service_keys').selectAll().execute()).toEqual([]);
  });
});
