import os from 'node:os';
import { hostSuffixes } from './push/push_endpoints.js';

/** Settings of one server instance; `main.ts` fills them from the environment, tests pass them directly. */
export interface VkSettings {
  clientId: string;
  redirectUri: string;
  tokenUrl: string;
  userInfoUrl: string;
}

export interface FcmSettings {
  /** Path of the Google service-account JSON file. */
  serviceAccountFile: string;
  /** Overridable for tests; the real endpoints by default. */
  sendUrlBase?: string;
  oauthTokenUrl?: string;
}

export interface RustoreSettings {
  projectId: string;
  serviceToken: string;
  sendUrlBase?: string;
}

export interface RateLimitSettings {
  /** Requests to the sign-in family of endpoints per address and minute. */
  authPerAddressPerMinute: number;
  /** Password checks per account and address before each next one waits longer (1 s, 2 s, … 15 min). */
  loginAttemptsPerAddress: number;
  /** Password checks per account, from addresses it never signed in from, before delays (up to 5 min). */
  loginAttemptsPerAccount: number;
  /** Invite codes tried per account before delays (up to 10 min); per address three times as many. */
  joinAttempts: number;
}

export interface AndroidAppSettings {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" as keytool prints them. */
  certFingerprints: string[];
}

export interface ServerSettings {
  dataDir: string;
  /** postgres:// address of a database shared by several instances; SQLite in `dataDir` without it. */
  databaseUrl?: string;
  publicUrl: string;
  jwtSecret?: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Window after a rotation in which the old refresh token is still honoured once more. */
  refreshGraceSeconds: number;
  clientDir?: string;
  logger: boolean;
  timeZone: string;
  heartbeatMs: number;
  /** Channels one account may hold open on an instance; past it the oldest is closed. */
  channelsPerUser: number;
  /** Longest wait between two looks for due event reminders (other instances' new events). */
  reminderCheckMs: number;
  /** Longest wait of a repeated keyed change for its first request, still under way, before a 503. */
  keyWaitMs: number;
  bodyLimitBytes: number;
  rateLimits: RateLimitSettings;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to believe, counted from the server's
   * side, or the proxies' own addresses (IPs or CIDR ranges). An entry the client wrote itself is never
   * taken for its address. False: the address of the connection.
   */
  trustProxy: false | number | string[];
  /** Origins allowed besides the app's own (e.g. a dev server). */
  extraOrigins: string[];
  /** Host suffixes of web push services accepted besides the browsers' own. */
  webPushHosts: string[];
  /** The Android app whose signing keys may open invite links directly (Digital Asset Links). */
  androidApp?: AndroidAppSettings;
  vk?: VkSettings;
  fcm?: FcmSettings;
  rustore?: RustoreSettings;
  /** VAPID keys of web push; without them a pair is generated once into the data folder. */
  vapid?: VapidSettings;
}

export interface VapidSettings {
  publicKey?: string;
  privateKey?: string;
  subject?: string;
}

export const DEFAULT_SETTINGS: Omit<ServerSettings, 'dataDir' | 'publicUrl'> = {
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 60 * 24 * 3600,
  refreshGraceSeconds: 30,
  logger: false,
  timeZone: 'Europe/Moscow',
  heartbeatMs: 25_000,
  channelsPerUser: 10,
  reminderCheckMs: 30_000,
  keyWaitMs: 10_000,
  bodyLimitBytes: 64 * 1024,
  rateLimits: {
    authPerAddressPerMinute: 300,
    loginAttemptsPerAddress: 5,
    loginAttemptsPerAccount: 20,
    joinAttempts: 10,
  },
  trustProxy: false,
  extraOrigins: [],
  webPushHosts: [],
};

function intFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`ожидалось целое положительное число, получено «${value}»`);
  return n;
}

/** SOVMO_TRUST_PROXY: off, a hop count ("true" means one), or a comma-separated list of proxy addresses. */
function trustProxyFrom(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^[0-9]+$/.test(text)) return intFrom(text, 1);
  const proxies = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const proxy of proxies) {
    if (
      !/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(proxy) &&
      !['loopback', 'linklocal', 'uniquelocal'].includes(proxy)
    )
      throw new Error(`SOVMO_TRUST_PROXY: «${proxy}» — не число переходов и не адрес прокси`);
  }
  return proxies;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** For invite links when listening on every interface: the machine's LAN address, so a phone can open them. */
function reachableHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return 'localhost';
}

export interface EnvSettings extends ServerSettings {
  port: number;
  host: string;
}

/** Reads every setting from the environment (see the README's settings table). */
export function settingsFromEnv(env: NodeJS.ProcessEnv, defaults: { clientDir: string }): EnvSettings {
  const port = env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT: неверный порт «${env.PORT}»`);
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const publicUrl = (nonEmpty(env.SOVMO_PUBLIC_URL) ?? `http://${reachableHost(host)}:${port}`).replace(
    /\/+$/,
    '',
  );
  const vkClientId = nonEmpty(env.SOVMO_VK_CLIENT_ID);
  const fcmFile = nonEmpty(env.SOVMO_FCM_SERVICE_ACCOUNT);
  const rustoreProject = nonEmpty(env.SOVMO_RUSTORE_PROJECT_ID);
  const rustoreToken = nonEmpty(env.SOVMO_RUSTORE_SERVICE_TOKEN);
  const androidCerts = (env.SOVMO_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  for (const fingerprint of androidCerts) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fingerprint))
      throw new Error(`SOVMO_ANDROID_CERT_SHA256: «${fingerprint}» — не отпечаток SHA-256 вида AB:CD:…`);
  }
  const databaseUrl = nonEmpty(env.SOVMO_DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('SOVMO_DATABASE_URL: ожидался адрес вида postgres://пользователь:пароль@хост:порт/база');
  const jwtSecret = nonEmpty(env.SOVMO_JWT_SECRET);
  // A secret generated in each instance's data folder would differ between instances.
  if (databaseUrl !== undefined && jwtSecret === undefined)
    throw new Error(
      'SOVMO_JWT_SECRET: обязателен вместе с SOVMO_DATABASE_URL — у всех экземпляров один ключ',
    );
  const vapid = vapidFromEnv(env);
  // Keys generated in each data folder would differ: a browser subscribed through one instance
  // would refuse the pushes of the others.
  if (databaseUrl !== undefined && vapid.publicKey === undefined)
    throw new Error(
      'SOVMO_VAPID_PUBLIC_KEY и SOVMO_VAPID_PRIVATE_KEY: обязательны вместе с SOVMO_DATABASE_URL — у всех экземпляров одни ключи',
    );
  return {
    ...DEFAULT_SETTINGS,
    port,
    host,
    databaseUrl,
    dataDir: nonEmpty(env.SOVMO_DATA_DIR) ?? './data',
    publicUrl,
    jwtSecret,
    accessTokenTtlSeconds: intFrom(env.SOVMO_ACCESS_TTL, DEFAULT_SETTINGS.accessTokenTtlSeconds),
    refreshTokenTtlSeconds: intFrom(env.SOVMO_REFRESH_TTL, DEFAULT_SETTINGS.refreshTokenTtlSeconds),
    clientDir: nonEmpty(env.SOVMO_CLIENT_DIR) ?? defaults.clientDir,
    logger: env.SOVMO_LOG !== '0',
    timeZone: nonEmpty(env.SOVMO_TZ) ?? DEFAULT_SETTINGS.timeZone,
    trustProxy: trustProxyFrom(env.SOVMO_TRUST_PROXY),
    extraOrigins: (env.SOVMO_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    webPushHosts: hostSuffixes(env.SOVMO_WEBPUSH_HOSTS),
    rateLimits: {
      authPerAddressPerMinute: intFrom(
        env.SOVMO_AUTH_RATE_PER_MINUTE,
        DEFAULT_SETTINGS.rateLimits.authPerAddressPerMinute,
      ),
      loginAttemptsPerAddress: DEFAULT_SETTINGS.rateLimits.loginAttemptsPerAddress,
      loginAttemptsPerAccount: DEFAULT_SETTINGS.rateLimits.loginAttemptsPerAccount,
      joinAttempts: DEFAULT_SETTINGS.rateLimits.joinAttempts,
    },
    vk: vkClientId
      ? {
          clientId: vkClientId,
          redirectUri: nonEmpty(env.SOVMO_VK_REDIRECT_URI) ?? `vk${vkClientId}://vk.com/blank.html`,
          tokenUrl: nonEmpty(env.SOVMO_VK_TOKEN_URL) ?? 'https://id.vk.com/oauth2/auth',
          userInfoUrl: nonEmpty(env.SOVMO_VK_USER_INFO_URL) ?? 'https://id.vk.com/oauth2/user_info',
        }
      : undefined,
    androidApp:
      androidCerts.length > 0
        ? {
            packageName: nonEmpty(env.SOVMO_ANDROID_PACKAGE) ?? 'ru.sovmo.app',
            certFingerprints: androidCerts,
          }
        : undefined,
    fcm: fcmFile ? { serviceAccountFile: fcmFile } : undefined,
    vapid,
    rustore:
      rustoreProject && rustoreToken ? { projectId: rustoreProject, serviceToken: rustoreToken } : undefined,
  };
}

function vapidFromEnv(env: NodeJS.ProcessEnv): VapidSettings {
  const publicKey = nonEmpty(env.SOVMO_VAPID_PUBLIC_KEY);
  const privateKey = nonEmpty(env.SOVMO_VAPID_PRIVATE_KEY);
  if ((publicKey === undefined) !== (privateKey === undefined))
    throw new Error('SOVMO_VAPID_PUBLIC_KEY и SOVMO_VAPID_PRIVATE_KEY задаются только вместе');
  return { publicKey, privateKey, subject: nonEmpty(env.SOVMO_VAPID_SUBJECT) };
}
