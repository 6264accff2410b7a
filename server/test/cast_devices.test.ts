// The control point and the cast bridge against real renderers and a real media server, on
// a LAN of the test's own (see cast_lab.ts). The packaged renderer runs on sinks that keep
// time, so it plays a stream at the stream's pace; its twin runs on GStreamer without the
// "bad" plugins, as a television that lists HLS and cannot play it.
import fs from 'node:fs';
import path from 'node:path';
import {
  afterAll,
  beforeAll,
  describe,
  expect,
  it,
  onTestFailed,
  onTestFinished,
  vi,
} from 'vitest';
import { BridgeCastClient } from '../../src/platform/cast/bridge_client.ts';
import { isCastTarget } from '../../common/cast/filter.ts';
import { sinkTakesHls, type TransportState } from '../../common/cast/client.ts';
import { ControlPoint } from '../../common/cast/control_point.ts';
import { CastError, UpnpFault } from '../../common/cast/errors.ts';
import { HLS_TYPE } from '../../common/cast/didl.ts';
import { PlaybackWatch, type CastVerdict } from '../../common/cast/playback_watch.ts';
import { child, parseXml, text } from '../../common/cast/xml.ts';
import type { CastTransport } from '../../common/cast/transport.ts';
import { nodeTransport } from '../src/cast/node_transport.ts';
import { buildApp } from '../src/app.ts';
import type { App } from '../src/context.ts';
import {
  eventually,
  FAKE_RENDERER_NAME,
  FAKE_RENDERER_UDN,
  hasBadPlugins,
  hasKodi,
  hasRygel,
  KODI_NAME,
  labUnavailable,
  makeLab,
  PLAIN_RENDERER_NAME,
  PLAIN_RENDERER_PORT,
  PLAIN_RENDERER_UDN,
  RENDERER_NAME,
  RENDERER_PORT,
  RENDERER_UDN,
  renderedBuffers,
  RYGEL_NAME,
  SERVER_PORT,
  sinkFixture,
  soundOf,
  startFakeRenderer,
  startKodi,
  startMediaServer,
  startRenderer,
  startRygel,
  waitForDevices,
  type Lab,
} from './cast_lab.ts';
import { appKey, tempDir } from './helpers.ts';

const unavailable = labUnavailable();
if (unavailable !== null) console.warn(`cast device tests skipped: ${unavailable}`);

/**
 * Feeds the watch a reading of `read` each second (the app's own cadence) until it gives a final
 * verdict; where none comes within the limit, what it says then.
 */
async function watchUntilOver(
  read: () => Promise<TransportState>,
  limitMs: number,
  seen: TransportState[] = [],
): Promise<CastVerdict> {
  const watch = new PlaybackWatch(Date.now());
  let verdict: CastVerdict = watch.current;
  await vi
    .waitFor(
      async () => {
        const answer = await read().catch(() => null);
        if (answer) seen.push(answer);
        verdict = watch.feed(answer, Date.now());
        if (verdict === 'waiting' || verdict === 'playing') throw new Error(verdict);
      },
      { timeout: limitMs, interval: 1000 },
    )
    .catch(() => undefined);
  return verdict;
}

describe.skipIf(unavailable !== null)(
  `casting to real devices${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  { timeout: 90_000 },
  () => {
    let lab: Lab;
    let fake: ReturnType<typeof startFakeRenderer>;

    beforeAll(async () => {
      lab = makeLab();
      startRenderer(lab, { soundFile: soundFile() });
      startRenderer(lab, {
        name: PLAIN_RENDERER_NAME,
        port: PLAIN_RENDERER_PORT,
        udn: PLAIN_RENDERER_UDN,
        withoutBad: true,
      });
      startMediaServer(lab);
      if (hasRygel()) startRygel(lab);
      fake = startFakeRenderer(lab);
      await waitForDevices(lab);
    }, 60_000);
    afterAll(async () => lab?.close());
    const soundFile = () => path.join(lab.dir, 'renderer-sound.wav');

    /** A control point on the lab, with every HTTP address it asked for. */
    function pointOnLab(asked: string[] = [], heard: string[] = []): ControlPoint {
      const transport = nodeTransport({ interface: lab.hostInterface });
      const recording: CastTransport = {
        openSsdp: (onDatagram) =>
          transport.openSsdp((message, from) => {
            heard.push(message);
            onDatagram(message, from);
          }),
        request: (exchange) => {
          asked.push(exchange.url);
          return transport.request(exchange);
        },
      };
      return new ControlPoint(recording);
    }

    async function searched(names: string[], point = pointOnLab()): Promise<ControlPoint> {
      await point.search();
      await eventually(async () => {
        const found = (await point.devices()).map((d) => d.friendlyName);
        return names.every((name) => found.includes(name)) ? true : undefined;
      });
      return point;
    }

    it('keys each renderer by its UDN once, and never asks the media server anything', async () => {
      const asked: string[] = [];
      const heard: string[] = [];
      const point = await searched(
        [RENDERER_NAME, PLAIN_RENDERER_NAME, FAKE_RENDERER_NAME],
        pointOnLab(asked, heard),
      );
      // The media server announces itself every 3 s: heard, and left alone.
      await eventually(() =>
        heard.some(
          (m) => m.includes(`:${SERVER_PORT}/`) && /\r\nNT: ?urn:[^\r]*MediaServer/i.test(m),
        )
          ? true
          : undefined,
      );
      point.stop();
      const devices = await point.devices();
      // Rygel makes up its UDN on its first start.
      const known = devices.filter((d) => d.friendlyName !== RYGEL_NAME);
      expect(known.map((d) => [d.key, d.friendlyName]).sort()).toEqual(
        [
          [RENDERER_UDN, RENDERER_NAME],
          [PLAIN_RENDERER_UDN, PLAIN_RENDERER_NAME],
          [FAKE_RENDERER_UDN, FAKE_RENDERER_NAME],
        ].sort(),
      );
      expect(devices.every(isCastTarget)).toBe(true);
      expect(asked.filter((url) => url.includes(`:${SERVER_PORT}/`))).toEqual([]);
      // Each description fetched once, however many answers and announcements came.
      const descriptions = asked.filter((url) => url.endsWith('.xml'));
      expect(new Set(descriptions).size).toBe(descriptions.length);
    });

    it("records each renderer's sink list, and keeps whether it names HLS", async () => {
      const point = await searched([RENDERER_NAME, PLAIN_RENDERER_NAME, FAKE_RENDERER_NAME]);
      point.stop();
      const told = await eventually(async () => {
        const devices = await point.devices();
        return devices.every((d) => d.playsHls !== undefined) ? devices : undefined;
      });
      const bad = hasBadPlugins();
      for (const [udn, fixture] of [
        [RENDERER_UDN, bad ? 'gmediarender-bad' : 'gmediarender-plain'],
        [PLAIN_RENDERER_UDN, 'gmediarender-plain'],
      ] as const) {
        const { sink } = await point.protocolInfo(point.device(udn));
        // What the renderer said, for the table test of the HLS hint (common/cast).
        if (process.env.QIROVA_RECORD_SINKS === '1') {
          fs.writeFileSync(sinkFixture(fixture), `${JSON.stringify(sink, null, 2)}\n`);
        }
        expect(told.find((d) => d.key === udn)?.playsHls).toBe(sinkTakesHls(sink));
      }
      expect(told.find((d) => d.key === FAKE_RENDERER_UDN)?.playsHls).toBe(false);
    });

    it.skipIf(!hasRygel())("records Rygel's sink list: HLS as M3U types beside video", async () => {
      const point = await searched([RYGEL_NAME]);
      point.stop();
      const rygel = (await point.devices()).find((d) => d.friendlyName === RYGEL_NAME)!;
      expect(rygel.key).toMatch(/^uuid:/);
      expect(rygel.deviceType).toBe('urn:schemas-upnp-org:device:MediaRenderer:2');
      const { sink } = await point.protocolInfo(point.device(rygel.key));
      if (process.env.QIROVA_RECORD_SINKS === '1') {
        fs.writeFileSync(sinkFixture('rygel-playbin'), `${JSON.stringify(sink, null, 2)}\n`);
      }
      expect(sinkTakesHls(sink)).toBe(true);
    });

    it('casts with escaped metadata, and sees a television that cannot play it', async () => {
      const point = await searched([RENDERER_NAME, FAKE_RENDERER_NAME]);
      point.stop();
      const url = `http://${lab.hostAddress}:9/movie/auto/m1?token=a&b=1`;
      const title = 'Tom & "Jerry" <1>';
      await point.play(RENDERER_UDN, url, title);
      const renderer = point.device(RENDERER_UDN);
      const media = await point.mediaInfo(renderer);
      expect(media.uri).toBe(url);
      const item = child(child(parseXml(media.metadata) ?? undefined, 'DIDL-Lite'), 'item');
      expect(text(child(item, 'title'))).toBe(title);
      expect(media.metadata).toContain(HLS_TYPE);

      // The made-up television takes it, says PLAYING, and falls back to STOPPED.
      await point.play(FAKE_RENDERER_UDN, url, title);
      expect((await point.transportState(FAKE_RENDERER_UDN)).state).toBe('PLAYING');
      expect(await watchUntilOver(() => point.transportState(FAKE_RENDERER_UDN), 10_000)).toBe(
        'failed',
      );
    });

    it('reads a refusal as a typed fault, and refuses a key of no search', async () => {
      const point = await searched([RENDERER_NAME]);
      point.stop();
      const fault = await point
        .action(point.device(RENDERER_UDN), 'AVTransport', 'Record', [['InstanceID', '0']])
        .catch((e: unknown) => e);
      expect(fault).toBeInstanceOf(UpnpFault);
      expect(fault).toMatchObject({ code: 501, status: 500 });
      expect((fault as UpnpFault).description).not.toBe('');
      const refused = await point
        .play(`http://${lab.deviceAddress}:${RENDERER_PORT}/`, 'http://10.0.0.1/x', 'x')
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(CastError);
      expect((refused as CastError).failure).toBe('unknown-device');
    });

    it('tells a frozen renderer from one that plays', async () => {
      const point = await searched([FAKE_RENDERER_NAME]);
      point.stop();
      await point.play(FAKE_RENDERER_UDN, `http://${lab.hostAddress}:9/movie/auto/m1`, 'x');
      fake.kill('SIGSTOP');
      try {
        const started = Date.now();
        expect(await watchUntilOver(() => point.transportState(FAKE_RENDERER_UDN), 20_000)).toBe(
          'failed',
        );
        expect(Date.now() - started).toBeLessThan(15_000);
      } finally {
        fake.kill('SIGCONT');
      }
    });

    describe('through the bridge, on the service', () => {
      let app: App;
      let apiBaseUrl: string;
      let port: number;
      const fetched: { at: number; from: string; url: string }[] = [];
      const logLines: string[] = [];

      // Stream files already in memory are answered from the connection, before any hook:
      // what was fetched of them is read from the service's own request log.
      const loggedSince = (since: number): string[] =>
        logLines
          .join('')
          .split('\n')
          .filter((line) => line.includes('"msg":"request"'))
          .map((line) => JSON.parse(line) as { time: number; url: string })
          .filter((line) => line.time >= since)
          .map((line) => line.url);
      const segmentsSince = (since: number) =>
        eventually(() => {
          const urls = loggedSince(since).filter((url) => url.endsWith('.m4s'));
          return urls.length > 0 ? urls : undefined;
        });
      beforeAll(async () => {
        // The service's log, kept to check what it says of tokens.
        app = await buildApp({
          dataDir: tempDir(),
          log: true,
          logTo: { write: (text: string) => logLines.push(text) },
          castInterface: lab.hostInterface,
        });
        app.addHook('onRequest', async (request) => {
          fetched.push({ at: Date.now(), from: request.ip, url: request.url });
        });
        await app.listen({ port: 0, host: lab.hostAddress });
        const address = app.server.address();
        if (address === null || typeof address === 'string') throw new Error('no port');
        port = address.port;
        apiBaseUrl = `http://${lab.hostAddress}:${port}/api/`;
      });
      afterAll(async () => {
        await app?.close();
      });

      const api = async <T>(path: string, body?: unknown): Promise<T> => {
        const reply = await fetch(`${apiBaseUrl}${path}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            token: appKey,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return (await reply.json()) as T;
      };

      async function bridgeFound(): Promise<BridgeCastClient> {
        const client = new BridgeCastClient({ apiBaseUrl, appKey });
        await client.search();
        await eventually(async () => {
          const keys = (await client.devices()).map((d) => d.key);
          return [RENDERER_UDN, PLAIN_RENDERER_UDN].every((k) => keys.includes(k))
            ? true
            : undefined;
        });
        return client;
      }

      /**
       * The bridge, with the renderer stopped: what an earlier test left playing must not fetch
       * into this one's counts. It is stopped again after the test, and its log shown if it fails.
       */
      async function rendererStopped(): Promise<BridgeCastClient> {
        const client = await bridgeFound();
        await client.stopPlaying(RENDERER_UDN).catch(() => undefined);
        await eventually(async () =>
          ['STOPPED', 'NO_MEDIA_PRESENT'].includes(
            (await client.transportState(RENDERER_UDN)).state,
          )
            ? true
            : undefined,
        );
        onTestFailed(() => {
          console.log(`renderer log:\n${lab.logOf(`renderer-${RENDERER_PORT}`).slice(-6000)}`);
        });
        onTestFinished(() =>
          client.stopPlaying(RENDERER_UDN).then(
            () => undefined,
            () => undefined,
          ),
        );
        return client;
      }

      const longFilm = async () => {
        const [film] = await api<{ _id: string }[]>(
          `movies?page=1&size=1&type=movie&q=${encodeURIComponent('铁血边境')}`,
        );
        return film._id;
      };

      it('the renderer plays the film at its pace, seeks, and stops where it is told', async () => {
        if (!hasBadPlugins()) return; // No HLS on this machine's GStreamer: the next test covers it.
        const client = await rendererStopped();
        const id = await longFilm();
        const stream = `/movie/auto/${id}`;
        const start = Date.now();
        await client.play(RENDERER_UDN, `http://127.0.0.1:${port}${stream}`, '铁血边境');
        // A first play loads the renderer's demuxer and decoders, slow on a busy machine; only
        // after it shows a position does its pace count.
        await eventually(async () => {
          const position = (await client.transportState(RENDERER_UDN)).position ?? 0;
          return position > 0 ? true : undefined;
        }, 45_000);
        // The position must follow the wall clock: from the first reading that shows it
        // playing, wait until it has moved 5 s and compare with the time that took.
        const readings: number[] = [];
        const times: number[] = [];
        await vi.waitFor(
          async () => {
            const position = (await client.transportState(RENDERER_UDN)).position ?? -1;
            if (readings.length === 0 && position <= 0) throw new Error('not playing yet');
            readings.push(position);
            times.push(Date.now());
            expect(position - readings[0]).toBeGreaterThanOrEqual(5);
          },
          { timeout: 20_000, interval: 250 },
        );
        const moved = readings.at(-1)! - readings[0];
        const elapsed = (times.at(-1)! - times[0]) / 1000;
        // Whole seconds on the renderer's side, and a reply's own delay on ours.
        expect(Math.abs(moved - elapsed)).toBeLessThanOrEqual(1.5);
        expect(moved).toBeGreaterThanOrEqual(4);
        // The renderer fetched from the address it can reach, segments as it went: not the
        // whole 32 s film at once.
        const asked = fetched.filter((f) => f.at >= start && /^\/(movie|media)\//.test(f.url));
        expect(asked.length).toBeGreaterThan(0);
        expect(asked.every((f) => f.from === lab.deviceAddress)).toBe(true);
        const segments = await segmentsSince(start);
        expect(segments.some((url) => url.endsWith('/seg15.m4s'))).toBe(false);

        await client.seek(RENDERER_UDN, 20);
        const after = await eventually(async () => {
          const at = (await client.transportState(RENDERER_UDN)).position ?? 0;
          return at >= 20 ? at : undefined;
        });
        expect(after).toBeLessThan(24);
        const stoppedAt = await client.stopPlaying(RENDERER_UDN);
        expect(stoppedAt).toBeGreaterThanOrEqual(20);
        expect((await client.transportState(RENDERER_UDN)).state).toBe('STOPPED');
        console.log(`cast position readings: ${readings.join(', ')}; after seek ${after}`);
      });

      /** A title whose sound is in renditions of its own, two languages: the tones 440 and 660 Hz. */
      const filmWithTracks = async () => {
        const [film] = await api<{ _id: string }[]>(
          `movies?page=1&size=1&type=movie&q=${encodeURIComponent('疾风追击')}`,
        );
        return film._id;
      };

      it('the renderer plays a title with separate sound renditions with its default sound', async () => {
        if (!hasBadPlugins()) return;
        const client = await rendererStopped();
        const id = await filmWithTracks();
        const start = Date.now();
        await client.play(RENDERER_UDN, `http://127.0.0.1:${port}/movie/auto/${id}`, '疾风追击');
        await eventually(async () => {
          const at = (await client.transportState(RENDERER_UDN)).position ?? 0;
          return at >= 4 ? true : undefined;
        }, 45_000);
        // One stream, picture and sound muxed: not the picture alone, nor both languages.
        const segments = (await segmentsSince(start)).map((url) =>
          url.replace(/^\/media\/hls\/[a-z0-9]+\//, '').replace(/\/[^/]*$/, ''),
        );
        expect(new Set(segments)).toEqual(new Set(['tv']));
        // What reached the audio sink, as it played: the default language's 440 Hz tone.
        const sound = soundOf(soundFile());
        expect(sound?.seconds).toBeGreaterThanOrEqual(3);
        expect(sound?.hz).toBeCloseTo(440, -1);
        console.log(`renderer sound: ${sound?.seconds.toFixed(2)} s at ${sound?.hz.toFixed(1)} Hz`);
        await client.stopPlaying(RENDERER_UDN);
      });

      it('a renderer without the HLS plugins takes the stream and stays at 0:00:00', async () => {
        const client = await bridgeFound();
        const id = await longFilm();
        await client.play(PLAIN_RENDERER_UDN, `http://127.0.0.1:${port}/movie/auto/${id}`, 'x');
        const seen: TransportState[] = [];
        expect(
          await watchUntilOver(() => client.transportState(PLAIN_RENDERER_UDN), 20_000, seen),
        ).toBe('failed');
        expect(seen.some((s) => s.state === 'PLAYING')).toBe(true);
        expect(seen.every((s) => (s.position ?? 0) === 0)).toBe(true);
        // Why: the HLS demuxer of the "good" plugins is tried first and refuses a playbin that
        // does not select streams, and the one that would take it is among the "bad" ones.
        expect(lab.logOf(`renderer-${PLAIN_RENDERER_PORT}`)).toMatch(
          /hlsdemux2.*requires a streams-aware context/,
        );
      });

      it('gives the television a stream token, never the sign-in token, and it opens no API', async () => {
        const client = await bridgeFound();
        const login = await api<{ token: string }>('login', {
          email: 'demo@qirova.app',
          password: 'qirova123',
        });
        const id = await longFilm();
        await client.play(
          PLAIN_RENDERER_UDN,
          `http://127.0.0.1:${port}/movie/auto/${id}?token=${encodeURIComponent(login.token)}`,
          'x',
        );
        const state = await api<{ uri: string }>(
          `cast/state?key=${encodeURIComponent(PLAIN_RENDERER_UDN)}`,
        );
        const told = new URL(state.uri);
        const token = told.searchParams.get('token') ?? '';
        expect(told.pathname).toBe(`/movie/auto/${id}`);
        expect(token).not.toBe('');
        expect(state.uri).not.toContain(login.token);
        // The renderer opened its stream with it…
        await eventually(() =>
          fetched.some((f) => f.from === lab.deviceAddress && f.url.includes(token))
            ? true
            : undefined,
        );
        // …and it signs in nowhere.
        for (const [path, body] of [
          ['checkauth', { token }],
          ['checkin', { token }],
          ['createitem', { token, buyitem: 'x' }],
          ['postseek', { token, title: '求片', content: '想看', type: 0 }],
        ] as const) {
          const reply = await api<{ success: number }>(path, body);
          expect(reply.success, path).toBe(0);
        }
        // Another title's stream refuses it.
        const [other] = await api<{ _id: string }[]>('movies?page=1&size=2');
        const otherId = other._id === id ? '' : other._id;
        if (otherId !== '') {
          const reply = await fetch(
            `${apiBaseUrl.replace('/api/', '')}/movie/auto/${otherId}?token=${token}`,
          );
          expect(reply.status).toBe(403);
        }
        // Its use is logged, the token is not.
        // (segments' lines are written a batch at a time)
        await eventually(() => logLines.some((line) => line.includes('stream token')) || undefined);
        expect(logLines.join('\n')).not.toContain(token.slice(4));
        expect(logLines.join('\n')).not.toContain(login.token);
      });

      async function rygelFound() {
        const client = new BridgeCastClient({ apiBaseUrl, appKey });
        await client.search();
        const rygel = await eventually(async () =>
          (await client.devices()).find((d) => d.friendlyName === RYGEL_NAME),
        );
        return { client, rygel };
      }

      it.skipIf(!hasRygel() || !hasBadPlugins())(
        "Rygel's renderer takes the stream, and plays it",
        async () => {
          const { client, rygel } = await rygelFound();
          const id = await longFilm();
          const start = Date.now();
          // It reads the master as a list of tracks, after asking for DLNA's content
          // features: answered, it takes the address instead of never answering (the play
          // would fail on the control point's time limit).
          await client.play(rygel.key, `http://127.0.0.1:${port}/movie/auto/${id}`, '铁血边境');
          const heads = fetched.filter((f) => f.at >= start && f.url.startsWith('/movie/auto/'));
          expect(heads.length).toBeGreaterThan(0);
          const at = await eventually(async () => {
            const state = await client.transportState(rygel.key);
            return state.state === 'PLAYING' && (state.position ?? 0) >= 3 ? state : undefined;
          });
          expect(at.duration).toBe(32);
          await segmentsSince(start);
          await client.stopPlaying(rygel.key);
        },
      );

      it.skipIf(!hasRygel() || !hasBadPlugins())(
        "Rygel's renderer plays a title with separate sound renditions with sound",
        async () => {
          const { client, rygel } = await rygelFound();
          const id = await filmWithTracks();
          const start = Date.now();
          const logged = lab.logOf('rygel').length;
          await client.play(rygel.key, `http://127.0.0.1:${port}/movie/auto/${id}`, '疾风追击');
          await eventually(async () => {
            const state = await client.transportState(rygel.key);
            return state.state === 'PLAYING' && (state.position ?? 0) >= 3 ? true : undefined;
          });
          // It plays the first address of the master alone: that is the muxed rendition.
          const segments = await segmentsSince(start);
          expect(segments.every((url) => url.includes('/tv/'))).toBe(true);
          // Its sinks rendered AAC frames (1024 samples at 44.1 kHz) as well as 24 fps pictures.
          const rendered = renderedBuffers(lab.logOf('rygel').slice(logged));
          const sound = rendered.filter(([from, to]) => Math.abs(to - from - 1024 / 44100) < 1e-4);
          const pictures = rendered.filter(([from, to]) => Math.abs(to - from - 1 / 24) < 1e-4);
          expect(pictures.length).toBeGreaterThan(24);
          expect(Math.max(...sound.map(([, to]) => to))).toBeGreaterThanOrEqual(2.5);
          console.log(
            `Rygel rendered ${sound.length} sound and ${pictures.length} picture buffers`,
          );
          await client.stopPlaying(rygel.key);
        },
      );

      it('answers a key of no search with 404, and stops the search', async () => {
        const client = await bridgeFound();
        await expect(
          client.play(`http://${lab.deviceAddress}:1/`, 'http://10.0.0.1/x', ''),
        ).rejects.toMatchObject({ failure: 'unknown-device' });
        expect(await api('cast/stop', {})).toEqual({ success: 1 });
      });
    });
  },
);

// Kodi is large and slow to start: a LAN of its own, for as long as its test takes.
describe.skipIf(unavailable !== null || !hasKodi())(
  `Kodi's renderer${hasKodi() ? '' : ' (skipped: kodi or Xvfb is not installed)'}`,
  { timeout: 90_000 },
  () => {
    let lab: Lab;
    beforeAll(() => {
      lab = makeLab();
      startKodi(lab);
    });
    afterAll(async () => lab?.close());

    it("records Kodi's sink list: any type, and M3U types beside video", async () => {
      const point = new ControlPoint(nodeTransport({ interface: lab.hostInterface }));
      await point.search();
      try {
        // Listed once described; whether it takes HLS once its sink list has come too.
        const kodi = await eventually(
          async () =>
            (await point.devices()).find(
              (d) => d.friendlyName === KODI_NAME && d.playsHls !== undefined,
            ),
          60_000,
        );
        expect(kodi.key).toMatch(/^uuid:/);
        expect(kodi.deviceType).toMatch(/^urn:schemas-upnp-org:device:MediaRenderer:/);
        const { sink } = await point.protocolInfo(point.device(kodi.key));
        if (process.env.QIROVA_RECORD_SINKS === '1') {
          fs.writeFileSync(sinkFixture('kodi'), `${JSON.stringify(sink, null, 2)}\n`);
        }
        expect(sinkTakesHls(sink)).toBe(true);
        expect(kodi.playsHls).toBe(true);
      } finally {
        point.stop();
      }
    });
  },
);
