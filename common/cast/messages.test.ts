// What devices send is outside input: every reader here must take a hostile or broken
// message without throwing, and keep what it lets through on the LAN.
import { describe, expect, it } from 'vitest';
import { parseDescription } from './description.ts';
import { didlLite } from './didl.ts';
import { CastError, UpnpFault } from './errors.ts';
import { isCastTarget } from './filter.ts';
import { isLanAddress, isLoopbackAddress } from './lan.ts';
import { readSoapAnswer, soapEnvelope } from './soap.ts';
import { parseSsdp } from './ssdp.ts';
import { child, parseXml, text } from './xml.ts';

/**
 * The two empty strings at the end make the joined text finish with two CRLFs, the blank line that
 * closes an HTTP header block.
 */
const answer = (...headers: string[]) => ['HTTP/1.1 200 OK', ...headers, '', ''].join('\r\n');
const notify = (...headers: string[]) =>
  ['NOTIFY * HTTP/1.1', 'HOST: 239.255.255.250:1900', ...headers, '', ''].join('\r\n');
const LOCATION = 'LOCATION: http://192.168.1.20:49152/description.xml';
const USN = 'USN: uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1';

// The third column is the kind the message must be read as, null meaning it is dropped. A goodbye
// passes without LOCATION but not without USN, as the USN is all it has to say which device left.
describe('SSDP messages', () => {
  it.each([
    [
      'a search answer',
      answer(LOCATION, USN, 'ST: urn:schemas-upnp-org:device:MediaRenderer:1'),
      'alive',
    ],
    [
      'an alive announcement',
      notify(LOCATION, USN, 'NT: upnp:rootdevice', 'NTS: ssdp:alive'),
      'alive',
    ],
    [
      'lower-case names and bare line feeds',
      'HTTP/1.1 200 OK\nlocation: http://10.0.0.5/d.xml\nusn: uuid:x\n\n',
      'alive',
    ],
    ['a goodbye', notify(USN, 'NT: upnp:rootdevice', 'NTS: ssdp:byebye'), 'byebye'],
    ['a goodbye without USN', notify('NT: upnp:rootdevice', 'NTS: ssdp:byebye'), null],
    ['an answer without LOCATION', answer(USN, 'ST: upnp:rootdevice'), null],
    ['a LOCATION that is no web address', answer('LOCATION: file:///etc/passwd', USN), null],
    ['an announcement of unknown kind', notify(LOCATION, USN, 'NTS: ssdp:propchange'), null],
    [
      'another control point searching',
      'M-SEARCH * HTTP/1.1\r\nMAN: "ssdp:discover"\r\nST: ssdp:all\r\n\r\n',
      null,
    ],
    ['a failed answer', 'HTTP/1.1 404 Not Found\r\n' + LOCATION + '\r\n\r\n', null],
    ['a huge header', answer(LOCATION, USN, `X-PAD: ${'a'.repeat(9000)}`), null],
    [
      'too many headers',
      answer(LOCATION, ...Array.from({ length: 80 }, (_, i) => `X-${i}: 1`)),
      null,
    ],
    ['binary noise', '\u0000\u00ff\u0001garbage', null],
    ['an empty datagram', '', null],
  ])('%s', (_name, datagram, kind) => {
    // A dropped message has no kind, so the fallback turns it into the null the table uses.
    expect(parseSsdp(datagram)?.kind ?? null).toBe(kind);
  });

  // Both addresses are on the LAN, so the second can lose only by coming later, not by an address
  // check.
  it('keeps the first of repeated headers', () => {
    const message = parseSsdp(answer(LOCATION, 'LOCATION: http://10.9.9.9/other.xml', USN));
    expect(message).toMatchObject({ location: 'http://192.168.1.20:49152/description.xml' });
  });
});

/**
 * `urlBase` is a whole element, not just an address, and sits beside the device because
 * `parseDescription` looks for URLBase under the root. Nothing is escaped, so a case can put in
 * broken or hostile markup.
 */
function description(device: string, urlBase = ''): string {
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">' +
    `${urlBase}<device>${device}</device></root>`
  );
}

/**
 * The type lands between ":service:" and ":1", so "AVTransport" yields a URN that holds the marker
 * `castableDevice` searches for after lower-casing.
 */
const service = (type: string, controlURL: string) =>
  `<service><serviceType>urn:schemas-upnp-org:service:${type}:1</serviceType><controlURL>${controlURL}</controlURL></service>`;

/**
 * The UDN element is spelled out here and removed by exact text in the test of missing UDNs, so
 * the two must stay the same.
 */
const renderer = (services: string, name = 'Living room TV') =>
  `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${name}</friendlyName>` +
  `<UDN>uuid:tv</UDN><serviceList>${services}</serviceList>`;

describe('device descriptions', () => {
  // The "/dev/" folder tells the two relative forms apart: "avt" resolves to /dev/avt, while
  // "/avt" resolves to /avt at the top of the host.
  const location = 'http://192.168.1.20:49152/dev/description.xml';

  it('resolves relative control URLs against the description address, keeps absolute LAN ones and drops others', () => {
    const device = parseDescription(
      description(
        renderer(
          service('AVTransport', 'control/avt') +
            service('ConnectionManager', 'http://192.168.1.21:8080/cm') +
            service('RenderingControl', 'http://203.0.113.9/rc') +
            service('Other', 'http://127.0.0.1:8080/api/x'),
        ),
      ),
      location,
    );
    // `toMatchObject` ignores extra properties but requires arrays of equal length, so two entries
    // here also prove that the public and the loopback control URL were dropped while the device
    // stayed.
    expect(device).toMatchObject({
      key: 'uuid:tv',
      friendlyName: 'Living room TV',
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      services: [
        {
          serviceType: 'urn:schemas-upnp-org:service:AVTransport:1',
          controlURL: 'http://192.168.1.20:49152/dev/control/avt',
        },
        {
          serviceType: 'urn:schemas-upnp-org:service:ConnectionManager:1',
          controlURL: 'http://192.168.1.21:8080/cm',
        },
      ],
    });
  });

  // In the first row the leading slash discards "/base/" but keeps port 7000. In the second the
  // public URLBase fails `isLanUrl`, so the base falls back to the description's address and "avt"
  // lands in its /dev/ folder.
  it.each([
    [
      'URLBase as the base',
      'http://192.168.1.20:7000/base/',
      '/avt',
      'http://192.168.1.20:7000/avt',
    ],
    [
      'a URLBase off the LAN, ignored',
      'http://198.51.100.7/',
      'avt',
      'http://192.168.1.20:49152/dev/avt',
    ],
  ])('resolves by %s, keyed by the UDN all the same', (_name, urlBase, control, controlURL) => {
    const device = parseDescription(
      description(renderer(service('AVTransport', control)), `<URLBase>${urlBase}</URLBase>`),
      location,
    );
    expect(device?.key).toBe('uuid:tv');
    expect(device?.services[0].controlURL).toBe(controlURL);
  });

  // The key falls through in order: UDN, then the id passed in, then the origin of `location`,
  // which keeps host and port but loses the path.
  it.each([
    ['the id it answered with', 'uuid:answered', 'uuid:answered'],
    ['its address, with no id at all', '', 'http://192.168.1.20:49152'],
  ])('keys a description without a UDN by %s', (_name, id, key) => {
    const xml = description(
      renderer(service('AVTransport', '/avt')).replace('<UDN>uuid:tv</UDN>', ''),
    );
    expect(parseDescription(xml, location, id)?.key).toBe(key);
  });

  // The outer television has no service list, so the search queues its embedded device and settles
  // on that one. Name and type must then both come from the inner device, not from the root.
  it('reports the embedded device that offers AVTransport', () => {
    const embedded =
      '<deviceType>urn:vendor:device:Television:1</deviceType><friendlyName>Box</friendlyName>' +
      `<deviceList><device>${renderer(service('AVTransport', '/avt'), 'Box renderer')}</device></deviceList>`;
    expect(parseDescription(description(embedded), location)).toMatchObject({
      friendlyName: 'Box renderer',
      deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
    });
  });

  // A description that parses as it stands, so the cases derived from it fail through their damage
  // alone. Cutting 20 characters takes the closing tags of root and device (16) and the last 4
  // characters of the service list's, leaving the text to end inside a tag.
  const whole = description(renderer(service('AVTransport', '/avt')));
  it.each([
    ['truncated', whole.slice(0, whole.length - 20)],
    ['not XML', '<html><body>hello'],
    ['without a device', '<root><specVersion/></root>'],
    ['without a device type', description('<friendlyName>x</friendlyName>')],
    [
      'with entity declarations',
      `<!DOCTYPE root [<!ENTITY a "${'x'.repeat(100)}">]>${whole.replace('Living', '&a;')}`,
    ],
    ['too large', whole.replace('Living', 'L'.repeat(300 * 1024))],
  ])('drops a description %s', (_name, xml) => {
    expect(parseDescription(xml, location)).toBeNull();
  });
});

// The name test is case-sensitive and the type test is not: "Wireless Display" is hidden though it
// is a renderer, while "wireless speaker" stays listed.
describe('the filter', () => {
  it.each([
    ['a renderer', 'Living room TV', 'urn:schemas-upnp-org:device:MediaRenderer:1', true],
    [
      'a renderer named "Wireless"',
      'Wireless Display',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      false,
    ],
    [
      'a renderer named "wireless"',
      'wireless speaker',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      true,
    ],
    ['a type naming AVTransport only', 'Box', 'urn:vendor:device:AVTransport:1', true],
    ['a media server', 'NAS', 'urn:schemas-upnp-org:device:MediaServer:1', false],
    ['a router', 'Router', 'urn:schemas-upnp-org:device:InternetGatewayDevice:1', false],
  ])('%s', (_name, friendlyName, deviceType, listed) => {
    expect(isCastTarget({ friendlyName, deviceType })).toBe(listed);
  });
});

describe('control messages', () => {
  it('escapes every value, and the metadata twice, so a title cannot break the envelope', () => {
    // Holds all five characters XML reserves, and would close the title and add an element of its
    // own if it went in unescaped.
    const title = '</dc:title><evil/>&"\'';
    const url = 'http://192.168.1.2:8080/movie/auto/1?a=1&b=<2>';
    const envelope = soapEnvelope(
      'urn:schemas-upnp-org:service:AVTransport:1',
      'SetAVTransportURI',
      [
        ['CurrentURI', url],
        ['CurrentURIMetaData', didlLite(url, title)],
      ],
    );
    // `parseXml` gives null on failure while `child` takes undefined, hence the conversion. Names
    // are looked up without their prefix, so dc:title is found as "title".
    const action = child(
      child(child(parseXml(envelope) ?? undefined, 'Envelope'), 'Body'),
      'SetAVTransportURI',
    );
    expect(text(child(action, 'CurrentURI'))).toBe(url);
    // The argument's text is itself a document: the first parse undid the envelope's escaping, and
    // this second one undoes the escaping done by `didlLite`.
    const item = child(
      child(parseXml(text(child(action, 'CurrentURIMetaData'))) ?? undefined, 'DIDL-Lite'),
      'item',
    );
    expect(text(child(item, 'title'))).toBe(title);
    expect(text(child(item, 'res'))).toBe(url);
    // Checked on the raw text, since bare quotes would parse to the same value and the checks
    // above would not notice them.
    expect(envelope).toContain(
      'protocolInfo=&quot;http-get:*:application/vnd.apple.mpegurl:*&quot;',
    );
  });

  const envelope = (body: string) =>
    `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${body}</s:Body></s:Envelope>`;

  it('reads the output arguments of an answer', () => {
    const body = envelope(
      '<u:GetTransportInfoResponse xmlns:u="urn:x"><CurrentTransportState>PLAYING</CurrentTransportState></u:GetTransportInfoResponse>',
    );
    expect(readSoapAnswer('GetTransportInfo', 200, body)).toEqual({
      CurrentTransportState: 'PLAYING',
    });
  });

  // `UpnpFault` extends `CastError` and also carries the failure "status", so the constructor is
  // compared to tell the two apart. The code must come out as the number 714, not as text.
  it('reads a fault into its code and description', () => {
    const body = envelope(
      '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
        '<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode>' +
        '<errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault>',
    );
    expect(() => readSoapAnswer('SetAVTransportURI', 500, body)).toThrow(
      expect.objectContaining({
        constructor: UpnpFault,
        code: 714,
        description: 'Illegal MIME-type',
        status: 500,
      }),
    );
  });

  // Without a fault in the body the plain `CastError` is expected, carrying the HTTP status
  // whether the body is a web page or empty.
  it.each([
    [500, '<html>error</html>'],
    [404, ''],
  ])('fails an action on status %i without a fault', (status, body) => {
    expect(() => readSoapAnswer('Play', status, body)).toThrow(
      expect.objectContaining({ constructor: CastError, failure: 'status', status }),
    );
  });

  // The status alone decides success here, so an unreadable body must not turn an accepted Play
  // into an error. The cut at 60 characters falls inside the envelope's opening tag, and outputs
  // under another action's response are not taken over.
  it.each([
    ['truncated', envelope('<u:PlayResponse xmlns:u="urn:x">').slice(0, 60)],
    ['for another action', envelope('<u:StopResponse xmlns:u="urn:x"><X>1</X></u:StopResponse>')],
    ['empty', ''],
  ])('takes status 200 as accepted, with an answer %s giving no outputs', (_name, body) => {
    expect(readSoapAnswer('Play', 200, body)).toEqual({});
  });
});

describe('addresses', () => {
  it.each([
    ['10.1.2.3', true, false],
    ['172.16.0.1', true, false],
    ['172.32.0.1', false, false],
    ['192.168.0.10', true, false],
    ['169.254.1.1', true, false],
    ['[fe80::1]', true, false],
    ['fd12:3456::1', true, false],
    ['::ffff:192.168.1.4', true, false],
    ['127.0.0.1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['[::1]', false, true],
    ['localhost', false, true],
    ['8.8.8.8', false, false],
    ['2001:db8::1', false, false],
    ['tv.local', false, false],
    ['10.1.2.300', false, false],
  ])('%s: LAN %s, loopback %s', (host, lan, loopback) => {
    // Comparing both answers as a pair shows that they are not opposites: a public address or an
    // unknown name is neither LAN nor loopback.
    expect([isLanAddress(host), isLoopbackAddress(host)]).toEqual([lan, loopback]);
  });
});
