import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { bannerLayout, posterLayout } from '../../scripts/media/layout.ts';
import { DISK_FULL, IngestFailure, isDiskFull } from './failure.ts';
import type { Source } from './probe.ts';
import { runTool } from './tool.ts';

// Twice the demo art's size, so that the cards stay sharp on dense screens after the image
// proxy shrinks them.
export const posterSize = { width: posterLayout.width * 2, height: posterLayout.height * 2 };
export const bannerSize = { width: bannerLayout.width * 2, height: bannerLayout.height * 2 };

const imageExt = ['.jpg', '.jpeg', '.png', '.webp'];

/** Pictures beside a file or folder: "NAME.jpg" for the card, "NAME-wide.jpg" for the wide one. */
export function findSidecarPictures(source: string): { poster?: string; wide?: string } {
  const parsed = path.parse(path.resolve(source));
  const stem = fs.statSync(source).isDirectory() ? parsed.base : parsed.name;
  const find = (name: string) =>
    imageExt
      .flatMap((ext) => [ext, ext.toUpperCase()])
      .map((ext) => path.join(parsed.dir, name + ext))
      .find((f) => fs.existsSync(f));
  return { poster: find(stem), wide: find(`${stem}-wide`) };
}

async function grabFrame(source: Source, at: number, ffmpeg: string, signal?: AbortSignal) {
  const width = Math.min(source.video.width, 1920);
  // prettier-ignore
  const { stdout } = await runTool(ffmpeg, [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', at.toFixed(3), '-i', source.file,
    '-map', `0:v:${source.video.order}`, '-frames:v', '1',
    '-vf', `${source.video.interlaced ? 'yadif,' : ''}scale=${width}:-2,setsar=1`,
    '-f', 'image2', '-c:v', 'png', 'pipe:1',
  ], signal);
  if (stdout.length === 0) throw new IngestFailure('no frame to take a picture from');
  return stdout;
}

/** A frame about a tenth in; a black or blank one (a fade) gives way to one further on. */
async function pickFrame(source: Source, ffmpeg: string, signal?: AbortSignal): Promise<Buffer> {
  let best: { frame: Buffer; detail: number } | null = null;
  for (const share of [0.1, 0.2, 0.3]) {
    const frame = await grabFrame(source, source.duration * share, ffmpeg, signal).catch(
      (error: unknown) => {
        if (signal?.aborted) throw error;
        return null;
      },
    );
    if (frame === null) continue;
    const stats = await sharp(frame).stats();
    const detail = stats.channels.reduce((sum, c) => sum + c.stdev, 0) / stats.channels.length;
    if (best === null || detail > best.detail) best = { frame, detail };
    if (detail >= 12) break;
  }
  if (best === null) throw new IngestFailure('no frame of its video could be read');
  return best.frame;
}

function cover(input: Buffer | string, size: { width: number; height: number }, out: string) {
  return sharp(input, { failOn: 'error', limitInputPixels: 100_000_000 })
    .rotate()
    .resize(size.width, size.height, { fit: 'cover', position: sharp.strategy.attention })
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(out);
}

/**
 * Writes the card picture (poster.jpg) and the wide one (wide.jpg) into `dir`: from the
 * sidecar pictures where there are, else from a frame of the film.
 */
export async function makePictures(
  dir: string,
  sidecar: { poster?: string; wide?: string },
  source: Source | null,
  ffmpeg = 'ffmpeg',
  signal?: AbortSignal,
): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const posterFrom = sidecar.poster ?? sidecar.wide;
  const wideFrom = sidecar.wide ?? sidecar.poster;
  const frame =
    posterFrom === undefined && source !== null ? await pickFrame(source, ffmpeg, signal) : null;
  const read = async (from: string | undefined) => {
    if (from !== undefined) return from;
    if (frame === null) throw new IngestFailure('no picture for it');
    return frame;
  };
  try {
    await cover(await read(posterFrom), posterSize, path.join(dir, 'poster.jpg'));
    await cover(await read(wideFrom), bannerSize, path.join(dir, 'wide.jpg'));
  } catch (error) {
    if (error instanceof IngestFailure || signal?.aborted) throw error;
    // sharp reports a failed write as its own error; the operator needs to hear of the disk.
    if (isDiskFull(error)) throw new IngestFailure(DISK_FULL);
    const from = posterFrom ?? wideFrom;
    throw new IngestFailure(
      `${from ? path.basename(from) : 'its frame'} is not a picture sharp reads (${(error as Error).message})`,
    );
  }
}
