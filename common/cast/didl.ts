// The media metadata sent with a transport address.
import { escapeXml } from './xml.ts';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** One video item whose resource is the HLS stream; the SOAP envelope escapes it once more. */
export function didlLite(url: string, title: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="http-get:*:${HLS_TYPE}:*">${escapeXml(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}
