// The master playlist as a renderer is given it. Televisions differ in how they read an HLS
// master: some hand it to their player whole, others (Rygel's renderer among them) read it as
// an M3U list of tracks, each line a stream to play in turn, taken literally. For them every
// address is absolute, and only the first rendition is listed, so that no television plays the
// title once per rendition. A title with sound renditions of its own has a master for renderers
// (renderer_rendition.ts) whose one rendition carries its sound; that is the one given here.

/**
 * DLNA's answer to "getcontentfeatures.dlna.org": a stream (no byte or time seeking on the
 * playlist itself, which is a few hundred bytes), played as it comes.
 */
export const CONTENT_FEATURES =
  'DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';

export function rendererMaster(master: string, origin: string): string {
  const absolute = (address: string) => new URL(address, `${origin}/`).href;
  const lines = master.split('\n');
  const out: string[] = [];
  let variants = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#EXT-X-STREAM-INF')) {
      variants++;
      const address = lines[i + 1] ?? '';
      i++;
      if (variants > 1) continue;
      out.push(line, absolute(address));
      continue;
    }
    out.push(line.replace(/URI="([^"]+)"/, (_, address: string) => `URI="${absolute(address)}"`));
  }
  return out.join('\n');
}
