// Telling from a renderer's answers whether it takes HLS, and whether it really played.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sinkTakesHls, type TransportState } from './client';
import { playbackFailed } from './playback_watch';

describe('sinkTakesHls', () => {
  it.each([
    [['http-get:*:application/vnd.apple.mpegurl:*'], true],
    [['http-get:*:video/mp4:*', 'http-get:*:Application/X-MpegURL:DLNA.ORG_PN=x'], true],
    [['http-get:*:audio/mpegurl:*'], true],
    [['http-get:*:*:*'], true],
    [['*'], true],
    [['http-get:*:video/mp4:*', 'http-get:*:audio/mpeg:*'], false],
    // A type named only in another field is not the content format.
    [['application/vnd.apple.mpegurl:*:video/mp4:*'], false],
    [[], false],
  ])('%j: %s', (sink, takes) => {
    expect(sinkTakesHls(sink)).toBe(takes);
  });
});

describe('playbackFailed', () => {
  afterEach(() => vi.useRealTimers());

  const s = (state: string, status = 'OK'): TransportState => ({ state, status });

  it.each([
    ['keeps playing', [s('TRANSITIONING'), s('PLAYING')], false],
    ['starts, then stops', [s('TRANSITIONING'), s('PLAYING'), s('STOPPED')], true],
    ['never leaves STOPPED', [s('STOPPED'), s('STOPPED')], true],
    ['reports STOPPED just once before it starts', [s('STOPPED'), s('PLAYING')], false],
    ['reports an error while playing', [s('PLAYING'), s('PLAYING', 'ERROR_OCCURRED')], true],
    ['loses its media', [s('PLAYING'), s('NO_MEDIA_PRESENT')], true],
    ['is paused on the television', [s('PLAYING'), s('PAUSED_PLAYBACK')], false],
  ])('a renderer that %s: %s', async (_what, answers, failed) => {
    vi.useFakeTimers();
    const read = vi.fn(async () => answers[Math.min(read.mock.calls.length, answers.length) - 1]);
    const result = playbackFailed(read, { limitMs: 10_000, everyMs: 1000, graceMs: 2000 });
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await result).toBe(failed);
    // Watched for the whole time, unless it gave up earlier.
    if (!failed) expect(read).toHaveBeenCalledTimes(10);
  });

  it('takes a question that fails for no answer, and ends when told', async () => {
    vi.useFakeTimers();
    const read = vi.fn(() => Promise.reject(new Error('timeout')));
    const stop = new AbortController();
    const result = playbackFailed(read, { signal: stop.signal });
    await vi.advanceTimersByTimeAsync(3500);
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toBe(false);
    expect(read).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(3);
  });
});
