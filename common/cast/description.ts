// The device description: which device answered and where its services take their actions.
import { isLanUrl } from './lan.ts';
import { child, children, parseXml, text, type XmlValue } from './xml.ts';

export interface UpnpService {
  serviceType: string;
  /** Absolute, resolved against URLBase or the description's address. */
  controlURL: string;
}

export interface UpnpDevice {
  /** The device's own id: its UDN, else the id its SSDP answer gave, else its address. */
  key: string;
  friendlyName: string;
  deviceType: string;
  udn: string;
  location: string;
  services: UpnpService[];
}

const AV_TRANSPORT = ':service:avtransport:';

function resolve(address: string, base: string): string | null {
  try {
    return new URL(address, base).href;
  } catch {
    return null;
  }
}

/** The device of a tree that can take a stream: the first with AVTransport, root first. */
function castableDevice(root: XmlValue | undefined): XmlValue | undefined {
  const queue: XmlValue[] = root === undefined ? [] : [root];
  for (let seen = 0; seen < queue.length && seen < 32; seen++) {
    const device = queue[seen];
    const services = children(child(device, 'serviceList'), 'service');
    if (services.some((s) => text(child(s, 'serviceType')).toLowerCase().includes(AV_TRANSPORT))) {
      return device;
    }
    queue.push(...children(child(device, 'deviceList'), 'device'));
  }
  return root;
}

/** Whether an SSDP target or a device type names a renderer, or a device that takes a stream. */
export function isRendererType(type: string): boolean {
  const lower = type.toLowerCase();
  return lower.includes(':device:mediarenderer:') || lower.includes(AV_TRANSPORT);
}

/**
 * Reads a description fetched from `location`. Null when the document is not one; a control
 * URL that leaves the LAN (or cannot be read) drops that service, not the device. `id` is
 * the device part of the USN it answered with, the key when the description has no UDN.
 */
export function parseDescription(xml: string, location: string, id = ''): UpnpDevice | null {
  const doc = parseXml(xml);
  const root = doc ? child(doc, 'root') : undefined;
  const top = child(root, 'device');
  if (root === undefined || top === undefined || typeof top === 'string') return null;

  const written = text(child(root, 'URLBase'));
  const urlBase = written !== '' && isLanUrl(written) ? new URL(written).href : null;
  const base = urlBase ?? location;

  const device = castableDevice(top);
  const deviceType = text(child(device, 'deviceType'));
  if (deviceType === '') return null;
  const services: UpnpService[] = [];
  for (const service of children(child(device, 'serviceList'), 'service')) {
    const serviceType = text(child(service, 'serviceType'));
    const controlURL = resolve(text(child(service, 'controlURL')), base);
    if (serviceType !== '' && controlURL !== null && isLanUrl(controlURL)) {
      services.push({ serviceType, controlURL });
    }
  }
  const udn = text(child(device, 'UDN')).trim();
  return {
    key: udn !== '' ? udn.toLowerCase() : id !== '' ? id : new URL(location).origin,
    friendlyName: text(child(device, 'friendlyName')),
    deviceType,
    udn,
    location,
    services,
  };
}

export function serviceOf(device: UpnpDevice, kind: string): UpnpService | undefined {
  const marker = `:service:${kind.toLowerCase()}:`;
  return device.services.find((s) => s.serviceType.toLowerCase().includes(marker));
}
