// SSDP messages: the search we send and the answers and announcements we read.

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

/** Longer datagrams are not SSDP; a device sending one is not trusted with the rest. */
export const MAX_DATAGRAM = 8192;
const MAX_HEADERS = 64;

export function searchMessage(target: string, mx: number): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    `MX: ${mx}`,
    `ST: ${target}`,
    '',
    '',
  ].join('\r\n');
}

export type SsdpMessage =
  /** A search answer or an alive (or update) announcement: a device to describe. */
  | { kind: 'alive'; location: string; usn: string; target: string }
  /** A device leaving the network. */
  | { kind: 'byebye'; usn: string; target: string };

/** Reads one datagram; anything that is not a well-formed answer or announcement gives null. */
export function parseSsdp(text: string): SsdpMessage | null {
  if (text.length > MAX_DATAGRAM) return null;
  const lines = text.split(/\r?\n/);
  const start = lines[0].trim();
  const isAnswer = /^HTTP\/1\.[01] 200\b/i.test(start);
  if (!isAnswer && !/^NOTIFY \* HTTP\/1\.[01]$/i.test(start)) return null;

  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '') break;
    if (headers.size >= MAX_HEADERS) return null;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  const usn = headers.get('usn') ?? '';
  const target = (isAnswer ? headers.get('st') : headers.get('nt')) ?? '';
  const location = headers.get('location') ?? '';
  if (!isAnswer && headers.get('nts')?.toLowerCase() === 'ssdp:byebye') {
    return usn === '' ? null : { kind: 'byebye', usn, target };
  }
  if (!isAnswer && !/^ssdp:(alive|update)$/i.test(headers.get('nts') ?? '')) return null;
  if (location === '' || !/^https?:\/\//i.test(location)) return null;
  return { kind: 'alive', location, usn, target };
}

/** The device part of a USN ("uuid:…" before any "::"), which names one device however it answered. */
export function deviceIdOf(usn: string): string {
  const cut = usn.indexOf('::');
  return (cut < 0 ? usn : usn.slice(0, cut)).trim().toLowerCase();
}
