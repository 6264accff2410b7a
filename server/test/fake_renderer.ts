// A renderer of the tests' own, run inside the test namespace: it announces itself over SSDP,
// answers searches, takes any stream, and lists no HLS type among the formats it plays. Like
// a television that cannot play HLS, it reports PLAYING after Play and falls back to STOPPED
// a moment later.
//   node --import tsx fake_renderer.ts <address> <port> <name>
import dgram from 'node:dgram';
import http from 'node:http';

const [address, portText, name] = process.argv.slice(2);
const port = Number(portText);
const udn = 'uuid:3b0e7c1a-55d2-4f6e-9a0b-8f1d2c3e4a5b';
const location = `http://${address}:${port}/description.xml`;
const GROUP = '239.255.255.250';
const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const SINK = 'http-get:*:video/mp4:*,http-get:*:audio/mpeg:*';
const STOPS_AFTER_MS = 2000;

const description = `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>${RENDERER}</deviceType>
    <friendlyName>${name}</friendlyName>
    <UDN>${udn}</UDN>
    <serviceList>
      <service>
        <serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
        <controlURL>/avt</controlURL>
      </service>
      <service>
        <serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType>
        <serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId>
        <controlURL>/cm</controlURL>
      </service>
    </serviceList>
  </device>
</root>`;

let uri = '';
/**
 * Null means not playing. Play sets it, Stop and a new URI clear it, and the transport state is
 * worked out from it on request.
 */
let playedAt: number | null = null;

/**
 * The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
function escape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function answer(service: string, action: string, out: Record<string, string>): string {
  const args = Object.entries(out)
    .map(([k, v]) => `<${k}>${escape(v)}</${k}>`)
    .join('');
  return (
    '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
    `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:${service}:1">${args}` +
    `</u:${action}Response></s:Body></s:Envelope>`
  );
}

/**
 * Null means the action is not supported and becomes a 500, while an empty object is a success
 * without output arguments. The body is read only for SetAVTransportURI.
 */
function act(service: string, action: string, body: string): Record<string, string> | null {
  if (service === 'ConnectionManager' && action === 'GetProtocolInfo') {
    return { Source: '', Sink: SINK };
  }
  if (service !== 'AVTransport') return null;
  switch (action) {
    case 'SetAVTransportURI': {
      // The match ends at the first "<", so it relies on the sender having escaped the URI. A URI
      // sent as "a?x=1&amp;y=2" is stored with a plain "&", and GetMediaInfo escapes it again on
      // the way out. A body without the element stores an empty URI.
      const found = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(body);
      uri = (found?.[1] ?? '').replace(/&amp;/g, '&');
      playedAt = null;
      return {};
    }
    case 'Play':
      playedAt = Date.now();
      return {};
    case 'Stop':
      playedAt = null;
      return {};
    case 'GetTransportInfo': {
      // No timer runs; the age is compared at each poll. At 1999 ms after Play the answer is
      // PLAYING, at 2000 ms STOPPED, and another Play starts the count again.
      const playing = playedAt !== null && Date.now() - playedAt < STOPS_AFTER_MS;
      return {
        CurrentTransportState: playing ? 'PLAYING' : 'STOPPED',
        CurrentTransportStatus: 'OK',
        CurrentSpeed: '1',
      };
    }
    case 'GetMediaInfo':
      return { CurrentURI: uri, CurrentURIMetaData: '' };
    default:
      return null;
  }
}

const server = http.createServer((request, reply) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += String(chunk)));
  request.on('end', () => {
    if (request.method === 'GET' && request.url === '/description.xml') {
      reply.writeHead(200, { 'content-type': 'text/xml' }).end(description);
      return;
    }
    const service =
      request.url === '/avt' ? 'AVTransport' : request.url === '/cm' ? 'ConnectionManager' : '';
    // The service comes from the path, the action from what follows "#" in the SOAPACTION header,
    // with or without a closing quote: "…AVTransport:1#Play" gives Play.
    const action = /#(\w+)"?$/.exec(String(request.headers.soapaction ?? ''))?.[1] ?? '';
    const out = request.method === 'POST' ? act(service, action, body) : null;
    if (out === null) {
      reply.writeHead(500, { 'content-type': 'text/xml' }).end();
      return;
    }
    reply.writeHead(200, { 'content-type': 'text/xml' }).end(answer(service, action, out));
  });
});
server.listen(port, address);

/**
 * The two empty strings at the end make the blank line that closes the header block.
 */
const headers = (lines: string[]) =>
  [
    ...lines,
    'CACHE-CONTROL: max-age=60',
    `LOCATION: ${location}`,
    'SERVER: test/1 UPnP/1.0 fake/1',
    '',
    '',
  ].join('\r\n');

// Announcements go to the group from a socket of our own; searches come to port 1900, which
// the real renderer in the namespace listens on too.
const notifier = dgram.createSocket({ type: 'udp4' });
notifier.bind(0, address, () => {
  notifier.setMulticastInterface(address);
  const announce = () => {
    for (const nt of [RENDERER, udn]) {
      // The bare device id is its own USN; the device type is appended to it after "::".
      const usn = nt === udn ? udn : `${udn}::${nt}`;
      const message = headers([
        'NOTIFY * HTTP/1.1',
        `HOST: ${GROUP}:1900`,
        `NT: ${nt}`,
        'NTS: ssdp:alive',
        `USN: ${usn}`,
      ]);
      notifier.send(message, 1900, GROUP);
    }
  };
  announce();
  // Repeating each second lets a listener that starts late still hear an announcement.
  setInterval(announce, 1000);
});

const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
listener.on('message', (message, from) => {
  const text = String(message);
  if (!text.startsWith('M-SEARCH')) return;
  // A search without an ST line yields an empty string, which the next check ignores.
  const st = /^ST:\s*(.+)$/im.exec(text)?.[1]?.trim() ?? '';
  if (st !== 'ssdp:all' && st !== RENDERER && !st.includes('AVTransport')) return;
  const reply = headers(['HTTP/1.1 200 OK', `ST: ${st}`, `USN: ${udn}::${st}`, 'EXT:']);
  // The answer goes straight to the searcher's own address and port, not to the group.
  notifier.send(reply, from.port, from.address);
});
// If port 1900 cannot be used, only searches go unanswered and the announcements carry on. Without
// a handler the error would end the process.
listener.on('error', () => listener.close());
listener.bind(1900, () => listener.addMembership(GROUP, address));

for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
