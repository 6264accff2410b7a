/*
 * Starts a service on a data folder, gives it state through its API, closes it, and starts a
 * second one on the same folder to see what is still there. The second service gets nothing but
 * the folder, so whatever it answers about the user, the check-in and the order must have been
 * stored. The other test compares two services started apart, to show that seeding gives equal
 * data.
 */
import { describe, expect, it } from 'vitest';
import { startService, tempDir } from './helpers.ts';

describe('restart', () => {
  it('keeps a registered user, a check-in and a paid order', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    const reg = await first.json('reg', {
      email: 'keeper@example.com',
      password: 'secret123',
      username: '留存',
    });
    await first.json('checkin', { token: reg.token });
    const [offer] = (await first.json('getprices')).items;
    const { id } = await first.json('createitem', { token: reg.token, buyitem: offer._id });
    const paid = await fetch(`${first.base}/epay/${id}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=alipay',
    });
    expect(paid.status).toBe(200);
    // An unread body can keep its connection open, so it is read to the end before the service is
    // closed.
    await paid.text();
    const catalogue = await first.json('movies?page=1&size=62&type=movie,tv');
    await first.close();

    const second = await startService({ dataDir });
    try {
      const login = await second.json('login', {
        email: 'keeper@example.com',
        password: 'secret123',
      });
      expect(login).toMatchObject({ success: 1, user: { score: 10 } });
      expect(login.user.vipgroup.duedate).toEqual(expect.any(String));
      // The first service issued this token, so sessions must outlive the process too.
      expect(await second.json('checkauth', { token: reg.token })).toMatchObject({ success: 1 });
      // A repeated check-in is refused only if the first one was stored.
      expect(await second.json('checkin', { token: login.token })).toMatchObject({ success: 0 });
      expect((await second.json(`getitem?id=${id}`)).item.status).toBe('已支付');
      // The seed ran once: the catalogue is the same, not doubled.
      expect(await second.json('movies?page=1&size=62&type=movie,tv')).toEqual(catalogue);
    } finally {
      await second.close();
    }
  });

  it('seeds the same catalogue on every fresh data folder', async () => {
    const a = await startService();
    const b = await startService();
    try {
      const query = 'movies?page=1&size=100&type=movie,tv&order=countDesc';
      expect(await a.json(query)).toEqual(await b.json(query));
      expect(await a.json('getpushmovies?limit=8')).toEqual(await b.json('getpushmovies?limit=8'));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
