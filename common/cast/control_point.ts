// The UPnP control point: SSDP search and announcements, device descriptions, AVTransport.
import {
  parseUpnpTime,
  sinkTakesHls,
  upnpTime,
  type CastClient,
  type CastDevice,
  type TransportState,
} from './client.ts';
import { isRendererType, parseDescription, serviceOf, type UpnpDevice } from './description.ts';
import { didlLite } from './didl.ts';
import { CastError } from './errors.ts';
import { isLanUrl } from './lan.ts';
import { readSoapAnswer, soapEnvelope, soapHeaders, type SoapArgs } from './soap.ts';
import { deviceIdOf, parseSsdp, searchMessage, SSDP_GROUP, SSDP_PORT } from './ssdp.ts';
import type { CastTransport, HttpAnswer, Sender, SsdpChannel } from './transport.ts';
import { MAX_XML } from './xml.ts';

/**
 * Renderers, and anything offering AVTransport. Asking for these rather than "ssdp:all" keeps
 * media servers, routers and printers silent: fewer datagrams to lose on a busy network and
 * fewer documents from devices we could never cast to. A device of a later version answers
 * a search for version 1.
 */
export const SEARCH_TARGETS = [
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
];

/** Descriptions fetched per search: a flood of made-up answers costs no more than this. */
const MAX_DESCRIPTIONS = 64;

export interface ControlPointOptions {
  targets?: readonly string[];
  /** Seconds a device may wait before answering. */
  mx?: number;
  /** When, after the start, each round of searches goes out; UDP drops datagrams. */
  rounds?: readonly number[];
  /** Time limit of every HTTP exchange with a device. */
  httpTimeoutMs?: number;
  /** Time limit of the capability question asked of each renderer found. */
  probeTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface TransportInfo {
  state: string;
  status: string;
  speed: string;
}

export interface MediaInfo {
  uri: string;
  metadata: string;
}

export interface PositionInfo {
  position: number | undefined;
  duration: number | undefined;
  uri: string;
}

export interface ProtocolInfo {
  source: string[];
  sink: string[];
}

export class ControlPoint implements CastClient {
  private readonly targets: readonly string[];
  private readonly mx: number;
  private readonly rounds: readonly number[];
  private readonly httpTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly log: (line: string) => void;

  private readonly table = new Map<string, UpnpDevice>();
  /** Whether each renderer that answered GetProtocolInfo takes HLS, by key. */
  private readonly hls = new Map<string, boolean>();
  /** Device ids (from USNs) already described in this search. */
  private readonly seenIds = new Set<string>();
  /** Description addresses asked for in this search: each is fetched once. */
  private readonly described = new Set<string>();
  private channel: SsdpChannel | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  /** Bumped by every search and stop; late answers of an earlier one are dropped. */
  private generation = 0;

  constructor(
    private readonly transport: CastTransport,
    options: ControlPointOptions = {},
  ) {
    this.targets = options.targets ?? SEARCH_TARGETS;
    this.mx = options.mx ?? 2;
    this.rounds = options.rounds ?? [0, 1000, 3000];
    this.httpTimeoutMs = options.httpTimeoutMs ?? 6000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 4000;
    this.log = options.log ?? (() => {});
  }

  async search(): Promise<void> {
    this.stop();
    const generation = this.generation;
    this.table.clear();
    this.hls.clear();
    this.seenIds.clear();
    this.described.clear();
    let channel: SsdpChannel;
    try {
      channel = await this.transport.openSsdp((text, from) =>
        this.onDatagram(text, from, generation),
      );
    } catch (error) {
      throw new CastError('unavailable', `cast search cannot start: ${messageOf(error)}`);
    }
    if (generation !== this.generation) {
      channel.close();
      return;
    }
    this.channel = channel;
    try {
      await this.sendRound(channel);
    } catch (error) {
      this.stop();
      throw new CastError('unavailable', `cast search cannot send: ${messageOf(error)}`);
    }
    for (const at of this.rounds.filter((ms) => ms > 0)) {
      this.timers.push(
        setTimeout(() => {
          this.sendRound(channel).catch((error: unknown) =>
            this.log(`cast search: send failed: ${messageOf(error)}`),
          );
        }, at),
      );
    }
  }

  stop(): void {
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.channel?.close();
    this.channel = null;
  }

  get searching(): boolean {
    return this.channel !== null;
  }

  async devices(): Promise<CastDevice[]> {
    return this.upnpDevices().map(({ key, friendlyName, deviceType }) => {
      const playsHls = this.hls.get(key);
      return { key, friendlyName, deviceType, ...(playsHls === undefined ? {} : { playsHls }) };
    });
  }

  /** The device table with what the descriptions told. */
  upnpDevices(): UpnpDevice[] {
    return [...this.table.values()];
  }

  device(key: string): UpnpDevice {
    const device = this.table.get(key);
    if (device === undefined) throw new CastError('unknown-device', 'no such device in the search');
    return device;
  }

  async play(deviceKey: string, url: string, title: string): Promise<void> {
    const device = this.device(deviceKey);
    // A renderer still playing takes a new address but may go on with the old stream on
    // Play, so stop it first; one with nothing to stop may refuse, which is no failure.
    try {
      await this.stopDevice(device);
    } catch (error) {
      if (!(error instanceof CastError) || error.failure !== 'status') throw error;
    }
    // Play waits for the address: sent together, the renderer could take Play first and
    // start the previous stream, or refuse.
    await this.setTransportUri(device, url, title);
    await this.startPlaying(device);
  }

  async stopDevice(device: UpnpDevice): Promise<void> {
    await this.action(device, 'AVTransport', 'Stop', [['InstanceID', '0']]);
  }

  async setTransportUri(device: UpnpDevice, url: string, title: string): Promise<void> {
    await this.action(device, 'AVTransport', 'SetAVTransportURI', [
      ['InstanceID', '0'],
      ['CurrentURI', url],
      ['CurrentURIMetaData', didlLite(url, title)],
    ]);
  }

  async startPlaying(device: UpnpDevice): Promise<void> {
    await this.action(device, 'AVTransport', 'Play', [
      ['InstanceID', '0'],
      ['Speed', '1'],
    ]);
  }

  async transportState(deviceKey: string): Promise<TransportState> {
    const device = this.device(deviceKey);
    const [{ state, status }, position] = await Promise.all([
      this.transportInfo(device),
      // Optional to a renderer's answer: the state alone still tells a lot.
      this.positionInfo(device).catch(() => null),
    ]);
    return {
      state,
      status,
      ...(position?.position === undefined ? {} : { position: position.position }),
      ...(position?.duration === undefined ? {} : { duration: position.duration }),
      ...(position === null || position.uri === '' ? {} : { uri: position.uri }),
    };
  }

  async positionInfo(device: UpnpDevice): Promise<PositionInfo> {
    const out = await this.action(device, 'AVTransport', 'GetPositionInfo', [['InstanceID', '0']]);
    return {
      position: parseUpnpTime(out.RelTime),
      duration: parseUpnpTime(out.TrackDuration),
      uri: out.TrackURI ?? '',
    };
  }

  async seek(deviceKey: string, seconds: number): Promise<void> {
    await this.action(this.device(deviceKey), 'AVTransport', 'Seek', [
      ['InstanceID', '0'],
      ['Unit', 'REL_TIME'],
      ['Target', upnpTime(seconds)],
    ]);
  }

  async stopPlaying(deviceKey: string): Promise<number | undefined> {
    const device = this.device(deviceKey);
    const at = await this.positionInfo(device).catch(() => null);
    await this.stopDevice(device);
    return at?.position;
  }

  async transportInfo(device: UpnpDevice): Promise<TransportInfo> {
    const out = await this.action(device, 'AVTransport', 'GetTransportInfo', [['InstanceID', '0']]);
    return {
      state: out.CurrentTransportState ?? '',
      status: out.CurrentTransportStatus ?? '',
      speed: out.CurrentSpeed ?? '',
    };
  }

  async mediaInfo(device: UpnpDevice): Promise<MediaInfo> {
    const out = await this.action(device, 'AVTransport', 'GetMediaInfo', [['InstanceID', '0']]);
    return { uri: out.CurrentURI ?? '', metadata: out.CurrentURIMetaData ?? '' };
  }

  async protocolInfo(device: UpnpDevice, timeoutMs = this.httpTimeoutMs): Promise<ProtocolInfo> {
    const out = await this.action(device, 'ConnectionManager', 'GetProtocolInfo', [], timeoutMs);
    const list = (value: string | undefined) =>
      (value ?? '')
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
    return { source: list(out.Source), sink: list(out.Sink) };
  }

  /** One action on one of the device's services; UPnP faults come back as `UpnpFault`. */
  async action(
    device: UpnpDevice,
    service: string,
    action: string,
    args: SoapArgs,
    timeoutMs = this.httpTimeoutMs,
  ): Promise<Record<string, string>> {
    const target = serviceOf(device, service);
    if (target === undefined) {
      throw new CastError('no-service', `${device.friendlyName} offers no ${service}`);
    }
    const answer = await this.exchange(
      'POST',
      target.controlURL,
      soapHeaders(target.serviceType, action),
      soapEnvelope(target.serviceType, action, args),
      timeoutMs,
    );
    return readSoapAnswer(action, answer.status, answer.body);
  }

  private async sendRound(channel: SsdpChannel): Promise<void> {
    for (const target of this.targets) {
      await channel.send(searchMessage(target, this.mx), SSDP_GROUP, SSDP_PORT);
    }
  }

  private onDatagram(text: string, from: Sender, generation: number): void {
    if (generation !== this.generation) return;
    const message = parseSsdp(text);
    if (message === null) {
      this.log(`cast search: dropped a datagram from ${from.address}`);
      return;
    }
    // A device listed stays until the next search, goodbye or not: the list is what the
    // viewer was shown, and a television that went to sleep may still wake on a cast.
    if (message.kind === 'byebye') return;
    // Only what answered as, or announced, a renderer is described: a media server, router
    // or printer on the same host is never asked for anything.
    if (!isRendererType(message.target)) return;
    if (!isLanUrl(message.location)) {
      this.log(`cast search: ignored a description outside the LAN from ${from.address}`);
      return;
    }
    const id = deviceIdOf(message.usn);
    if (id !== '' && this.seenIds.has(id)) return;
    if (this.described.has(message.location)) return;
    if (this.described.size >= MAX_DESCRIPTIONS) {
      this.log(`cast search: too many devices, ignored ${from.address}`);
      return;
    }
    if (id !== '') this.seenIds.add(id);
    this.described.add(message.location);
    void this.describe(message.location, id, generation);
  }

  private async describe(location: string, id: string, generation: number): Promise<void> {
    let answer: HttpAnswer;
    try {
      answer = await this.exchange('GET', location, {});
    } catch (error) {
      this.described.delete(location);
      this.seenIds.delete(id);
      this.log(`cast search: description unreadable: ${messageOf(error)}`);
      return;
    }
    if (generation !== this.generation) return;
    const device = answer.status === 200 ? parseDescription(answer.body, location, id) : null;
    if (device === null) {
      this.log(`cast search: dropped a malformed description from ${new URL(location).host}`);
      return;
    }
    if (this.table.has(device.key)) return;
    this.table.set(device.key, device);
    void this.probe(device);
  }

  /**
   * Asks a renderer which formats it takes, so the dialog can warn of one that names no HLS
   * type. In the background and time-limited: a renderer that does not answer is listed
   * all the same, only without the warning.
   */
  private async probe(device: UpnpDevice): Promise<void> {
    if (serviceOf(device, 'ConnectionManager') === undefined) return;
    try {
      const { sink } = await this.protocolInfo(device, this.probeTimeoutMs);
      // A later search describes its devices afresh; this answer is for this entry only.
      if (this.table.get(device.key) === device) this.hls.set(device.key, sinkTakesHls(sink));
    } catch (error) {
      this.log(`cast search: no protocol info from ${device.friendlyName}: ${messageOf(error)}`);
    }
  }

  private async exchange(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: string,
    timeoutMs = this.httpTimeoutMs,
  ): Promise<HttpAnswer> {
    if (!isLanUrl(url)) throw new CastError('bad-reply', 'device address outside the LAN');
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new CastError('timeout', `no answer from ${new URL(url).host} in ${timeoutMs} ms`));
        // After settling: the abort makes the transport fail with an error of its own.
        abort.abort();
      }, timeoutMs);
    });
    try {
      return await Promise.race([
        this.transport.request({
          method,
          url,
          headers,
          body,
          signal: abort.signal,
          maxBytes: MAX_XML,
        }),
        limit,
      ]);
    } catch (error) {
      if (error instanceof CastError) throw error;
      throw new CastError('bad-reply', `${new URL(url).host}: ${messageOf(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
