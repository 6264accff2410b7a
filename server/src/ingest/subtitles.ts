/*
 * Finds the subtitle files lying beside a video and turns them into WebVTT. Language and the
 * forced flag come from the file name alone; the contents are read only on conversion, when the
 * bytes are decoded to text first. WebVTT text is then written straight out, while SRT goes
 * through ffmpeg by way of a scratch copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { IngestFailure } from './failure.ts';
import { runTool } from './tool.ts';
import { languageTag } from './languages.ts';

/** A subtitle file beside a video: "Film.srt", "Film.zh.srt", "Film.en.forced.vtt". */
export interface SidecarSubtitle {
  file: string;
  lang: string | null;
  forced: boolean;
}

const subtitleExt = new Set(['.srt', '.vtt']);

export function findSidecarSubtitles(video: string): SidecarSubtitle[] {
  const dir = path.dirname(video);
  const stem = path.parse(video).name;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  // The dot after the stem keeps "Film2.srt" away from "Film.mp4".
  return names
    .filter((n) => subtitleExt.has(path.extname(n).toLowerCase()))
    .filter((n) => n.startsWith(`${stem}.`))
    .sort()
    .map((n) => {
      // For "Film.en.forced.vtt" this is slice(5, -4), "en.forced", giving two parts; "Film.srt"
      // gives one empty part.
      const middle = n.slice(stem.length + 1, -path.extname(n).length).split('.');
      const forced = middle.some((p) => /^forced$/i.test(p));
      const lang = middle.map(languageTag).find((t) => t !== null) ?? null;
      return { file: path.join(dir, n), lang, forced };
    });
}

/** Text of a subtitle file in whichever encoding it was saved: UTF-8, UTF-16 or GB 18030. */
export function decodeText(bytes: Buffer): string {
  // UTF-16 must be ruled out first: its mark is invalid UTF-8 and would end up decoded as GB
  // 18030.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // Without fatal, bad bytes would become replacement characters and the GB 18030 fallback would
    // never run.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** Writes a sidecar subtitle as WebVTT to `out`. */
export async function sidecarToVtt(
  sub: SidecarSubtitle,
  out: string,
  scratch: string,
  ffmpeg = 'ffmpeg',
  signal?: AbortSignal,
): Promise<void> {
  const text = decodeText(fs.readFileSync(sub.file)).replace(/\r\n?/g, '\n');
  if (path.extname(sub.file).toLowerCase() === '.vtt') {
    if (!/^WEBVTT/.test(text)) throw new IngestFailure(`${path.basename(sub.file)} is not WebVTT`);
    fs.writeFileSync(out, text);
    return;
  }
  // Named by its rendition's folder: several are converted at once.
  const utf8 = path.join(scratch, `${path.basename(path.dirname(out))}.srt`);
  // Written as UTF-8, so ffmpeg need not guess the source's encoding.
  fs.writeFileSync(utf8, text);
  try {
    // prettier-ignore
    await runTool(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', utf8, '-c:s', 'webvtt', '-f', 'webvtt', out], signal);
  } catch (error) {
    if (error instanceof IngestFailure) {
      throw new IngestFailure(
        `${path.basename(sub.file)} is not a subtitle file ffmpeg reads (${error.message})`,
      );
    }
    throw error;
  } finally {
    fs.rmSync(utf8, { force: true });
  }
}
