// Telling from a renderer's answers whether it takes HLS, and whether it really plays.
import { describe, expect, it } from 'vitest';
import { parseUpnpTime, sinkTakesHls, upnpTime, type TransportState } from './client.ts';
import { PlaybackWatch, type CastVerdict } from './playback_watch.ts';
import gmediarenderBad from './fixtures/sinks/gmediarender-bad.json';
import gmediarenderPlain from './fixtures/sinks/gmediarender-plain.json';
import rygelPlaybin from './fixtures/sinks/rygel-playbin.json';
import kodi from './fixtures/sinks/kodi.json';

describe('sinkTakesHls', () => {
  it.each([
    [['http-get:*:application/vnd.apple.mpegurl:*'], true],
    [['http-get:*:video/mp4:*', 'http-get:*:Application/X-MpegURL:DLNA.ORG_PN=x'], true],
    [['http-get:*:application/x-hls:*'], true],
    [['http-get:*:audio/mpegurl:*', 'http-get:*:video/mp4:*'], true],
    [['http-get:*:audio/x-mpegurl:*', 'http-get:*:video/mpeg:*'], true],
    // A music renderer's playlist type, with no video beside it.
    [['http-get:*:audio/mpegurl:*', 'http-get:*:audio/mpeg:*'], false],
    [['http-get:*:*:*'], true],
    // Only what it fetches over HTTP counts: Kodi's own scheme, RTSP.
    [['xbmc-get:*:*:*', 'rtsp-rtp-udp:*:application/x-hls:*'], false],
    [['*'], true],
    [['http-get:*:video/mp4:*', 'http-get:*:audio/mpeg:*'], false],
    // A type named only in another field is not the content format.
    [['application/vnd.apple.mpegurl:*:video/mp4:*'], false],
    [[], false],
  ])('%j: %s', (sink, takes) => {
    expect(sinkTakesHls(sink)).toBe(takes);
  });
});

describe('sinkTakesHls on the sink lists real renderers gave', () => {
  // Recorded by server/test/cast_devices.test.ts (QIROVA_RECORD_SINKS=1). Without the "bad"
  // plugins GStreamer still lists HLS (its newer demuxer is among the "good" ones) but
  // cannot play it (that demuxer refuses the renderer's playbin, which does not select
  // streams): the watch after Play tells that one, not the hint.
  it.each([
    ['gmediarender on GStreamer with the "bad" plugins', gmediarenderBad, true],
    ['gmediarender on GStreamer without them', gmediarenderPlain, true],
    // Playlist types only: "audio/mpegurl" and "video/x-mpegurl" beside its video types.
    ["Rygel's playbin renderer", rygelPlaybin, true],
    ['Rygel without its video types', rygelPlaybin.filter((e) => !/:video\//.test(e)), false],
    // Any type over HTTP, and M3U types beside its video types.
    ['Kodi', kodi, true],
    ['Kodi with neither', kodi.filter((e) => e !== 'http-get:*:*:*' && !/:video\//.test(e)), false],
  ])('%s: %s', (_name, sink, takes) => {
    expect(sink.length).toBeGreaterThan(40);
    expect(sinkTakesHls(sink)).toBe(takes);
  });
});

describe('UPnP times', () => {
  it.each([
    ['0:00:08', 8],
    ['1:02:03', 3723],
    ['00:00:07.500', 7.5],
    ['NOT_IMPLEMENTED', undefined],
    ['', undefined],
    ['0:61:00', undefined],
  ])('%s is %s s', (text, seconds) => {
    expect(parseUpnpTime(text)).toBe(seconds);
  });

  it('writes whole seconds', () => {
    expect([upnpTime(8.9), upnpTime(3723), upnpTime(-1)]).toEqual([
      '0:00:08',
      '1:02:03',
      '0:00:00',
    ]);
  });
});

describe('PlaybackWatch', () => {
  const at = (state: string, position?: number, status = 'OK'): TransportState => ({
    state,
    status,
    ...(position === undefined ? {} : { position, duration: 32 }),
  });
  type Step = [ms: number, answer: TransportState | null];
  const every = (from: number, answers: (TransportState | null)[]): Step[] =>
    answers.map((answer, i) => [from + i * 1000, answer]);

  it.each<[string, Step[], CastVerdict]>([
    [
      'plays: the position moves',
      every(1000, [at('TRANSITIONING', 0), at('PLAYING', 0), at('PLAYING', 1)]),
      'playing',
    ],
    // The renderer without an HLS demuxer: PLAYING, for ever at 0:00:00.
    ['sits in PLAYING at the start', every(1000, Array(6).fill(at('PLAYING', 0))), 'failed'],
    [
      'not yet failed before 5 s stand still',
      every(1000, Array(4).fill(at('PLAYING', 0))),
      'waiting',
    ],
    [
      'reports an error',
      every(1000, [at('PLAYING', 0), at('PLAYING', 1), at('PLAYING', 1, 'ERROR_OCCURRED')]),
      'failed',
    ],
    [
      'has no media before it starts',
      every(1000, [at('TRANSITIONING'), at('NO_MEDIA_PRESENT'), at('NO_MEDIA_PRESENT')]),
      'failed',
    ],
    [
      'says STOPPED once just after Play',
      every(1000, [at('STOPPED', 0), at('PLAYING', 0), at('PLAYING', 1)]),
      'playing',
    ],
    [
      'never leaves STOPPED',
      every(1000, [at('STOPPED', 0), at('STOPPED', 0), at('STOPPED', 0)]),
      'failed',
    ],
    // A 4 s title played to its end: the renderer drops its address on the way.
    [
      'plays to the end',
      every(1000, [
        at('PLAYING', 0),
        at('PLAYING', 1),
        at('PLAYING', 2),
        at('PLAYING', 30),
        at('STOPPED', 32),
      ]),
      'ended',
    ],
    [
      'plays to the end and loses its media',
      every(1000, [at('PLAYING', 29), at('PLAYING', 30), at('NO_MEDIA_PRESENT')]),
      'ended',
    ],
    [
      'is stopped on the television',
      every(1000, [at('PLAYING', 3), at('PLAYING', 4), at('STOPPED', 0)]),
      'stopped',
    ],
    [
      'is paused on the television',
      every(1000, [at('PLAYING', 3), at('PLAYING', 4), ...Array(8).fill(at('PAUSED_PLAYBACK', 4))]),
      'playing',
    ],
    [
      'stalls after playing',
      every(1000, [at('PLAYING', 3), at('PLAYING', 4), ...Array(6).fill(at('PLAYING', 4))]),
      'failed',
    ],
    [
      'buffers a while, then plays',
      every(1000, [...Array(8).fill(at('TRANSITIONING', 0)), at('PLAYING', 0), at('PLAYING', 1)]),
      'playing',
    ],
    [
      'never gets past TRANSITIONING',
      every(1000, Array(16).fill(at('TRANSITIONING', 0))),
      'failed',
    ],
    // Killed or frozen: questions fail or time out.
    [
      'stops answering while playing',
      every(1000, [at('PLAYING', 3), at('PLAYING', 4), null, null, null, null, null, null]),
      'failed',
    ],
    ['misses one answer', every(1000, [at('PLAYING', 3), null, at('PLAYING', 5)]), 'playing'],
    ['answers once after 6 s of silence', [[6000, null]], 'failed'],
  ])('a renderer that %s', (_what, steps, verdict) => {
    const watch = new PlaybackWatch(0);
    let last: CastVerdict = 'waiting';
    for (const [ms, answer] of steps) last = watch.feed(answer, ms);
    expect(last).toBe(verdict);
  });

  it('keeps a final verdict, and the last position told', () => {
    const watch = new PlaybackWatch(0);
    watch.feed(at('PLAYING', 7), 1000);
    watch.feed(at('PLAYING', 8), 2000);
    expect(watch.lastPosition).toBe(8);
    expect(watch.feed(at('STOPPED', 0), 3000)).toBe('stopped');
    expect(watch.feed(at('PLAYING', 9), 4000)).toBe('stopped');
  });
});
