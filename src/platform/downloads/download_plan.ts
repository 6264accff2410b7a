// What a download will save, read from the stream's playlists before anything is saved.
import { redactToken } from '@/platform/log';
import {
  defaultVariant,
  keptRenditions,
  parseMaster,
  parseMediaPlaylist,
  savedKey,
  savedMaster,
  type Master,
} from './hls_plan';
import type { DownloadItem } from './saved_copy';

export interface RenditionChoice {
  index: number;
  height: number;
  bandwidth: number;
  seconds: number;
  /** Bytes the rendition would take: its bandwidth over the playlist's length. */
  estimate: number;
}

export interface DownloadRequest {
  id: string;
  title: string;
  episode: string;
  /** The picture's full address; saved beside the copy so the list shows it offline. */
  picture: string;
  /** The stream's address as the player has it (it may carry the token). */
  masterUrl: string;
  rendition: number;
}

/** The service answered a part with an error: a fault of the title, not of the connection. */
export class PartFailed extends Error {}

async function text(fetchFn: typeof fetch, url: string): Promise<string> {
  const res = await fetchFn(url);
  if (!res.ok) throw new PartFailed(`${res.status} for ${redactToken(url)}`);
  return res.text();
}

async function readMaster(fetchFn: typeof fetch, masterUrl: string): Promise<Master> {
  const master = parseMaster(await text(fetchFn, masterUrl), masterUrl);
  if (master.variants.length === 0) throw new PartFailed('no variants');
  return master;
}

/** The renditions of a stream with their size estimates, and the one to offer first. */
export async function readRenditions(
  fetchFn: typeof fetch,
  masterUrl: string,
): Promise<{ list: RenditionChoice[]; preferred: number }> {
  const master = await readMaster(fetchFn, masterUrl);
  const list = await Promise.all(
    master.variants.map(async (v, index) => {
      const seconds = parseMediaPlaylist(await text(fetchFn, v.uri), v.uri).seconds;
      return {
        index,
        height: v.height,
        bandwidth: v.bandwidth,
        seconds,
        estimate: Math.ceil((v.bandwidth * seconds) / 8),
      };
    }),
  );
  return { list, preferred: defaultVariant(master.variants) };
}

/** The download of one rendition, its main audio and every subtitle, before a part is saved. */
export async function planDownload(
  fetchFn: typeof fetch,
  request: DownloadRequest,
  now: number,
): Promise<DownloadItem> {
  const master = await readMaster(fetchFn, request.masterUrl);
  const variant = master.variants[request.rendition] ?? master.variants[0];
  const media = parseMediaPlaylist(await text(fetchFn, variant.uri), variant.uri);
  const parts = [variant.uri, ...media.parts];
  for (const r of keptRenditions(master, variant)) {
    if (r.uri === undefined) continue;
    parts.push(r.uri, ...parseMediaPlaylist(await text(fetchFn, r.uri), r.uri).parts);
  }
  return {
    id: request.id,
    title: request.title,
    episode: request.episode,
    picture: request.picture,
    masterKey: savedKey(request.masterUrl),
    height: variant.height,
    parts: [...new Set(parts.map(savedKey))],
    master: savedMaster(master, variant),
    estimate: Math.ceil((variant.bandwidth * media.seconds) / 8),
    saved: 0,
    bytes: 0,
    state: 'running',
    message: '',
    createdAt: now,
  };
}
