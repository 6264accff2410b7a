import type { CastDevice } from './client.ts';

/**
 * Whether the casting dialog lists a device: renderers and AVTransport devices, except any
 * whose friendly name holds "Wireless" (that case exactly).
 */
export function isCastTarget(device: Pick<CastDevice, 'friendlyName' | 'deviceType'>): boolean {
  if (device.friendlyName.includes('Wireless')) return false;
  const type = device.deviceType.toLowerCase();
  return type.includes('mediarenderer') || type.includes('avtransport');
}
