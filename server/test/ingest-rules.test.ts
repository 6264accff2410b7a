/*
 * Calls the ingest helpers directly with literal inputs and compares what they return: the ladder
 * of renditions for a picture size and frame rate, then titles, years, episode labels and language
 * tags drawn from file names and codes. Most cases are table rows, so a new rule is usually one
 * more row.
 */
import { describe, expect, it } from 'vitest';
import { ladder } from '../src/ingest/ladder.ts';
import { languageTag } from '../src/ingest/languages.ts';
import { titleFromName, yearFromName } from '../src/ingest/metadata.ts';
import { episodeLabel, naturalCompare } from '../src/ingest/natural.ts';

/**
 * Codec, stream order and interlacing stay fixed because the tables vary only size and frame rate.
 */
const video = (width: number, height: number, fps = 30) => ({
  order: 0,
  codec: 'h264',
  width,
  height,
  fps,
  interlaced: false,
});

describe('the ladder', () => {
  it.each([
    [
      1920,
      1080,
      30,
      [
        '640x360 avc1.4d401e',
        '960x540 avc1.4d401f',
        '1280x720 avc1.64001f',
        '1920x1080 avc1.640028',
      ],
    ],
    // Never above the source; an odd size gives even ones of the same shape.
    [1279, 719, 25, ['640x360 avc1.4d401e', '960x540 avc1.4d401f']],
    [
      3840,
      2160,
      30,
      [
        '640x360 avc1.4d401e',
        '960x540 avc1.4d401f',
        '1280x720 avc1.64001f',
        '1920x1080 avc1.640028',
      ],
    ],
    // Smaller than the first step: its own size, made even.
    [321, 181, 24, ['320x180 avc1.4d401e']],
    // Portrait: measured by its width.
    [720, 1280, 30, ['360x640 avc1.4d401e', '540x960 avc1.4d401f', '720x1280 avc1.64001f']],
    // 60 frames a second need a higher level.
    [
      1920,
      1080,
      60,
      [
        '640x360 avc1.4d401f',
        '960x540 avc1.4d4020',
        '1280x720 avc1.640020',
        '1920x1080 avc1.64002a',
      ],
    ],
  ])('%ix%i at %i fps', (width, height, fps, expected) => {
    // Flattening a rendition to one string lets toEqual check the number of steps and their rising
    // order along with sizes and codecs.
    expect(
      ladder(video(width, height, fps)).map((r) => `${r.width}x${r.height} ${r.codec}`),
    ).toEqual(expected);
  });
});

describe('names of files', () => {
  it('orders episodes as a person reads their numbers', () => {
    const names = ['第10集.mp4', '第2集.mp4', '第1集.mp4'];
    // Sorted as plain text, 第10集 would come before 第2集, because "1" sorts before "2".
    expect([...names].sort(naturalCompare)).toEqual(['第1集.mp4', '第2集.mp4', '第10集.mp4']);
    expect(['Show.E10.mkv', 'Show.E02.mkv'].sort(naturalCompare)).toEqual([
      'Show.E02.mkv',
      'Show.E10.mkv',
    ]);
  });

  it.each([
    ['第2集', '第02集'],
    ['长夜 第12话', '第12集'],
    ['Show.S01E03.1080p', '第03集'],
    ['ep7', '第07集'],
    ['05', '第05集'],
    ['Making of', 'Making of'],
  ])('episode %s is labelled %s', (stem, label) => {
    // Labels are padded to two digits. S01E03.1080p must yield 3, not the season or the picture
    // height, and a stem without a number comes back unchanged.
    expect(episodeLabel(stem)).toBe(label);
  });

  it.each([
    ['Night.Train.2019.1080p.mkv', 'Night Train', 2019],
    ['夜行列车 (2019).mp4', '夜行列车', 2019],
    ['Plain Film.mp4', 'Plain Film', undefined],
  ])('%s is titled %s', (name, title, year) => {
    // In the first name 2019 is the year and 1080 is not; the title stops before the year.
    expect([titleFromName(name), yearFromName(name)]).toEqual([title, year]);
  });

  it.each([
    ['chi', 'zh'],
    ['eng', 'en'],
    ['jpn', 'ja'],
    ['chs', 'zh-Hans'],
    ['zh_TW', 'zh-TW'],
    ['und', null],
    ['forced', null],
    ['', null],
  ])('language %j is %j', (code, tag) => {
    // A code that names no language gives null, not a made-up tag.
    expect(languageTag(code)).toBe(tag);
  });
});
