// The cast bridge's gates, and the web build's client of it, on a service that has no cast
// interface set (the default): nothing here touches a network. Casting through the bridge to
// a real renderer is in cast_devices.test.ts.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeCastClient } from '../../src/platform/cast/bridge_client.ts';
import { buildApp } from '../src/app.ts';
import { rendererMaster } from '../src/cast/renderer_playlist.ts';
import { streamForRenderer } from '../src/cast/stream_address.ts';
import { issueStreamToken, readStreamToken } from '../src/cast/stream_token.ts';
import type { App } from '../src/context.ts';
import { appKey, startService, tempDir, type Service } from './helpers.ts';

describe('the cast bridge', () => {
  let app: App;
  beforeAll(async () => {
    // Set here, not from the environment: these tests never search a real network.
    app = await buildApp({ dataDir: tempDir(), log: false, castInterface: null });
  });
  afterAll(async () => app.close());

  // Injected requests use no socket, so the client address can be set freely to stand for a LAN or
  // public caller. A payload makes it a POST, even an empty object, since that is truthy. The app
  // key is sent unless a test passes its own headers.
  const ask = (
    url: string,
    remoteAddress: string,
    headers: Record<string, string> = { token: appKey },
    payload?: object,
  ) => app.inject({ method: payload ? 'POST' : 'GET', url, remoteAddress, headers, payload });

  // Each row carries the valid app key, so a 403 comes from the address alone. An IPv4 address
  // mapped into IPv6 has to be judged by the IPv4 part, or LAN clients on a dual-stack socket
  // would be shut out.
  it.each([
    ['this machine', '127.0.0.1', 200],
    ['this machine over IPv6', '::1', 200],
    ['the LAN', '192.168.3.7', 200],
    ['a mapped LAN address', '::ffff:10.0.0.4', 200],
    ['a public address', '203.0.113.50', 403],
    ['a public IPv6 address', '2001:db8::5', 403],
  ])('answers %s: %i', async (_name, remoteAddress, status) => {
    expect((await ask('/api/cast/devices', remoteAddress)).statusCode).toBe(status);
  });

  it('needs the app key', async () => {
    // Asked from loopback, which passes the address check, so the 401 is due to the key.
    expect((await ask('/api/cast/devices', '127.0.0.1', {})).statusCode).toBe(401);
    expect((await ask('/api/cast/devices', '127.0.0.1', { token: 'wrong' })).statusCode).toBe(401);
  });

  it('without a cast interface, searches nothing and says so', async () => {
    const search = await ask('/api/cast/search', '127.0.0.1', { token: appKey }, {});
    expect(search.statusCode).toBe(503);
    expect(search.json()).toEqual({ success: 0, message: '投屏服务未开启' });
    // Only the search reports the missing interface; the device list still succeeds and is simply
    // empty.
    expect((await ask('/api/cast/devices', '127.0.0.1')).json()).toEqual({
      success: 1,
      searching: false,
      devices: [],
    });
  });

  it("answers DLNA's content-features question, and gives a stream token the renderer's playlist", async () => {
    const [movie] = (await ask('/api/movies?page=1&size=1', '127.0.0.1')).json<{ _id: string }[]>();
    const stream = (query: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url: `/movie/auto/${movie._id}${query}`, headers });
    const plain = await stream('', { 'getcontentfeatures.dlna.org': '1' });
    expect(plain.headers['contentfeatures.dlna.org']).toMatch(/^DLNA\.ORG_OP=/);
    // Without a token the playlist offers both renditions, the baseline for the single one a
    // renderer gets below.
    expect(plain.body.match(/^#EXT-X-STREAM-INF/gm)).toHaveLength(2);
    expect((await stream('')).headers['contentfeatures.dlna.org']).toBeUndefined();

    const now = Date.now();
    // Signed with the key the running app holds, as the route would refuse a token made with
    // another. Expiry is measured on the real clock here, hence the minute of margin.
    const token = issueStreamToken(app.repos.streamKey, {
      movieId: movie._id,
      userId: '',
      expiresAt: now + 60_000,
    });
    const cast = await stream(`?token=${token}`, { host: '10.0.0.1:8080' });
    expect(cast.statusCode).toBe(200);
    expect(cast.body.match(/^#EXT-X-STREAM-INF/gm)).toHaveLength(1);
    expect(cast.body).toMatch(/^http:\/\/10\.0\.0\.1:8080\/media\/hls\//m);
    const expired = issueStreamToken(app.repos.streamKey, {
      movieId: movie._id,
      userId: '',
      expiresAt: now - 1,
    });
    // An expired token is refused outright; the request does not fall back to the playlist served
    // without a token.
    expect((await stream(`?token=${expired}`)).statusCode).toBe(403);

    // A title with sound renditions of its own: the renderer gets the rendition with sound in it.
    const [tracks] = (
      await ask(`/api/movies?page=1&size=1&q=${encodeURIComponent('疾风追击')}`, '127.0.0.1')
    ).json<{ _id: string }[]>();
    const withSound = await app.inject({
      method: 'GET',
      url: `/movie/auto/${tracks._id}?token=${issueStreamToken(app.repos.streamKey, {
        movieId: tracks._id,
        userId: '',
        expiresAt: now + 60_000,
      })}`,
      headers: { host: '10.0.0.1:8080' },
    });
    // The version line is dropped so that its number is not pinned. The remaining lines must match
    // exactly, so a separate audio line would fail; the codec list naming both avc1 and mp4a shows
    // that the stream carries its own sound. The last empty string is the closing line break.
    expect(withSound.body.split('\n').filter((line) => !line.startsWith('#EXT-X-VERSION'))).toEqual(
      [
        '#EXTM3U',
        '#EXT-X-INDEPENDENT-SEGMENTS',
        expect.stringMatching(
          /^#EXT-X-STREAM-INF:BANDWIDTH=\d+,RESOLUTION=320x180,CODECS="avc1\.[\w.]+,mp4a\.40\.2"$/,
        ),
        'http://10.0.0.1:8080/media/hls/t01/tv/index.m3u8',
        '',
      ],
    );
  });

  // Address and key are both valid here, so the 400 comes from the body. It is also given although
  // this service has no cast interface, so a bad body is turned down before that matters.
  it.each([
    ['a script address', { key: 'k', url: 'javascript:alert(1)', title: '' }],
    ['a file address', { key: 'k', url: 'file:///etc/passwd', title: '' }],
    ['no key', { url: 'http://127.0.0.1/movie/auto/1', title: '' }],
  ])('refuses to cast %s', async (_name, body) => {
    expect((await ask('/api/cast/play', '127.0.0.1', { token: appKey }, body)).statusCode).toBe(
      400,
    );
  });
});

describe('the web client of the bridge', () => {
  let service: Service;
  beforeAll(async () => {
    // A listening service this time, not injected requests, because the client makes its own HTTP
    // calls to a base address.
    service = await startService({ castInterface: null });
  });
  afterAll(async () => service.close());

  it('reads a search that cannot run as unavailable, and an empty table', async () => {
    const client = new BridgeCastClient({ apiBaseUrl: `${service.base}/api/`, appKey });
    // The 503 must surface as its own kind of failure, so that callers can tell casting being
    // switched off from a broken reply.
    await expect(client.search()).rejects.toMatchObject({ failure: 'unavailable', status: 503 });
    expect(await client.devices()).toEqual([]);
    await expect(
      client.play('http://192.168.1.9/', 'http://127.0.0.1/movie/auto/1', 'x'),
    ).rejects.toMatchObject({
      failure: 'unavailable',
    });
    await expect(client.transportState('http://192.168.1.9/')).rejects.toMatchObject({
      failure: 'unavailable',
    });
  });

  it('fails, never hangs, on a service that is gone', async () => {
    // Relies on nothing listening on this loopback port. The one-second limit bounds the wait
    // should the connection stall instead of being refused.
    const client = new BridgeCastClient({
      apiBaseUrl: 'http://127.0.0.1:9/api/',
      appKey,
      timeoutMs: 1000,
    });
    await expect(client.devices()).rejects.toMatchObject({ failure: 'bad-reply' });
    client.stop();
  });
});

describe('the stream address a renderer is told', () => {
  it.each([
    ['http://127.0.0.1:8080/movie/auto/1?token=t', 'http://10.0.0.9:8080/movie/auto/1'],
    ['http://127.0.0.1:8080/movie/auto/1?a=1&token=t', 'http://10.0.0.9:8080/movie/auto/1?a=1'],
    ['http://localhost:5173/movie/auto/2', 'http://10.0.0.9:5173/movie/auto/2'],
    ['http://[::1]:8080/movie/auto/3', 'http://10.0.0.9:8080/movie/auto/3'],
    ['http://192.168.1.5:8080/movie/auto/4', 'http://192.168.1.5:8080/movie/auto/4'],
    ['https://video.example/movie/auto/5', 'https://video.example/movie/auto/5'],
  ])('a renderer is told %s as %s', (address, told) => {
    expect(streamForRenderer(address, '10.0.0.9')).toBe(told);
  });

  it('puts the stream token where the sign-in token was', () => {
    // With no LAN address the host stays, even loopback. The third argument takes the place of the
    // old token, which must not reach the renderer. Port 80 disappears because it is the default
    // for http and URL serialisation leaves it out.
    expect(streamForRenderer('http://127.0.0.1:80/movie/auto/1?token=secret', null, 'st1.x')).toBe(
      'http://127.0.0.1/movie/auto/1?token=st1.x',
    );
  });
});

describe('stream tokens', () => {
  const key = randomBytes(32);
  // Expiry is compared with the time passed to the reader, so small fixed numbers work and no real
  // clock is involved.
  const grant = { movieId: 'm1', userId: 'u1', expiresAt: 10_000 };

  it('open one title until they expire, and nothing forged or of another service', () => {
    const token = issueStreamToken(key, grant);
    expect(token.length).toBeLessThanOrEqual(200);
    expect(readStreamToken(key, token, 'm1', 9_999)).toEqual(grant);
    // The expiry instant itself is already too late: 9,999 is accepted and 10,000 is not.
    expect(readStreamToken(key, token, 'm1', 10_000)).toBeNull();
    // Time 0 is well before expiry, so the refusal comes from the title alone.
    expect(readStreamToken(key, token, 'm2', 0)).toBeNull();
    const [prefix, body, mac] = token.split('.');
    const other = Buffer.from('m2|u1|zzzz').toString('base64url');
    // A body naming another title is paired with the old signature and read for that same title,
    // so the title check cannot be what stops it.
    expect(readStreamToken(key, `${prefix}.${other}.${mac}`, 'm2', 0)).toBeNull();
    // An empty signature has to give null like any other mismatch, not throw on the differing
    // length.
    expect(readStreamToken(key, `${prefix}.${body}.`, 'm1', 0)).toBeNull();
    // Another service signs with its own key.
    expect(readStreamToken(randomBytes(32), token, 'm1', 0)).toBeNull();
  });
});

describe('the master playlist a renderer gets', () => {
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="国语",URI="/media/hls/t01/audio_zh/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=86636,AUDIO="aud"',
    '/media/hls/t01/180p/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=69124,AUDIO="aud"',
    '/media/hls/t01/90p/index.m3u8',
    '',
  ].join('\n');

  it('lists one rendition, every address absolute: no line a renderer could take literally', () => {
    // The rendition kept is the first listed and also the one with the highest bandwidth, 86636;
    // the other goes together with its address line. The audio line stays because the kept
    // rendition still names its group, and the address inside its URI attribute is made absolute
    // just like the plain address lines.
    expect(rendererMaster(master, 'http://10.0.0.1:8080').split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="国语",URI="http://10.0.0.1:8080/media/hls/t01/audio_zh/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=86636,AUDIO="aud"',
      'http://10.0.0.1:8080/media/hls/t01/180p/index.m3u8',
      '',
    ]);
  });
});
