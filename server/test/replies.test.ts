/*
 * Checks reply schemas on three levels: their keys against the app's own models, the reply check
 * alone on a small Fastify app, and then real routes of a running service. In the last part a
 * reply that breaks its schema shows up as a 500, so asking for status 200 is enough to test the
 * shape. `beforeAll` signs up a user, then picks a movie and places an order, since later requests
 * need the token and both ids.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as model from '../../src/app/data/model/index.ts';
import { Fraction, toJsonText } from '../src/lib/json.ts';
import { installReplyCheck, readReply } from '../src/lib/reply-check.ts';
import { records } from '../src/routes/api/replies.ts';
import { appKey, startService, type Json, type Service } from './helpers.ts';

describe('reply schemas', () => {
  it.each(Object.entries(records))('name the keys the app reads: %s', (name, schema) => {
    // Looked up by name, so each key of `records` must also be the name of an export of the app's
    // model index.
    const record = (model as unknown as Record<string, { keys?: readonly string[] }>)[name];
    expect(record?.keys, name).toBeDefined();
    // Both sides are sorted: order is free, but a key missing or added on either side fails.
    expect(Object.keys(schema.shape).sort()).toEqual([...record.keys!].sort());
  });

  it('read numbers as the app does: 8 is an integer, 8.0 and 1e3 are not', () => {
    // The spelling decides, not the value: 1e3 is whole yet becomes a `Fraction`. The string `d`
    // holds an escaped quote followed by 9.5, so number-like text inside strings must stay
    // untouched even after such a quote.
    expect(readReply('{"a":8,"b":8.0,"c":[-1.5,1e3],"d":"8.0 \\" 9.5"}')).toEqual({
      a: 8,
      b: new Fraction(8),
      c: [new Fraction(-1.5), new Fraction(1000)],
      d: '8.0 " 9.5',
    });
    expect(readReply('not json')).toBeNull();
  });

  it('turn a reply that drifts from its schema into a 500 naming the fault', async () => {
    const app = Fastify();
    installReplyCheck(app);
    // Fastify's default serializer is built from JSON Schema, while the schemas here are zod
    // objects, so the text is made by `toJsonText` instead.
    app.setSerializerCompiler(() => (payload) => toJsonText(payload));
    const schema = { 200: z.object({ rate: z.instanceof(Fraction), year: z.number().int() }) };
    const cases: [unknown, number][] = [
      [{ rate: new Fraction(8), year: 2020 }, 200],
      [{ rate: 8, year: 2020 }, 500],
      [{ rate: new Fraction(8), year: '2020' }, 500],
      // Text sent as it is is checked too.
      ['{"rate":8.5,"year":2020}', 200],
      ['{"rate":8.5}', 500],
    ];
    // Each case gets a path from its index, so the third is `/r2`. Strings need the explicit type
    // because Fastify sends them as plain text otherwise.
    cases.forEach(([body], i) =>
      app.get(`/r${i}`, { schema: { response: schema } }, async (_request, reply) =>
        typeof body === 'string' ? reply.type('application/json').send(body) : body,
      ),
    );
    try {
      for (const [i, [, status]] of cases.entries()) {
        const reply = await app.inject(`/r${i}`);
        // The index is compared along with the status so that a failure shows which case broke.
        expect([i, reply.statusCode]).toEqual([i, status]);
        if (status === 500) expect(reply.json().message).toMatch(/rate|year/);
      }
    } finally {
      await app.close();
    }
  });
});

describe('every API reply', () => {
  let service: Service;
  let token: string;
  let movieId: string;
  let orderId: string;
  beforeAll(async () => {
    service = await startService();
    token = (
      await service.json('reg', {
        email: 'shape@example.com',
        password: 'secret123',
        username: '形',
      })
    ).token;
    movieId = (await service.json<Json[]>('movies?page=1&size=1&type=movie'))[0]._id;
    // The order needs a real offer id and the token from the sign-up above, so these calls cannot
    // run side by side.
    const [offer] = (await service.json('getprices')).items;
    orderId = (await service.json('createitem', { token, buyitem: offer._id })).id;
  });
  afterAll(() => service.close());

  // Each route's kinds of reply, success and refusal; the service checks each against its schema.
  const asks: [string, () => [string, unknown?]][] = [
    ['a list', () => ['movies?page=1&size=12&type=movie,tv']],
    ['a search', () => ['movies?page=1&size=16&type=movie,tv&q=的']],
    ['details', () => [`movies?id=${movieId}`]],
    ['unknown details', () => ['movies?id=000000000000000000000000']],
    ['the carousel', () => ['getpushmovies?limit=5']],
    ['airing serials', () => ['getserialize']],
    ['the taxonomy', () => ['discover']],
    ['the splash', () => ['getad?type=splash']],
    ['the ads', () => ['appads?type=app']],
    ['the flow ads', () => ['flowads']],
    ['the version', () => ['appversion']],
    ['the board', () => ['getseeks?page=1&limit=16']],
    ['the offers', () => ['getprices']],
    ['an order', () => [`getitem?id=${orderId}`]],
    ['an unknown order', () => ['getitem?id=nope']],
    ['a user', () => ['getuser?id=nope']],
    ['a sign-in', () => ['login', { email: 'demo@qirova.app', password: 'qirova123' }]],
    ['a wrong sign-in', () => ['login', { email: 'demo@qirova.app', password: 'nope' }]],
    ['a refused sign-up', () => ['reg', { email: 'x', password: 'x', username: '' }]],
    ['a token check', () => ['checkauth', { token }]],
    ['a check-in', () => ['checkin', { token }]],
    ['a signed-out check-in', () => ['checkin', { token: 'nope' }]],
    ['a post', () => ['postseek', { title: '求', content: '想看', doubanUrl: '', token }]],
    ['a refused order', () => ['createitem', { token, buyitem: 'nope' }]],
  ];

  // The entries are functions because the table is built while tests are collected, before
  // `beforeAll` has set the token and ids; calling `ask` inside the test reads the final values.
  it.each(asks)('matches its schema: %s', async (_name, ask) => {
    const [p, body] = ask();
    const reply = await service.api(p, body);
    // Refusals such as a wrong password are expected as 200 too. The text is passed as the failure
    // message, so a 500 shows which field was at fault.
    expect(reply.status, await reply.clone().text()).toBe(200);
  });

  it('matches its schema for the payment request', async () => {
    // One order that exists and one that does not, to cover both kinds of reply.
    for (const id of [orderId, 'nope']) {
      const reply = await fetch(`${service.base}/goodpay`, {
        method: 'POST',
        headers: { token: appKey, 'content-type': 'application/json' },
        body: JSON.stringify({ id, type: 'zfbwap' }),
      });
      expect(reply.status, await reply.clone().text()).toBe(200);
    }
  });
});
