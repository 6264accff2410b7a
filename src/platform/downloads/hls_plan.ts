/** What a saved copy needs from a title's HLS playlists. */

export interface Variant {
  uri: string;
  bandwidth: number;
  height: number;
  audio?: string;
  subtitles?: string;
  /** The variant's attributes as the playlist wrote them. */
  attributes: string;
}

export interface Rendition {
  type: 'AUDIO' | 'SUBTITLES';
  group: string;
  name: string;
  isDefault: boolean;
  uri?: string;
}

export interface Master {
  variants: Variant[];
  renditions: Rendition[];
}

export interface MediaPlaylist {
  /** Addresses of the init segment (when there is one) and of the segments, in order. */
  parts: string[];
  seconds: number;
}

function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = re.exec(line); m !== null; m = re.exec(line)) {
    out[m[1]] = m[2].startsWith('"') ? m[2].slice(1, -1) : m[2];
  }
  return out;
}

export function parseMaster(text: string, base: string): Master {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const variants: Variant[] = [];
  const renditions: Rendition[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = attributes(line.slice(13));
      if (a.TYPE !== 'AUDIO' && a.TYPE !== 'SUBTITLES') continue;
      renditions.push({
        type: a.TYPE,
        group: a['GROUP-ID'] ?? '',
        name: a.NAME ?? '',
        isDefault: a.DEFAULT === 'YES',
        uri: a.URI === undefined ? undefined : new URL(a.URI, base).href,
      });
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const a = attributes(line.slice(18));
      const uri = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
      if (uri === undefined) continue;
      variants.push({
        uri: new URL(uri, base).href,
        bandwidth: Number(a.BANDWIDTH ?? 0) || 0,
        height: Number(/x(\d+)$/.exec(a.RESOLUTION ?? '')?.[1] ?? 0),
        audio: a.AUDIO,
        subtitles: a.SUBTITLES,
        attributes: line.slice(18),
      });
    }
  }
  return { variants, renditions };
}

export function parseMediaPlaylist(text: string, base: string): MediaPlaylist {
  const parts: string[] = [];
  let seconds = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MAP:')) {
      const uri = attributes(line.slice(11)).URI;
      if (uri !== undefined) parts.push(new URL(uri, base).href);
    } else if (line.startsWith('#EXTINF:')) {
      seconds += Number.parseFloat(line.slice(8)) || 0;
    } else if (line !== '' && !line.startsWith('#')) {
      parts.push(new URL(line, base).href);
    }
  }
  return { parts: [...new Set(parts)], seconds };
}

/** The rendition a download starts on: the tallest at or below 720p, else the lowest. */
export function defaultVariant(variants: readonly Variant[]): number {
  let best = -1;
  variants.forEach((v, i) => {
    if (v.height <= 720 && (best < 0 || v.height > variants[best].height)) best = i;
  });
  if (best >= 0) return best;
  return variants.reduce((low, v, i) => (v.height < variants[low].height ? i : low), 0);
}

/** The renditions a saved copy keeps: the default audio of the variant's group, every subtitle. */
export function keptRenditions(master: Master, variant: Variant): Rendition[] {
  const audio = master.renditions.filter((r) => r.type === 'AUDIO' && r.group === variant.audio);
  const mainAudio = audio.find((r) => r.isDefault) ?? audio[0];
  const subs = master.renditions.filter(
    (r) => r.type === 'SUBTITLES' && r.group === variant.subtitles,
  );
  return [...(mainAudio ? [mainAudio] : []), ...subs];
}

function attr(value: string): string {
  return `"${value.replace(/"/g, '')}"`;
}

/** The master playlist of the saved copy: the one variant and the renditions kept. */
export function savedMaster(master: Master, variant: Variant): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of keptRenditions(master, variant)) {
    if (r.uri === undefined) continue;
    const isAudio = r.type === 'AUDIO';
    lines.push(
      `#EXT-X-MEDIA:TYPE=${r.type},GROUP-ID=${attr(r.group)},NAME=${attr(r.name)},` +
        `DEFAULT=${isAudio || r.isDefault ? 'YES' : 'NO'},AUTOSELECT=YES,URI=${attr(r.uri)}`,
    );
  }
  lines.push(`#EXT-X-STREAM-INF:${variant.attributes}`, variant.uri, '');
  return lines.join('\n');
}

/** The address a part is saved under: the same, without the viewer's sign-in token. */
export function savedKey(url: string): string {
  const u = new URL(url);
  u.searchParams.delete('token');
  u.hash = '';
  return u.href;
}
