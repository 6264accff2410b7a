// What the control point needs from the platform: datagrams on the SSDP group of one chosen
// interface, and HTTP requests. Node (tests, the local service's bridge) and, later, the
// phone's native layer each provide one.

export interface Sender {
  address: string;
  port: number;
}

export interface SsdpChannel {
  /** Sends one datagram (to the group, for a search). */
  send(message: string, address: string, port: number): Promise<void>;
  close(): void;
}

export interface HttpExchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborted by the control point when its time limit passes. */
  signal: AbortSignal;
  /** A longer body fails the exchange: a device could otherwise send without end. */
  maxBytes: number;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

export interface CastTransport {
  /**
   * Opens the SSDP sockets: one that sends searches and gets their unicast answers, and one
   * in the group that hears announcements. Each datagram goes to `onDatagram`; the transport
   * drops those that did not come from the chosen interface's network.
   */
  openSsdp(onDatagram: (text: string, from: Sender) => void): Promise<SsdpChannel>;
  /** One HTTP exchange; redirects are not followed. */
  request(exchange: HttpExchange): Promise<HttpAnswer>;
}
