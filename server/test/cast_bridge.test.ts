// The cast bridge's gates, and the web build's client of it, on a service that has no cast
// interface set (the default): nothing here touches a network. Casting through the bridge to
// a real renderer is in cast_devices.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeCastClient } from '../../src/platform/cast/bridge_client.ts';
import { buildApp } from '../src/app.ts';
import { streamForRenderer } from '../src/cast/stream_address.ts';
import type { App } from '../src/context.ts';
import { appKey, startService, tempDir, type Service } from './helpers.ts';

describe('the cast bridge', () => {
  let app: App;
  beforeAll(async () => {
    // Set here, not from the environment: these tests never search a real network.
    app = await buildApp({ dataDir: tempDir(), log: false, castInterface: null });
  });
  afterAll(async () => app.close());

  const ask = (
    url: string,
    remoteAddress: string,
    headers: Record<string, string> = { token: appKey },
    payload?: object,
  ) => app.inject({ method: payload ? 'POST' : 'GET', url, remoteAddress, headers, payload });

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
    expect((await ask('/api/cast/devices', '127.0.0.1', {})).statusCode).toBe(401);
    expect((await ask('/api/cast/devices', '127.0.0.1', { token: 'wrong' })).statusCode).toBe(401);
  });

  it('without a cast interface, searches nothing and says so', async () => {
    const search = await ask('/api/cast/search', '127.0.0.1', { token: appKey }, {});
    expect(search.statusCode).toBe(503);
    expect(search.json()).toEqual({ success: 0, message: '投屏服务未开启' });
    expect((await ask('/api/cast/devices', '127.0.0.1')).json()).toEqual({
      success: 1,
      searching: false,
      devices: [],
    });
  });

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
    service = await startService({ castInterface: null });
  });
  afterAll(async () => service.close());

  it('reads a search that cannot run as unavailable, and an empty table', async () => {
    const client = new BridgeCastClient({ apiBaseUrl: `${service.base}/api/`, appKey });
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
    ['http://127.0.0.1:8080/movie/auto/1?token=t', 'http://10.0.0.9:8080/movie/auto/1?token=t'],
    ['http://localhost:5173/movie/auto/2', 'http://10.0.0.9:5173/movie/auto/2'],
    ['http://[::1]:8080/movie/auto/3', 'http://10.0.0.9:8080/movie/auto/3'],
    ['http://192.168.1.5:8080/movie/auto/4', 'http://192.168.1.5:8080/movie/auto/4'],
    ['https://video.example/movie/auto/5', 'https://video.example/movie/auto/5'],
  ])('a renderer is told %s as %s', (address, told) => {
    expect(streamForRenderer(address, '10.0.0.9')).toBe(told);
  });
});
