import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';

/** What the early path sends for one request: status, headers as writeHead takes them, body. */
export interface EarlyReply {
  status: number;
  headers: string[];
  /** Null: no body (a HEAD, a 304 or a 416). */
  body: Buffer | null;
  /** The same headers object comes with this status every time: its head can be kept. */
  stable?: boolean;
  /** Called once the reply is written, with its status. */
  done?: (status: number) => void;
}

/**
 * Answers a GET or HEAD before node's HTTP layer, or null to leave the request to it; a promise
 * to be asked again once it settles (the file is being looked at on disk).
 */
export type EarlyAnswer = (
  method: 'GET' | 'HEAD',
  url: string,
  raw: string[],
) => EarlyReply | Promise<unknown> | null;

// The only request heads read here: no body, nothing folded, nothing node would read otherwise.
const requestLine = /^(GET|HEAD) (\/[-A-Za-z0-9._~%!$&'()*+,;=:@/?]*) HTTP\/1\.1$/;
const headerLine = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+:[\t -~]*$/;
const maxHead = 8 * 1024;
// Heads kept for this second: one per file and status asked for, a bounded number of them.
const maxKeptHeads = 4096;

interface ConnectionState {
  /** Read but not yet answered: the client sent more than its replies let go out. */
  pending: Buffer | null;
  served: number;
  /** A reply outlasted the keep-alive time: the connection's time-out runs until it is out. */
  sending: boolean;
  /** Gives the connection to node's HTTP server from these unread bytes on. */
  release: (rest: Buffer) => void;
  /** Reads nothing more here. */
  stop: () => void;
}

/**
 * Keep-alive connections of a node HTTP server that answer the hottest files straight from the
 * socket. A request is answered here only when its whole head is in what has been read, it is a
 * GET or HEAD in HTTP/1.1 with one Host, no body framing (Content-Length, Transfer-Encoding),
 * no Expect or Upgrade, and every line in the strict form; its end is then the blank line, as
 * for node's parser. Anything else — a partial head, another method, a file not in memory — and
 * the connection is handed to node's HTTP server with the bytes unread, at that request's first
 * byte, and stays there: replies already written go out first, so pipelining keeps its order.
 */
export class EarlyConnections {
  private readonly held = new Set<Socket>();
  private closing = false;
  private dateSecond = -1;
  private dateLine = '';
  /** Heads of stable replies with this second's date, ready to write. */
  private heads = new Map<string[], Buffer>();
  private readonly keepAlive: string;

  constructor(
    private readonly server: Server,
    private readonly answer: EarlyAnswer,
  ) {
    this.keepAlive = `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(
      server.keepAliveTimeout / 1000,
    )}\r\n\r\n`;
  }

  /** Puts this path in front of the server's own connection handling. */
  static install(server: Server, answer: EarlyAnswer): EarlyConnections {
    const early = new EarlyConnections(server, answer);
    const toNode = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    early.handOver = (socket, rest) => {
      if (rest.length > 0) socket.unshift(rest);
      for (const listener of toNode) listener.call(server, socket);
    };
    server.on('connection', (socket: Socket) => early.take(socket));
    const close = server.close.bind(server);
    server.close = (callback?: (error?: Error) => void) => {
      early.closeIdle();
      return close(callback);
    };
    for (const name of ['closeIdleConnections', 'closeAllConnections'] as const) {
      const own = server[name].bind(server);
      server[name] = () => {
        early.closeIdle();
        own();
      };
    }
    return early;
  }

  private handOver: (socket: Socket, rest: Buffer) => void = () => {};

  private take(socket: Socket) {
    if (this.closing) return this.handOver(socket, Buffer.alloc(0));
    const state: ConnectionState = {
      pending: null,
      served: 0,
      sending: false,
      release: () => {},
      stop: () => {},
    };
    const onData = (chunk: Buffer) => {
      const data = state.pending === null ? chunk : Buffer.concat([state.pending, chunk]);
      state.pending = null;
      this.serve(socket, data, state);
    };
    const onDrain = () => {
      if (state.sending) {
        state.sending = false;
        socket.setTimeout(this.server.keepAliveTimeout);
      }
      const data = state.pending;
      // Paused only with requests waiting; otherwise (a look at the disk) it stays paused.
      if (data === null) return;
      state.pending = null;
      socket.resume();
      this.serve(socket, data, state);
    };
    // Idle for the keep-alive time: closed, as node closes it. A reply still going out to a slow
    // reader gets the connection's own time-out instead, as in node's layer.
    const onTimeout = () => {
      if (socket.writableLength > 0 && !state.sending && this.server.timeout > 0) {
        state.sending = true;
        socket.setTimeout(this.server.timeout);
        return;
      }
      socket.destroy();
    };
    // The client is done sending: once the replies are out, so is the service, as node does.
    const onEnd = () => socket.end();
    const onGone = () => this.held.delete(socket);
    state.stop = () => {
      socket.off('data', onData);
      socket.off('drain', onDrain);
      socket.off('timeout', onTimeout);
      socket.off('end', onEnd);
      this.held.delete(socket);
    };
    state.release = (rest: Buffer) => {
      state.stop();
      socket.off('close', onGone);
      socket.off('error', onGone);
      socket.setTimeout(0);
      this.handOver(socket, rest);
    };
    this.held.add(socket);
    socket.on('data', onData);
    socket.on('drain', onDrain);
    socket.on('timeout', onTimeout);
    socket.on('end', onEnd);
    socket.on('close', onGone);
    // A reset by the peer: the socket closes itself after this.
    socket.on('error', onGone);
    // Until the first request, as long as node waits for a head; then as long as it keeps an
    // idle keep-alive connection.
    socket.setTimeout(this.server.headersTimeout);
  }

  private serve(socket: Socket, data: Buffer, state: ConnectionState) {
    const release = state.release;
    let at = 0;
    while (at < data.length) {
      if (this.closing) return release(data.subarray(at));
      const end = data.indexOf('\r\n\r\n', at, 'latin1');
      if (end < 0 || end - at > maxHead) return release(data.subarray(at));
      const request = this.read(data.toString('latin1', at, end));
      if (request === null) return release(data.subarray(at));
      const reply = this.answer(request.method, request.url, request.raw);
      if (reply === null) return release(data.subarray(at));
      if (reply instanceof Promise) {
        // Nothing more is read meanwhile; this request is read again once the file is looked at.
        const rest = data.subarray(at);
        socket.pause();
        const again = () => {
          if (socket.destroyed) return;
          socket.resume();
          this.serve(socket, rest, state);
        };
        void reply.then(again, again);
        return;
      }
      at = end + 4;
      if (state.served++ === 0) socket.setTimeout(this.server.keepAliveTimeout);
      this.write(socket, reply, request.close);
      if (request.close) {
        // As node does: nothing read after a request that closes the connection is answered.
        state.stop();
        socket.end();
        return;
      }
      if (socket.writableNeedDrain && at < data.length) {
        // A client that sends faster than it reads waits for its replies to go out first.
        state.pending = data.subarray(at);
        socket.pause();
        return;
      }
    }
  }

  private read(
    head: string,
  ): { method: 'GET' | 'HEAD'; url: string; raw: string[]; close: boolean } | null {
    const lines = head.split('\r\n');
    const first = requestLine.exec(lines[0]);
    if (first === null) return null;
    const raw: string[] = [];
    let hosts = 0;
    let close = false;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i];
      if (!headerLine.test(line)) return null;
      const colon = line.indexOf(':');
      const name = line.slice(0, colon);
      const value = line.slice(colon + 1).trim();
      switch (name.toLowerCase()) {
        case 'host':
          hosts++;
          break;
        case 'connection': {
          const v = value.toLowerCase();
          if (v === 'close') close = true;
          else if (v !== 'keep-alive') return null;
          break;
        }
        case 'content-length':
        case 'transfer-encoding':
        case 'expect':
        case 'upgrade':
          return null;
      }
      raw.push(name, value);
    }
    if (hosts !== 1) return null;
    return { method: first[1] as 'GET' | 'HEAD', url: first[2], raw, close };
  }

  private headOf(reply: EarlyReply, close: boolean): Buffer | string {
    const second = Math.floor(Date.now() / 1000);
    if (second !== this.dateSecond) {
      this.dateSecond = second;
      this.dateLine = `Date: ${new Date(second * 1000).toUTCString()}\r\n`;
      this.heads.clear();
    }
    const keep = reply.stable === true && !close;
    const kept = keep ? this.heads.get(reply.headers) : undefined;
    if (kept !== undefined) return kept;
    let head = `HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status]}\r\n`;
    const h = reply.headers;
    for (let i = 0; i < h.length; i += 2) head += `${h[i]}: ${h[i + 1]}\r\n`;
    head += this.dateLine;
    head += close ? 'Connection: close\r\n\r\n' : this.keepAlive;
    if (!keep || this.heads.size >= maxKeptHeads) return head;
    const bytes = Buffer.from(head, 'latin1');
    this.heads.set(reply.headers, bytes);
    return bytes;
  }

  private write(socket: Socket, reply: EarlyReply, close: boolean) {
    const head = this.headOf(reply, close);
    if (reply.body === null || reply.body.length === 0) {
      socket.write(head, 'latin1');
    } else {
      socket.cork();
      socket.write(head, 'latin1');
      socket.write(reply.body);
      socket.uncork();
    }
    reply.done?.(reply.status);
  }

  /** Connections waiting for their next request end, as node closes its idle ones. */
  private closeIdle() {
    this.closing = true;
    for (const socket of this.held) {
      if (socket.writableLength === 0) socket.destroy();
      else socket.end();
    }
    this.held.clear();
  }
}
