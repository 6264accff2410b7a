// The control point and the cast bridge against a real renderer and a real media server, on
// a LAN of the test's own (see cast_lab.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeCastClient } from '../../src/platform/cast/bridge_client.ts';
import { isCastTarget } from '../../common/cast/filter.ts';
import { sinkTakesHls } from '../../common/cast/client.ts';
import { ControlPoint } from '../../common/cast/control_point.ts';
import { CastError, UpnpFault } from '../../common/cast/errors.ts';
import { HLS_TYPE } from '../../common/cast/didl.ts';
import { nodeTransport } from '../src/cast/node_transport.ts';
import { playbackFailed } from '../../common/cast/playback_watch.ts';
import { child, parseXml, text } from '../../common/cast/xml.ts';
import { buildApp } from '../src/app.ts';
import {
  eventually,
  FAKE_RENDERER_NAME,
  FAKE_RENDERER_PORT,
  labUnavailable,
  makeLab,
  RENDERER_NAME,
  RENDERER_PORT,
  SERVER_NAME,
  SERVER_PORT,
  startFakeRenderer,
  startMediaServer,
  startRenderer,
  stopProcess,
  waitForHttp,
  type Lab,
} from './cast_lab.ts';
import { appKey, tempDir } from './helpers.ts';

const unavailable = labUnavailable();
if (unavailable !== null) console.warn(`cast device tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)(
  `casting to real devices${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  { timeout: 60_000 },
  () => {
    let lab: Lab;
    let mediaServer: ReturnType<typeof startMediaServer>;
    const rendererKey = () => `http://${lab.deviceAddress}:${RENDERER_PORT}/`;

    beforeAll(async () => {
      lab = makeLab();
      startRenderer(lab);
      mediaServer = startMediaServer(lab);
      startFakeRenderer(lab);
      await waitForHttp(
        lab,
        `http://${lab.deviceAddress}:${FAKE_RENDERER_PORT}/description.xml`,
        'fake-renderer',
      );
      await waitForHttp(
        lab,
        `http://${lab.deviceAddress}:${RENDERER_PORT}/description.xml`,
        'renderer',
      );
      await waitForHttp(
        lab,
        `http://${lab.deviceAddress}:${SERVER_PORT}/rootDesc.xml`,
        'media-server',
      );
    }, 60_000);
    afterAll(async () => lab?.close());

    async function searched(names: string[]): Promise<ControlPoint> {
      const point = new ControlPoint(nodeTransport({ interface: lab.hostInterface }));
      await point.search();
      await eventually(async () => {
        const found = (await point.devices()).map((d) => d.friendlyName);
        return names.every((name) => found.includes(name)) ? true : undefined;
      });
      return point;
    }

    it('finds the renderer once under its URLBase and hears the media server, which the filter leaves out', async () => {
      const point = await searched([RENDERER_NAME, SERVER_NAME]);
      point.stop();
      const devices = await point.devices();
      expect(devices.filter((d) => d.friendlyName === RENDERER_NAME)).toEqual([
        expect.objectContaining({
          key: rendererKey(),
          friendlyName: RENDERER_NAME,
          deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
        }),
      ]);
      expect(devices.find((d) => d.friendlyName === SERVER_NAME)?.deviceType).toMatch(
        /MediaServer/,
      );
      const listed = devices.filter(isCastTarget).map((d) => d.friendlyName);
      expect(listed.filter((name) => name !== FAKE_RENDERER_NAME)).toEqual([RENDERER_NAME]);
    });

    it("keeps whether each renderer's sink list names HLS, and sees one stop what it took", async () => {
      const point = await searched([RENDERER_NAME, FAKE_RENDERER_NAME]);
      point.stop();
      const told = await eventually(async () => {
        const devices = await point.devices();
        const of = (name: string) => devices.find((d) => d.friendlyName === name)?.playsHls;
        const both = [of(RENDERER_NAME), of(FAKE_RENDERER_NAME)];
        return both.every((v) => v !== undefined) ? both : undefined;
      });
      const { sink } = await point.protocolInfo(point.device(rendererKey()));
      expect(told).toEqual([sinkTakesHls(sink), false]);

      const fakeKey = `http://${lab.deviceAddress}:${FAKE_RENDERER_PORT}`;
      await point.play(fakeKey, `http://${lab.hostAddress}:9/movie/auto/m1`, '片名');
      expect((await point.transportState(fakeKey)).state).toBe('PLAYING');
      expect(await playbackFailed(() => point.transportState(fakeKey), { everyMs: 500 })).toBe(
        true,
      );
    });

    it('casts: the renderer takes the address with escaped metadata and plays', async () => {
      const point = await searched([RENDERER_NAME]);
      point.stop();
      const url = `http://${lab.hostAddress}:9/movie/auto/m1?token=a&b=1`;
      const title = 'Tom & "Jerry" <1>';
      await point.play(rendererKey(), url, title);

      const renderer = point.device(rendererKey());
      const media = await point.mediaInfo(renderer);
      expect(media.uri).toBe(url);
      const item = child(child(parseXml(media.metadata) ?? undefined, 'DIDL-Lite'), 'item');
      expect(text(child(item, 'title'))).toBe(title);
      expect((await point.transportInfo(renderer)).state).toBe('PLAYING');
      expect((await point.protocolInfo(renderer)).sink.length).toBeGreaterThan(0);
      expect(media.metadata).toContain(HLS_TYPE);
    });

    it('reads a refusal as a typed fault, and fails Play on a device without AVTransport', async () => {
      const point = await searched([RENDERER_NAME, SERVER_NAME]);
      point.stop();
      const renderer = point.device(rendererKey());
      const fault = await point
        .action(renderer, 'AVTransport', 'Record', [['InstanceID', '0']])
        .catch((e: unknown) => e);
      expect(fault).toBeInstanceOf(UpnpFault);
      expect(fault).toMatchObject({ code: 501, status: 500 });
      expect((fault as UpnpFault).description).not.toBe('');

      // No URLBase in its description: the key is the description's own origin.
      const server = (await point.devices()).find((d) => d.friendlyName === SERVER_NAME);
      expect(server?.key).toBe(`http://${lab.deviceAddress}:${SERVER_PORT}`);
      const refused = await point
        .play(server?.key ?? '', 'http://10.0.0.1/x', 'x')
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(CastError);
      expect((refused as CastError).failure).toBe('no-service');
    });

    it('drops a device that says goodbye', async () => {
      const point = await searched([SERVER_NAME]);
      try {
        await stopProcess(mediaServer);
        await eventually(async () =>
          (await point.devices()).some((d) => d.friendlyName === SERVER_NAME) ? undefined : true,
        );
      } finally {
        point.stop();
      }
    });

    it('the bridge casts to a device of its own search, on an address the renderer can reach', async () => {
      const app = await buildApp({
        dataDir: tempDir(),
        log: false,
        castInterface: lab.hostInterface,
      });
      const fetched: string[] = [];
      app.addHook('onRequest', async (request) => {
        if (request.url.startsWith('/movie/auto/')) fetched.push(`${request.ip} ${request.url}`);
      });
      try {
        await app.listen({ port: 0, host: lab.hostAddress });
        const address = app.server.address();
        if (address === null || typeof address === 'string') throw new Error('no port');
        const apiBaseUrl = `http://${lab.hostAddress}:${address.port}/api/`;
        const client = new BridgeCastClient({ apiBaseUrl, appKey });

        await client.search();
        // Listed with what its sink list told.
        await eventually(async () =>
          (await client.devices()).some(
            (d) => d.key === rendererKey() && typeof d.playsHls === 'boolean',
          )
            ? true
            : undefined,
        );
        const titles = (await (
          await fetch(`${apiBaseUrl}movies?page=1&size=2`, { headers: { token: appKey } })
        ).json()) as { _id: string }[];

        // Twice: a renderer already playing must move on to the new stream.
        for (const { _id } of titles) {
          const stream = `/movie/auto/${_id}?token=notoken`;
          await client.play(rendererKey(), `http://127.0.0.1:${address.port}${stream}`, '片名');
          const state = await fetch(
            `${apiBaseUrl}cast/state?key=${encodeURIComponent(rendererKey())}`,
            { headers: { token: appKey } },
          );
          expect(await state.json()).toMatchObject({
            state: 'PLAYING',
            uri: `http://${lab.hostAddress}:${address.port}${stream}`,
          });
          expect(await client.transportState(rendererKey())).toEqual({
            state: 'PLAYING',
            status: 'OK',
          });
          // The renderer really reaches the service at that address.
          await eventually(() =>
            fetched.includes(`${lab.deviceAddress} ${stream}`) ? true : undefined,
          );
        }

        // Only keys of its own search: an address the client makes up is no device.
        await expect(
          client.play(`http://${lab.deviceAddress}:1/`, 'http://10.0.0.1/x', ''),
        ).rejects.toMatchObject({ failure: 'unknown-device' });
        const stopped = await fetch(`${apiBaseUrl}cast/stop`, {
          method: 'POST',
          headers: { token: appKey },
        });
        expect(await stopped.json()).toEqual({ success: 1 });
      } finally {
        await app.close();
      }
    });
  },
);
