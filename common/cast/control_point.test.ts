// The control point's search and actions over a scripted transport: the hostile and broken
// answers a real device would not give on demand. The real devices are in cast_devices.test.ts.
import { describe, expect, it, vi } from 'vitest';
import { ControlPoint } from './control_point.ts';
import { CastError, UpnpFault } from './errors.ts';
import type { CastTransport, HttpExchange, Sender } from './transport.ts';
import { patience } from '../../tests/unit/support/wait.ts';

/**
 * A status and body are answered at once; 'hang' leaves the request open until the caller aborts
 * it.
 */
type Route = { status: number; body: string } | 'hang';

/**
 * Builds an in-memory transport. Routes are matched on the exact URL, and an address without a
 * route gets an empty 404. With `opens` false, opening the SSDP channel rejects, as on a host with
 * no multicast. Sent datagrams and HTTP requests are recorded in order for the assertions.
 */
function scripted(routes: Record<string, Route>, opens = true) {
  const sent: string[] = [];
  const asked: HttpExchange[] = [];
  // Null until a search opens the channel, so earlier datagrams vanish. Closing does not reset it:
  // a datagram sent after stop() still reaches the control point, which has to drop it by its
  // generation.
  let deliver: ((text: string, from: Sender) => void) | null = null;
  let closed = 0;
  const transport: CastTransport = {
    async openSsdp(onDatagram) {
      if (!opens) throw new Error('no multicast route');
      deliver = onDatagram;
      return {
        send: async (message) => {
          sent.push(message);
        },
        close: () => {
          closed++;
        },
      };
    },
    request(exchange) {
      asked.push(exchange);
      const route = routes[exchange.url];
      if (route === 'hang') {
        // Rejects only on abort, which the control point triggers right after rejecting with its
        // own timeout. The caller therefore sees 'timeout', not this "aborted" error.
        return new Promise((_, reject) =>
          exchange.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      }
      return Promise.resolve(route ?? { status: 404, body: '' });
    },
  };
  const from = { address: '192.168.1.20', port: 1900 };
  return {
    transport,
    sent,
    asked,
    // A function, because a plain number would be copied here and stay at 0.
    closed: () => closed,
    datagram: (text: string) => deliver?.(text, from),
  };
}

const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/**
 * The search target defaults to a renderer, so a datagram passes the control point's type filter
 * unless a test names another target.
 */
const answer = (location: string, usn: string, st = RENDERER) =>
  `HTTP/1.1 200 OK\r\nLOCATION: ${location}\r\nUSN: ${usn}\r\nST: ${st}\r\n\r\n`;
const notify = (location: string, usn: string, nt: string) =>
  `NOTIFY * HTTP/1.1\r\nLOCATION: ${location}\r\nNT: ${nt}\r\nNTS: ssdp:alive\r\nUSN: ${usn}\r\n\r\n`;

/**
 * A description offering AVTransport but no ConnectionManager. The capability probe then returns
 * before sending anything, so `playsHls` stays absent and `asked` holds only description and
 * control requests.
 */
function renderer(name: string, urlBase = '', control = '/avt', udn = `uuid:${name}`) {
  return (
    `<root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase}<device>` +
    `<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${name}</friendlyName>` +
    `<UDN>${udn}</UDN>` +
    `<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>` +
    `<controlURL>${control}</controlURL></service></serviceList></device></root>`
  );
}

/** Waits until the table holds these names, in order. */
const listed = (point: ControlPoint, names: string[]) =>
  vi.waitFor(
    async () => expect((await point.devices()).map((d) => d.friendlyName)).toEqual(names),
    patience,
  );

/**
 * The second search round follows after 20 ms instead of the default seconds. Tests with a silent
 * device pass a short HTTP limit so the timeout comes quickly.
 */
function pointOn(net: ReturnType<typeof scripted>, lines: string[] = [], httpTimeoutMs = 1000) {
  return new ControlPoint(net.transport, {
    rounds: [0, 20],
    httpTimeoutMs,
    log: (line) => lines.push(line),
  });
}

describe('the search', () => {
  it('asks for renderers and AVTransport with MX, and asks again', async () => {
    const net = scripted({});
    const point = pointOn(net);
    await point.search();
    // Two targets in two rounds make four messages. search() has already awaited the first round;
    // the second comes from its timer, so it must be waited for before stop() clears the timers.
    await vi.waitFor(() => expect(net.sent).toHaveLength(4), patience);
    point.stop();
    expect(net.sent.map((m) => /\r\nST: (.*)\r\n/.exec(m)?.[1])).toEqual([
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
      'urn:schemas-upnp-org:device:MediaRenderer:1',
      'urn:schemas-upnp-org:service:AVTransport:1',
    ]);
    expect(net.sent[0]).toMatch(/^M-SEARCH \* HTTP\/1\.1\r\n[^]*MAN: "ssdp:discover"\r\nMX: 2\r\n/);
    // search() itself calls stop() first, but no channel is open then, so only the explicit stop
    // is counted.
    expect(net.closed()).toBe(1);
  });

  it('keeps a device once, ignores hostile answers, and goes on past broken ones', async () => {
    const tv = 'http://192.168.1.20:49152/d.xml';
    const sameBase = 'http://192.168.1.20:49152/other.xml';
    const broken = 'http://192.168.1.30/d.xml';
    const silent = 'http://192.168.1.40/d.xml';
    const net = scripted({
      [tv]: { status: 200, body: renderer('TV', '<URLBase>http://192.168.1.20:49152/</URLBase>') },
      // The same device by another description address: one UDN, one entry.
      [sameBase]: {
        status: 200,
        body: renderer(
          'TV again',
          '<URLBase>http://192.168.1.20:49152/</URLBase>',
          '/avt',
          'uuid:TV',
        ),
      },
      [broken]: { status: 200, body: renderer('Broken').slice(0, 90) },
      [silent]: 'hang',
    });
    const lines: string[] = [];
    const point = pointOn(net, lines, 50);
    await point.search();
    // One device answers once per USN, all with the same address. Only the first may lead to a
    // fetch.
    for (const usn of [
      'uuid:tv::upnp:rootdevice',
      'uuid:tv',
      'uuid:tv::urn:schemas-upnp-org:device:MediaRenderer:1',
    ]) {
      net.datagram(answer(tv, usn));
    }
    // Both the USN and the address are new, so this description is fetched. Only the UDN inside it
    // shows that the device is already in the table.
    net.datagram(answer(sameBase, 'uuid:tv2'));
    net.datagram(answer(broken, 'uuid:broken'));
    net.datagram(answer(silent, 'uuid:silent'));
    net.datagram(answer('http://203.0.113.5/d.xml', 'uuid:far'));
    net.datagram(answer('http://127.0.0.1:8080/api/x', 'uuid:self'));
    net.datagram('HTTP/1.1 200 OK\r\nUSN: uuid:nolocation\r\n\r\n');
    // The silent device's 50 ms limit makes this the last line logged, so once it appears the
    // immediate answers have been dealt with.
    await vi.waitFor(
      () => expect(lines.join('\n')).toMatch(/no answer from 192\.168\.1\.40/),
      patience,
    );

    await vi.waitFor(() => expect(net.asked.map((a) => a.url)).toContain(sameBase), patience);
    expect(await point.devices()).toEqual([
      {
        key: 'uuid:tv',
        friendlyName: 'TV',
        deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      },
    ]);
    const urls = net.asked.map((a) => a.url);
    expect(urls.filter((u) => u === tv)).toHaveLength(1);
    expect(urls.some((u) => u.includes('203.0.113.5') || u.includes('127.0.0.1'))).toBe(false);
    // Timing out must also cancel the request, or the transport would keep a connection to the
    // silent device open.
    expect(net.asked.find((a) => a.url === silent)?.signal.aborted).toBe(true);
    // The order is fixed: the address check logs while the datagram is handled, the malformed body
    // after its answer resolves, and the timeout 50 ms later.
    expect(lines.join('\n')).toMatch(
      /outside the LAN[^]*malformed description[^]*no answer from 192\.168\.1\.40/,
    );
    point.stop();
  });

  it('fetches a bounded number of descriptions, however many answers come', async () => {
    const net = scripted({});
    const point = pointOn(net);
    await point.search();
    // Spreads the answers over distinct addresses: 300 becomes 10.0.1.44. Neither the id nor the
    // address check can then reduce the count, leaving only the cap.
    for (let i = 0; i < 500; i++)
      net.datagram(answer(`http://10.0.${i >> 8}.${i & 255}/d.xml`, `uuid:${i}`));
    point.stop();
    // Needs no waiting, since each accepted datagram calls the transport before onDatagram
    // returns.
    expect(net.asked.length).toBe(64);
  });

  it('describes only what answers or announces as a renderer, each under its UDN', async () => {
    // A media server and a renderer on one host and port, neither with a URLBase.
    const host = 'http://192.168.1.20:8200';
    // The server's document also describes a renderer, so if it were fetched it would be listed.
    // Only the target in the datagram can keep it out.
    const net = scripted({
      [`${host}/renderer.xml`]: { status: 200, body: renderer('TV', '', '/avt', 'uuid:renderer') },
      [`${host}/server.xml`]: { status: 200, body: renderer('Shelf', '', '/avt', 'uuid:server') },
    });
    const point = pointOn(net);
    await point.search();
    for (const nt of [
      'upnp:rootdevice',
      'uuid:server',
      'urn:schemas-upnp-org:device:MediaServer:1',
    ]) {
      net.datagram(notify(`${host}/server.xml`, `uuid:server::${nt}`, nt));
    }
    net.datagram(answer(`${host}/server.xml`, 'uuid:server::upnp:rootdevice', 'upnp:rootdevice'));
    net.datagram(notify(`${host}/renderer.xml`, `uuid:renderer::${RENDERER}`, RENDERER));
    await listed(point, ['TV']);
    expect((await point.devices())[0].key).toBe('uuid:renderer');
    expect(net.asked.map((a) => a.url)).toEqual([`${host}/renderer.xml`]);
    point.stop();
  });

  it('keeps a device that says goodbye until the next search, and grows no more once stopped', async () => {
    const tv = 'http://192.168.1.20:49152/d.xml';
    const box = 'http://192.168.1.21/d.xml';
    const net = scripted({
      [tv]: { status: 200, body: renderer('TV') },
      [box]: { status: 200, body: renderer('Box') },
    });
    const point = pointOn(net);
    await point.search();
    net.datagram(answer(tv, `uuid:tv::${RENDERER}`));
    await listed(point, ['TV']);
    // A goodbye in the current search, so it is not dropped as a late message; the entry must
    // outlive it.
    net.datagram(
      `NOTIFY * HTTP/1.1\r\nNT: ${RENDERER}\r\nNTS: ssdp:byebye\r\nUSN: uuid:tv::${RENDERER}\r\n\r\n`,
    );
    expect((await point.devices()).map((d) => d.friendlyName)).toEqual(['TV']);
    point.stop();
    net.datagram(answer(box, 'uuid:box'));
    // A stopped search does not even ask for the description.
    expect(net.asked.map((a) => a.url)).not.toContain(box);
    expect((await point.devices()).map((d) => d.friendlyName)).toEqual(['TV']);
    await point.search();
    expect(await point.devices()).toEqual([]);
    point.stop();
  });

  it('fails when no search can run', async () => {
    const point = pointOn(scripted({}, false));
    // Checks the class too, so the transport's own error cannot pass through unwrapped.
    await expect(point.search()).rejects.toMatchObject({
      constructor: CastError,
      failure: 'unavailable',
    });
  });
});

describe('casting', () => {
  const location = 'http://192.168.1.20:49152/d.xml';
  const control = 'http://192.168.1.20:49152/avt';
  // The response element carries the name of the action, so each request needs an answer built for
  // it.
  const ok = (action: string) => ({
    status: 200,
    body: `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:x"/></s:Body></s:Envelope>`,
  });

  // Finds the device through a real search, then swaps the transport's request function so that
  // `route` governs the control calls alone. Stopping the search first is harmless to play(),
  // because the table keeps its entries.
  async function castTo(route: Route) {
    const net = scripted({ [location]: { status: 200, body: renderer('TV') } });
    const point = pointOn(net, [], 50);
    await point.search();
    net.datagram(answer(location, 'uuid:tv'));
    await listed(point, ['TV']);
    point.stop();
    net.transport.request = (exchange) => {
      net.asked.push(exchange);
      // Ignores even the abort, so play() can settle only through the control point's own 50 ms
      // limit.
      if (route === 'hang') return new Promise(() => {});
      // Takes the name between "#" and the closing quote of the SOAPACTION header: `...#Stop"`
      // gives Stop.
      const action = /#(\w+)"/.exec(exchange.headers.soapaction)?.[1] ?? '';
      return Promise.resolve(route.status === 200 ? ok(action) : route);
    };
    // Turns a rejection into a value, so success shows as undefined and the actions sent can be
    // checked either way.
    const outcome = await point
      .play('uuid:tv', 'http://192.168.1.2/movie/auto/1', 'T')
      .catch((e: unknown) => e);
    return {
      outcome,
      actions: net.asked
        .filter((a) => a.url === control)
        .map((a) => /#(\w+)"/.exec(a.headers.soapaction)?.[1]),
    };
  }

  it('stops what plays, sends the address, then Play once the address is taken', async () => {
    const { outcome, actions } = await castTo(ok(''));
    expect(outcome).toBeUndefined();
    expect(actions).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
  });

  const fault =
    '<s:Envelope xmlns:s="x"><s:Body><s:Fault><detail><UPnPError><errorCode>716</errorCode>' +
    '<errorDescription>Resource not found</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>';
  // The same route answers every action. A 'status' failure on Stop is swallowed and the next
  // action fails the call, whereas a timeout on Stop ends it at once.
  it.each<[string, Route, string, string[]]>([
    // Nothing more is sent to a device that does not answer.
    ['a device that never answers', 'hang', 'timeout', ['Stop']],
    // A refused Stop is no failure; a refused address is, and Play does not follow it.
    ['a refusal', { status: 500, body: fault }, 'status', ['Stop', 'SetAVTransportURI']],
    ['a bare server error', { status: 503, body: '' }, 'status', ['Stop', 'SetAVTransportURI']],
  ])('fails on %s', async (_name, route, failure, sent) => {
    const { outcome, actions } = await castTo(route);
    expect(outcome).toMatchObject({ failure });
    expect(actions).toEqual(sent);
    // Both refusals fail as 'status', but only the 500 carries a UPnP error body and becomes a
    // `UpnpFault`.
    if (failure === 'status')
      expect(outcome instanceof UpnpFault).toBe(route !== 'hang' && route.status === 500);
  });

  // The key is looked up before anything is sent, so an address passed as a key is never
  // contacted.
  it('refuses a key that is not in the table', async () => {
    const point = pointOn(scripted({}));
    await expect(point.play('http://192.168.1.99/', 'http://x/', '')).rejects.toMatchObject({
      failure: 'unknown-device',
    });
  });
});
