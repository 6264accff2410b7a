import { config } from '@/core/values/config';

/**
 * The address of a resized copy of a site picture, served by the image proxy. `url` goes in
 * as it is (the proxy expects it unescaped); the width, when there is one, always comes last.
 */
export function getCDNUrl(url: string, width: number): string {
  const address = `${config.imageProxyUrl}${url}&force=true`;
  return width > 0 ? `${address}&width=${width}` : address;
}
