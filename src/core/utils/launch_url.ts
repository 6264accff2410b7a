// Opens an address outside the app. Only addresses the platform can really open are handed
// to it: a `javascript:` or `data:` address would run in or replace our own page, and a
// malformed one opens nothing.
import { debugLog, redactToken } from '@/platform/log';

export interface UrlLauncher {
  /** Whether the platform has a handler for this address. */
  canOpen(url: URL): Promise<boolean>;
  open(url: URL): Promise<void>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * The web build and the wrapped app alike: the system browser takes http and https (the
 * phone wrapper hands a new window to it). We cannot tell whether any other scheme has a
 * handler, so no other one counts.
 */
export const browserLauncher: UrlLauncher = {
  canOpen: async (url) => WEB_SCHEMES.has(url.protocol),
  open: async (url) => {
    window.open(url.href, '_blank', 'noopener');
  },
};

let launcher: UrlLauncher = browserLauncher;

/** A native build with a launcher plugin (or a test) puts its own in; returns the previous. */
export function setUrlLauncher(next: UrlLauncher): UrlLauncher {
  const prev = launcher;
  launcher = next;
  return prev;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Opens `address` with the platform's default handler. Callers do not wait for it, so it
 * never rejects: an address that cannot be opened is only logged, and the result is false.
 */
export async function launchURL(address: string): Promise<boolean> {
  const url = parse(address);
  try {
    if (url && (await launcher.canOpen(url))) {
      await launcher.open(url);
      return true;
    }
  } catch (e) {
    debugLog(`launchURL: ${e instanceof Error ? e.message : String(e)}`);
  }
  debugLog(`不能加载这个链接: ${redactToken(address).slice(0, 200)}`);
  return false;
}
