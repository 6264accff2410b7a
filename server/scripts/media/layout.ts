// Where the demo art puts its drawing, shared by the picture maker and the journey that checks
// the screens' frames show all of it. Every frame crops its picture to cover: a poster's text
// stays inside the middle square that the serial tiles keep, and so inside what the home rows'
// cards (the screen's width / 2.8 by 200) keep too; a banner's inside what the carousel keeps.

/** A box in the picture's own pixels. */
export interface Band {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ArtLayout {
  width: number;
  height: number;
  /** What must stay in view: the drawing and every text. */
  content: Band;
}

/** Portrait card picture, 9:16 as the title card's frame. */
export const posterLayout = {
  width: 320,
  height: 568,
  content: { left: 24, top: 130, right: 296, bottom: 430 },
} as const satisfies ArtLayout;

/** Wide picture of the carousel and the search results, 16:9 as their frames. */
export const bannerLayout = {
  width: 640,
  height: 360,
  content: { left: 70, top: 78, right: 602, bottom: 224 },
} as const satisfies ArtLayout;

// The HLS layout of every title, demo clip or ingested film: a folder per title with
// master.m3u8 and a folder per rendition, each a fragmented-MP4 media playlist (init.mp4 and
// seg<n>.m4s) or, for subtitles, one WebVTT file in a one-entry playlist.

/** Group ids the master's renditions refer to. */
export const audioGroup = 'aud';
export const subtitleGroup = 'subs';

/** The muxer options that write one rendition as fMP4 HLS into `out`. */
export function hlsOutputArgs(out: string, segmentSeconds: number): string[] {
  // prettier-ignore
  return [
    '-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod',
    '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', `${out}/seg%d.m4s`, `${out}/index.m3u8`,
  ];
}

const yes = (b: boolean) => (b ? 'YES' : 'NO');
// A quoted attribute may hold neither a quote nor a line break.
const quoted = (text: string) => `"${text.replace(/["\r\n]/g, ' ')}"`;

export interface AudioRendition {
  name: string;
  /** BCP 47 tag; omitted when unknown. */
  lang: string | null;
  default: boolean;
  channels: number;
  uri: string;
}

export function audioMediaLine(a: AudioRendition): string {
  return (
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="${audioGroup}",NAME=${quoted(a.name)},` +
    (a.lang ? `LANGUAGE=${quoted(a.lang)},` : '') +
    `DEFAULT=${yes(a.default)},AUTOSELECT=YES,CHANNELS="${a.channels}",URI=${quoted(a.uri)}`
  );
}

export interface SubtitleRendition {
  name: string;
  lang: string | null;
  default?: boolean;
  forced?: boolean;
  uri: string;
}

export function subtitleMediaLine(s: SubtitleRendition): string {
  return (
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="${subtitleGroup}",NAME=${quoted(s.name)},` +
    (s.lang ? `LANGUAGE=${quoted(s.lang)},` : '') +
    `DEFAULT=${yes(s.default ?? false)},AUTOSELECT=YES,FORCED=${yes(s.forced ?? false)},` +
    `URI=${quoted(s.uri)}`
  );
}

export interface VideoVariant {
  /** Peak and average bits per second, audio included. */
  bandwidth: number;
  averageBandwidth?: number;
  width: number;
  height: number;
  codecs: string;
  frameRate?: number;
  audio: boolean;
  subtitles: boolean;
  uri: string;
}

export function streamInfLines(v: VideoVariant): string[] {
  const attributes = [
    `BANDWIDTH=${Math.ceil(v.bandwidth)}`,
    ...(v.averageBandwidth ? [`AVERAGE-BANDWIDTH=${Math.ceil(v.averageBandwidth)}`] : []),
    `RESOLUTION=${v.width}x${v.height}`,
    `CODECS="${v.codecs}"`,
    ...(v.frameRate ? [`FRAME-RATE=${v.frameRate.toFixed(3)}`] : []),
    ...(v.audio ? [`AUDIO="${audioGroup}"`] : []),
    ...(v.subtitles ? [`SUBTITLES="${subtitleGroup}"`] : []),
  ];
  return [`#EXT-X-STREAM-INF:${attributes.join(',')}`, v.uri];
}

export const masterHeader = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];

/** The playlist of a subtitle rendition: its one WebVTT file for the whole length. */
export function subtitlePlaylist(seconds: number, file = 'subs.vtt'): string {
  const whole = Math.max(1, Math.ceil(seconds));
  const playlist = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${whole}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${seconds.toFixed(6)},`,
    file,
    '#EXT-X-ENDLIST',
  ];
  return playlist.join('\n') + '\n';
}
