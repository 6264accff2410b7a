// The app's one gateway to the service's REST API: one operation per endpoint, each handing
// back the reply (status and body text) undecoded; callers decode it with decodeReply.
import { config } from '@/core/values/config';
import { HttpClient, IndexedDbStore, ReplyCache, type HttpReply } from '@/platform/http';
import type {
  CreateItemBody,
  GoodPayBody,
  LoginBody,
  RegBody,
  SeekBody,
  TokenBody,
} from './bodies';

export type Reply = HttpReply;

const HOUR = 3_600_000;
const DAY = 86_400_000;
const TYPE: Param = ['type', 'movie,tv'];
const COUNT_DESC: Param = ['order', 'countDesc'];

type Param = [key: string, value: string | number];

export interface DioClientOptions {
  /** Ends in "/api/"; every API path is appended to it. */
  apiBaseUrl?: string;
  /** Without a trailing slash; only the payment request goes there. */
  siteBaseUrl?: string;
  /** The app key sent in the "token" header of every request. */
  appHeaderToken?: string;
  /** IndexedDB database of the disk store; null keeps replies in memory only. */
  cacheDbName?: string | null;
  indexedDB?: IDBFactory;
  /** The cache's clock. */
  now?: () => number;
  /** How a retry waits. */
  delay?: (ms: number) => Promise<void>;
  /** The time-outs, 5 s to connect and 3 s between reply chunks unless given. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export class DioClient {
  private static shared: DioClient | null = null;

  /** The instance every controller shares, configured from the build settings. */
  static instance(): DioClient {
    return (DioClient.shared ??= new DioClient());
  }

  private readonly http: HttpClient;
  private readonly apiBaseUrl: string;
  private readonly siteBaseUrl: string;

  constructor(options: DioClientOptions = {}) {
    this.apiBaseUrl = options.apiBaseUrl ?? config.apiBaseUrl;
    this.siteBaseUrl = options.siteBaseUrl ?? config.siteBaseUrl;
    const now = options.now ?? Date.now;
    const dbName = options.cacheDbName === undefined ? 'qirova-replies' : options.cacheDbName;
    const idb = options.indexedDB ?? globalThis.indexedDB;
    const disk = dbName !== null && idb ? new IndexedDbStore(dbName, idb, now) : null;
    this.http = new HttpClient({
      headers: { token: options.appHeaderToken ?? config.appHeaderToken },
      connectTimeoutMs: options.connectTimeoutMs ?? 5000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 3000,
      cache: new ReplyCache(disk, now, 100),
      delay: options.delay,
    });
  }

  getIndex(page: number, size: number): Promise<Reply> {
    return this.get('movies', [['page', page], ['size', size], TYPE], HOUR);
  }

  getHotMovies(page: number, size: number): Promise<Reply> {
    return this.get('movies', [['page', page], ['size', size], TYPE, COUNT_DESC], HOUR);
  }

  getHotMoviesByCategory(page: number, size: number, category: string): Promise<Reply> {
    const query: Param[] = [['page', page], ['size', size], TYPE, ['category', category]];
    return this.get('movies', [...query, COUNT_DESC], HOUR);
  }

  getMoviesByCategory(page: number, size: number, category: string): Promise<Reply> {
    return this.get('movies', [['page', page], ['size', size], TYPE, ['category', category]], HOUR);
  }

  /** The query goes out as tag, page, size, unlike the order of the arguments. */
  getMoviesByTag(size: number, tag: string, page: number): Promise<Reply> {
    return this.get('movies', [['tag', tag], ['page', page], ['size', size], TYPE], HOUR);
  }

  /** `tags` already joined by ",". */
  getMoviesByTags(tags: string): Promise<Reply> {
    return this.get('movies', [['tags', tags], ['page', '1'], ['size', '9'], TYPE], HOUR);
  }

  getMoviesByQuery(page: number, size: number, q: string): Promise<Reply> {
    return this.get('movies', [['page', page], ['size', size], TYPE, ['q', q]], HOUR);
  }

  getMovie(id: string, refresh = false): Promise<Reply> {
    return this.get('movies', [['id', id]], HOUR, refresh);
  }

  /**
   * Drops every cached reply that lists titles: after the service said a title is gone, the
   * lists read next come without it.
   */
  async forgetTitles(): Promise<void> {
    for (const path of ['movies', 'getpushmovies', 'getserialize']) {
      await this.http.forgetCached('GET', this.api(path));
    }
  }

  getPushMovies(): Promise<Reply> {
    return this.get('getpushmovies', [['limit', '5']], HOUR);
  }

  getSerialize(): Promise<Reply> {
    return this.get('getserialize', [], HOUR);
  }

  getDiscover(): Promise<Reply> {
    return this.get('discover', [], DAY);
  }

  getSplash(): Promise<Reply> {
    return this.get('getad', [['type', 'splash']], HOUR);
  }

  getAppAds(): Promise<Reply> {
    return this.get('appads', [['type', 'app']], HOUR);
  }

  getFlowAds(): Promise<Reply> {
    return this.get('flowads', [], HOUR);
  }

  getAppVersion(): Promise<Reply> {
    return this.get('appversion', [], HOUR);
  }

  /** The query goes out as page, limit, unlike the order of the arguments. */
  getSeeks(limit: number, page: number): Promise<Reply> {
    return this.get(
      'getseeks',
      [
        ['page', page],
        ['limit', limit],
      ],
      HOUR,
    );
  }

  /** Drops the board's cached pages, so the list read after a post shows it. */
  forgetSeeks(): Promise<void> {
    return this.http.forgetCached('GET', this.api('getseeks'));
  }

  getItem(id: string): Promise<Reply> {
    return this.get('getitem', [['id', id]]);
  }

  getUser(id: string): Promise<Reply> {
    return this.get('getuser', [['id', id]]);
  }

  getVipPrices(): Promise<Reply> {
    return this.get('getprices', []);
  }

  postLogin(body: LoginBody): Promise<Reply> {
    return this.post(this.api('login'), body);
  }

  postReg(body: RegBody): Promise<Reply> {
    return this.post(this.api('reg'), body);
  }

  checkAuth(body: TokenBody): Promise<Reply> {
    return this.post(this.api('checkauth'), body);
  }

  checkIn(body: TokenBody): Promise<Reply> {
    return this.post(this.api('checkin'), body);
  }

  createItem(body: CreateItemBody): Promise<Reply> {
    return this.post(this.api('createitem'), body);
  }

  postSeek(body: SeekBody): Promise<Reply> {
    return this.post(this.api('postseek'), body);
  }

  /** The payment request goes to the site, not the API. */
  postGoodPay(body: GoodPayBody): Promise<Reply> {
    return this.post(absolute(`${this.siteBaseUrl}/goodpay`), body);
  }

  private api(path: string): URL {
    return absolute(this.apiBaseUrl + path);
  }

  /** Without `maxAgeMs` the request always goes to the server. */
  private get(path: string, query: Param[], maxAgeMs?: number, refresh = false): Promise<Reply> {
    const url = this.api(path);
    url.search = query
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    return this.http.request({ method: 'GET', url, body: null, maxAgeMs, refresh });
  }

  private post(url: URL, body: object): Promise<Reply> {
    return this.http.request({ method: 'POST', url, body: JSON.stringify(body) });
  }
}

/** Settings may be given relative to the page, like "/api/". */
function absolute(address: string): URL {
  return new URL(address, typeof location === 'undefined' ? undefined : location.href);
}
