import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** Database file and the image proxy's cache live here. */
  dataDir: string;
  /** A postgres:// address puts the service on PostgreSQL; null keeps the data folder's file. */
  databaseUrl: string | null;
  /** Instances of the service on this machine, sharing its port and database. */
  workers: number;
  /** Committed media: HLS clips under hls/, pictures under public/. */
  mediaDir: string;
  /** The built app, served at "/". */
  distDir: string;
  /** The Android package behind "/app/android.apk"; null answers 404. */
  apkPath: string | null;
  /** Value the app sends in the "token" header of every API request. */
  appKey: string;
  imageProxyKey: string;
  appVersion: number;
  /** Origins besides the request's own whose pictures the image proxy serves (no trailing slash). */
  publicOrigins: string[];
  /**
   * Origin put in front of payment addresses; null uses the request's own, and only when it
   * names this machine on the service's port.
   */
  siteOrigin: string | null;
  /** Allowed CORS origins for the API; ["*"] allows any. */
  corsOrigins: string[];
  tokenTtlDays: number;
  /** First replies to keyed POSTs kept in all, and per client address; the oldest go first. */
  idempotencyMax: number;
  idempotencyPerClient: number;
  /** Requests per client address and minute to a POST route that has no tighter limit. */
  writeRateMax: number;
  /** Sign-in and sign-up attempts allowed per client address and window. */
  authRateMax: number;
  authRateWindowMs: number;
  /** Wrong passwords per client address and e-mail, and per address, before it is refused. */
  signInFailMax: number;
  signInAddressFailMax: number;
  /** Wrong passwords per e-mail, from anywhere, after which its wrong ones are slowed down. */
  signInEmailMax: number;
  /** How long each slowed sign-in waits. */
  signInSlowMs: number;
  /** Board posts and orders allowed per user and window, however many sign-ins. */
  postRateMax: number;
  postRateWindowMs: number;
  orderRateMax: number;
  orderRateWindowMs: number;
  /**
   * Whose forwarding headers to believe for the client's address: false (none), true (any), a
   * hop count, or a list of proxy addresses.
   */
  trustProxy: boolean | number | string[];
  /** Whole-request, header, keep-alive and idle-connection time-outs of the HTTP server. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionTimeoutMs: number;
  /** Disk the image proxy's resized pictures may take; the least recently used go first. */
  imageCacheBytes: number;
  /** Memory the small media files (segments, playlists, pictures) may take once read. */
  mediaCacheBytes: number;
  /** Resizes running at once; more wait their turn. */
  imageResizeConcurrency: number;
  /** Largest original the image proxy decodes, in pixels (width × height); larger get 413. */
  imageMaxPixels: number;
  /** Content security policy of every reply (the payment pages also forbid framing). */
  contentSecurityPolicy: string;
  checkInScore: number;
  /** Time zone whose calendar day limits check-ins to one a day. */
  timeZone: string;
  log: boolean;
  /** Every reply checked against its route's reply schema (for the tests). */
  checkReplies: boolean;
  /** Interface name or IPv4 address the cast bridge searches on; null leaves casting off. */
  castInterface: string | null;
  /**
   * Key that signs the stream addresses televisions get; null: a random one the database
   * keeps, shared by every instance on it.
   */
  streamKey: string | null;
}

type Env = Record<string, string | undefined>;

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) ? n : fallback;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

function trust(value: string | undefined): Settings['trustProxy'] {
  const v = value?.trim() ?? '';
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return list(v, []);
}

/**
 * What the built app needs: its own scripts, styles (Vue writes style attributes), pictures
 * (the proxy and data: placeholders), HLS media through blob: addresses and the empty data:
 * caption tracks the stream parser hangs its subtitles on, a blob: worker for the stream
 * parser, and calls to its own origin.
 */
export const defaultCsp = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function zone(value: string | undefined): string {
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (value === undefined || value.trim() === '') return own;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value.trim() }).resolvedOptions().timeZone;
  } catch {
    return own;
  }
}

/** Reads the settings from the environment; anything missing or unreadable takes its default. */
export function readSettings(env: Env = process.env): Settings {
  const apk = env.QIROVA_APK?.trim();
  const site = env.QIROVA_SITE_ORIGIN?.trim().replace(/\/+$/, '');
  return {
    port: int(env.PORT, 8080),
    host: text(env.HOST, '127.0.0.1'),
    dataDir: path.resolve(text(env.QIROVA_DATA, path.join(serverRoot, 'data'))),
    databaseUrl: env.QIROVA_DATABASE_URL?.trim() || null,
    workers: Math.max(1, int(env.QIROVA_WORKERS, 1)),
    mediaDir: path.resolve(text(env.QIROVA_MEDIA, path.join(serverRoot, 'media'))),
    distDir: path.resolve(text(env.QIROVA_DIST, path.join(serverRoot, '..', 'dist'))),
    apkPath: apk ? path.resolve(apk) : null,
    appKey: text(env.QIROVA_APP_KEY, 'Rk4tWq8ZpN3vXs2LmH7y'),
    imageProxyKey: text(env.QIROVA_IMGPROXY_KEY, 'pvx52tonrak7wuj'),
    appVersion: int(env.QIROVA_APP_VERSION, 220420),
    publicOrigins: list(env.QIROVA_PUBLIC_ORIGINS, []),
    siteOrigin: site ? site : null,
    corsOrigins: list(env.QIROVA_CORS_ORIGINS, ['*']),
    tokenTtlDays: Math.max(1, int(env.QIROVA_TOKEN_TTL_DAYS, 30)),
    idempotencyMax: Math.max(1, int(env.QIROVA_IDEMPOTENCY_MAX, 10_000)),
    idempotencyPerClient: Math.max(1, int(env.QIROVA_IDEMPOTENCY_PER_CLIENT, 100)),
    writeRateMax: Math.max(1, int(env.QIROVA_WRITE_RATE_MAX, 60)),
    authRateMax: Math.max(1, int(env.QIROVA_AUTH_RATE_MAX, 30)),
    authRateWindowMs: Math.max(1000, int(env.QIROVA_AUTH_RATE_WINDOW_MS, 60_000)),
    signInFailMax: Math.max(1, int(env.QIROVA_SIGNIN_FAIL_MAX, 5)),
    signInAddressFailMax: Math.max(1, int(env.QIROVA_SIGNIN_ADDRESS_FAIL_MAX, 20)),
    signInEmailMax: Math.max(1, int(env.QIROVA_SIGNIN_EMAIL_MAX, 10)),
    signInSlowMs: Math.max(0, int(env.QIROVA_SIGNIN_SLOW_MS, 1000)),
    postRateMax: Math.max(1, int(env.QIROVA_POST_RATE_MAX, 5)),
    postRateWindowMs: Math.max(1000, int(env.QIROVA_POST_RATE_WINDOW_MS, 600_000)),
    orderRateMax: Math.max(1, int(env.QIROVA_ORDER_RATE_MAX, 10)),
    orderRateWindowMs: Math.max(1000, int(env.QIROVA_ORDER_RATE_WINDOW_MS, 600_000)),
    trustProxy: trust(env.QIROVA_TRUST_PROXY),
    requestTimeoutMs: Math.max(1000, int(env.QIROVA_REQUEST_TIMEOUT_MS, 30_000)),
    headersTimeoutMs: Math.max(1000, int(env.QIROVA_HEADERS_TIMEOUT_MS, 10_000)),
    keepAliveTimeoutMs: Math.max(1000, int(env.QIROVA_KEEPALIVE_TIMEOUT_MS, 5_000)),
    connectionTimeoutMs: Math.max(1000, int(env.QIROVA_CONNECTION_TIMEOUT_MS, 60_000)),
    imageCacheBytes: Math.max(0, int(env.QIROVA_IMGCACHE_MB, 512)) * 1024 * 1024,
    mediaCacheBytes: Math.max(0, int(env.QIROVA_MEDIA_CACHE_MB, 64)) * 1024 * 1024,
    imageResizeConcurrency: Math.max(1, int(env.QIROVA_IMG_RESIZE_CONCURRENCY, 2)),
    imageMaxPixels: Math.max(1, int(env.QIROVA_IMG_MAX_PIXELS, 50_000_000)),
    contentSecurityPolicy: text(env.QIROVA_CSP, defaultCsp),
    checkInScore: int(env.QIROVA_CHECKIN_SCORE, 10),
    timeZone: zone(env.QIROVA_TIMEZONE),
    log: env.QIROVA_LOG !== undefined ? env.QIROVA_LOG !== '0' : false,
    castInterface: env.QIROVA_CAST_INTERFACE?.trim() || null,
    streamKey: env.QIROVA_STREAM_KEY?.trim() || null,
    checkReplies: env.QIROVA_CHECK_REPLIES === '1',
  };
}
