/**
 * Which engine plays HLS. "auto": hls.js wherever the browser has Media Source (or Managed
 * Media Source), the browser's own HLS only where it has neither. "hlsjs" and "native" force
 * one; tests force hls.js, since Chromium also plays HLS natively.
 */
export type PlayerEngine = 'auto' | 'hlsjs' | 'native';

const engines: readonly PlayerEngine[] = ['auto', 'hlsjs', 'native'];

function asEngine(value: string | null | undefined): PlayerEngine | null {
  return engines.find((e) => e === value) ?? null;
}

/** The build's choice (VITE_PLAYER_ENGINE), overridden by "player=…" in the page address. */
export function playerEngine(search: string = globalThis.location?.search ?? ''): PlayerEngine {
  const env = import.meta.env as Record<string, string | undefined>;
  return (
    asEngine(new URLSearchParams(search).get('player')) ??
    asEngine(env.VITE_PLAYER_ENGINE) ??
    'auto'
  );
}
