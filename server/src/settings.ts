import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** Database file and the image proxy's cache live here. */
  dataDir: string;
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
  /** Origin put in front of payment addresses; null uses the request's own. */
  siteOrigin: string | null;
  /** Allowed CORS origins for the API; ["*"] allows any. */
  corsOrigins: string[];
  tokenTtlDays: number;
  /** Sign-in and sign-up attempts allowed per client address and window. */
  authRateMax: number;
  authRateWindowMs: number;
  checkInScore: number;
  /** Time zone whose calendar day limits check-ins to one a day. */
  timeZone: string;
  log: boolean;
  /** Interface name or IPv4 address the cast bridge searches on; null leaves casting off. */
  castInterface: string | null;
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
    authRateMax: Math.max(1, int(env.QIROVA_AUTH_RATE_MAX, 30)),
    authRateWindowMs: Math.max(1000, int(env.QIROVA_AUTH_RATE_WINDOW_MS, 60_000)),
    checkInScore: int(env.QIROVA_CHECKIN_SCORE, 10),
    timeZone: zone(env.QIROVA_TIMEZONE),
    log: env.QIROVA_LOG !== undefined ? env.QIROVA_LOG !== '0' : false,
    castInterface: env.QIROVA_CAST_INTERFACE?.trim() || null,
  };
}
