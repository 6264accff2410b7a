// The control point's transport in Node: the local service's cast bridge and the tests.
import dgram from 'node:dgram';
import os from 'node:os';
import { SSDP_GROUP, SSDP_PORT, MAX_DATAGRAM } from '../../../common/cast/ssdp.ts';
import type {
  CastTransport,
  HttpAnswer,
  HttpExchange,
  Sender,
  SsdpChannel,
} from '../../../common/cast/transport.ts';

export interface NetworkInterfaceChoice {
  name: string;
  address: string;
  netmask: string;
}

/** The IPv4 address of an interface named, or given by one of its addresses. */
export function findInterface(nameOrAddress: string): NetworkInterfaceChoice | null {
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      if (name === nameOrAddress || entry.address === nameOrAddress) {
        return { name, address: entry.address, netmask: entry.netmask };
      }
    }
  }
  return null;
}

function toNumber(address: string): number {
  return address.split('.').reduce((n, part) => (n << 8) + Number(part), 0) >>> 0;
}

/** Whether `address` lies on the interface's own network. */
export function onNetwork(choice: NetworkInterfaceChoice, address: string): boolean {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(address)) return false;
  const mask = toNumber(choice.netmask);
  return (toNumber(address) & mask) >>> 0 === (toNumber(choice.address) & mask) >>> 0;
}

function bind(socket: dgram.Socket, port: number, address?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    socket.once('error', fail);
    socket.bind({ port, address, exclusive: false }, () => {
      socket.off('error', fail);
      resolve();
    });
  });
}

export interface NodeTransportOptions {
  /** Interface name or IPv4 address: multicast goes out on it and nowhere else. */
  interface: string;
  log?: (line: string) => void;
}

export function nodeTransport(options: NodeTransportOptions): CastTransport {
  const log = options.log ?? (() => {});
  return {
    async openSsdp(onDatagram) {
      const choice = findInterface(options.interface);
      if (choice === null) throw new Error(`no IPv4 interface "${options.interface}"`);
      const sockets: dgram.Socket[] = [];
      const receive = (socket: dgram.Socket) => {
        socket.on('message', (data: Buffer, from: dgram.RemoteInfo) => {
          // A socket in the group hears the group on every interface some process joined:
          // keep to the chosen interface's network.
          if (data.length > MAX_DATAGRAM || !onNetwork(choice, from.address)) return;
          const sender: Sender = { address: from.address, port: from.port };
          onDatagram(data.toString('utf8'), sender);
        });
        socket.on('error', (error) => log(`cast ssdp socket: ${error.message}`));
      };

      // Searches go out from, and their answers come back to, the interface's own address.
      const search = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      try {
        await bind(search, 0, choice.address);
        search.setMulticastInterface(choice.address);
        search.setMulticastTTL(2);
        search.setMulticastLoopback(false);
      } catch (error) {
        search.close();
        throw error;
      }
      receive(search);
      sockets.push(search);

      // Announcements, when the port can be shared; searching works without them.
      const group = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      try {
        await bind(group, SSDP_PORT);
        group.addMembership(SSDP_GROUP, choice.address);
        receive(group);
        sockets.push(group);
      } catch (error) {
        log(
          `cast ssdp: no announcements: ${error instanceof Error ? error.message : String(error)}`,
        );
        group.close();
      }

      const channel: SsdpChannel = {
        send: (message, address, port) =>
          new Promise((resolve, reject) => {
            search.send(message, port, address, (error) => (error ? reject(error) : resolve()));
          }),
        close: () => {
          for (const socket of sockets.splice(0)) socket.close();
        },
      };
      return channel;
    },

    request: nodeRequest,
  };
}

async function nodeRequest(exchange: HttpExchange): Promise<HttpAnswer> {
  const reply = await fetch(exchange.url, {
    method: exchange.method,
    headers: exchange.headers,
    body: exchange.body,
    signal: exchange.signal,
    redirect: 'manual',
  });
  const reader = reply.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > exchange.maxBytes) {
        await reader.cancel();
        throw new Error(`answer longer than ${exchange.maxBytes} bytes`);
      }
      chunks.push(value);
    }
  }
  return { status: reply.status, body: Buffer.concat(chunks).toString('utf8') };
}
