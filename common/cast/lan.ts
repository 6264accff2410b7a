// Which hosts the control point may talk to. Everything a device sends is outside input, so an
// address it names (description, control URL) is only followed when it stays on the LAN:
// never loopback (our own machine's services), never a public host, never a name that DNS
// could point anywhere.

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

function bare(host: string): string {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  const zone = h.indexOf('%');
  const unzoned = zone < 0 ? h : h.slice(0, zone);
  // IPv4-mapped IPv6, as a dual-stack socket reports IPv4 peers.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(unzoned);
  return mapped ? mapped[1] : unzoned;
}

/** A private or link-local address: 10/8, 172.16/12, 192.168/16, 169.254/16, fc00::/7, fe80::/10. */
export function isLanAddress(host: string): boolean {
  const h = bare(host);
  const v4 = ipv4(h);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (!h.includes(':')) return false;
  return /^f[cd][0-9a-f]{0,2}:/.test(h) || /^fe[89ab][0-9a-f]?:/.test(h);
}

export function isLoopbackAddress(host: string): boolean {
  const h = bare(host);
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const v4 = ipv4(h);
  return v4 !== null && v4[0] === 127;
}

/** An http address on a LAN host: the only kind of address taken from a device. */
export function isLanUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && isLanAddress(url.hostname);
  } catch {
    return false;
  }
}
