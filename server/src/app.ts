import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { sendNotification } from 'web-push';
import { loadJwtSecret } from './auth/secret.js';
import { SessionGuard } from './auth/session_guard.js';
import { Throttle } from './auth/throttle.js';
import { TokenService } from './auth/tokens.js';
import { DEFAULT_SETTINGS, type ServerSettings } from './config.js';
import { cachedStore } from './db/cached_store.js';
import { openDatabase } from './db/database.js';
import { openPgStore } from './db/pg/pg_store.js';
import { releaseDeadClaims } from './db/request_keys_repo.js';
import { type Store, sqliteStore } from './db/store.js';
import { installCors } from './http/cors.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.js';
import { installIdempotency, KEY_KEPT_MS } from './http/idempotency.js';
import { instantFormat } from './http/instants.js';
import { installJsonParser } from './http/json_body.js';
import { installNodeRefusals } from './http/node_refusals.js';
import { APP_ORIGINS, allowedOrigins, originAllowed } from './http/origins.js';
import { createLogger, installRequestLog, silentLogger } from './http/request_log.js';
import { framableDocumentHeaders, installSecurityHeaders } from './http/security_headers.js';
import { PushNotifier } from './push/notifier.js';
import type { Resolve } from './push/push_endpoints.js';
import { ReminderScheduler } from './push/reminders.js';
import { FcmSender, LogOnlySender, type PushSender, RustoreSender } from './push/senders.js';
import { loadVapidKeys, WebPushSender } from './push/web_push_sender.js';
import { ChannelHub } from './realtime/channels.js';
import { PgBus } from './realtime/pg_bus.js';
import { InProcessPublisher, type Publisher } from './realtime/publisher.js';
import { authRoutes } from './routes/auth.js';
import { type ApiRoute, installAuthentication } from './routes/auth_hook.js';
import { RouteContext } from './routes/context.js';
import { eventRoutes } from './routes/events.js';
import { goalRoutes } from './routes/goals.js';
import { healthRoute } from './routes/health.js';
import { listRoutes } from './routes/lists.js';
import { pageRoutes } from './routes/pages.js';
import { pairRoutes } from './routes/pairs.js';
import { pushRoutes } from './routes/push.js';
import { statsRoutes } from './routes/stats.js';
import { taskRoutes } from './routes/tasks.js';
import { wellKnownRoutes } from './routes/well_known.js';
import type { Scheduler } from './scheduler.js';

export { APP_ORIGINS };

/** The server's folder: this file sits one level below it, in the sources and in the compiled bundle. */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How long requests under way may still finish once the server is asked to stop. */
const SHUTDOWN_GRACE_MS = 2_000;

export type CreateServerOptions = Partial<Omit<ServerSettings, 'rateLimits'>> & {
  dataDir: string;
  rateLimits?: Partial<ServerSettings['rateLimits']>;
  /** Replaces the in-process bus, e.g. with a shared one for several instances. */
  publisher?: Publisher;
  /** Time and timers of the channel heartbeat, token expiry and reminders (the real clock by default; tests move a manual one). */
  scheduler?: Scheduler;
  /** Where log lines go when logging is on (stdout by default). */
  logStream?: NodeJS.WritableStream;
  /** Replaces the push senders chosen from the settings (tests). */
  pushSenders?: { fcm?: PushSender; rustore?: PushSender; webpush?: PushSender; fallback?: PushSender };
  /** The push notifier's clock (its bursts and quiet hours), when not the scheduler's (tests move it). */
  pushClock?: () => Date;
  /** Resolves the names of push endpoints (tests resolve nothing real). */
  resolve?: Resolve;
};

export interface SovmoServer {
  app: FastifyInstance;
  store: Store;
  hub: ChannelHub;
  reminders: ReminderScheduler;
  /** Every route under /api/v1, with whether it answers without a signed-in caller. */
  apiRoutes: readonly ApiRoute[];
  close(): Promise<void>;
}

/** Options left undefined keep their defaults (a spread alone would overwrite them with undefined). */
function resolveSettings(opts: CreateServerOptions): ServerSettings {
  const given = Object.fromEntries(Object.entries(opts).filter(([, value]) => value !== undefined));
  // The filter above sees only top-level keys, so undefined values nested in `rateLimits` need a
  // pass of their own.
  const limits = Object.fromEntries(
    Object.entries(opts.rateLimits ?? {}).filter(([, value]) => value !== undefined),
  );
  return {
    ...DEFAULT_SETTINGS,
    ...given,
    dataDir: opts.dataDir,
    publicUrl: (opts.publicUrl ?? 'http://localhost:8080').replace(/\/+$/, ''),
    rateLimits: { ...DEFAULT_SETTINGS.rateLimits, ...limits },
  };
}

/**
 * SQLite in the data folder with the in-process bus, or, given a database address, the PostgreSQL
 * store shared with other instances and its LISTEN/NOTIFY bus.
 */
async function openBackend(
  settings: ServerSettings,
  customPublisher: Publisher | undefined,
  log: (line: string) => void,
): Promise<{ store: Store; publisher: Publisher }> {
  if (!settings.databaseUrl) {
    const db = openDatabase(settings.dataDir);
    releaseDeadClaims(db);
    return {
      store: sqliteStore(db),
      publisher: customPublisher ?? new InProcessPublisher(),
    };
  }
  if (!settings.jwtSecret) throw new Error('SOVMO_JWT_SECRET: обязателен вместе с SOVMO_DATABASE_URL');
  if (!settings.vapid?.publicKey)
    throw new Error(
      'SOVMO_VAPID_PUBLIC_KEY и SOVMO_VAPID_PRIVATE_KEY: обязательны вместе с SOVMO_DATABASE_URL',
    );
  const { store } = await openPgStore(settings.databaseUrl).catch((error: unknown) => {
    throw new Error(
      `не удалось открыть базу PostgreSQL — ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  try {
    const publisher = customPublisher ?? (await PgBus.start(settings.databaseUrl, { log }));
    return { store, publisher };
  } catch (error) {
    await store.close();
    throw error;
  }
}

export async function createServer(opts: CreateServerOptions): Promise<SovmoServer> {
  const { publisher: customPublisher, pushSenders, pushClock, logStream, scheduler, resolve, ...rest } = opts;
  const settings = resolveSettings(rest);
  const logger = settings.logger ? createLogger(logStream) : null;

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // A purchase to forget is named in the path, as long as its title may be (decoded characters).
    routerOptions: { maxParamLength: 200 },
    // Refused by our own hook instead, with a body (see installNodeRefusals).
    http: { requireHostHeader: false },
    frameworkErrors,
    clientErrorHandler,
    // A hop count trusts that many addresses from the server's side of X-Forwarded-For, no more.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    loggerInstance: logger ? logger.logger : silentLogger(),
    // Requests log through the server's logger: a child logger for each cost more than its line.
    childLoggerFactory: (parent) => parent,
    logController: new LogController({ disableRequestLogging: true }),
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
      plugins: [instantFormat],
    },
  });
  const log = (line: string) => app.log.info(line);
  const backend = await openBackend(settings, customPublisher, log);
  const publisher = backend.publisher;
  const store = cachedStore(backend.store, publisher);
  const secret = loadJwtSecret(settings.dataDir, settings.jwtSecret);

  const origins = allowedOrigins(settings.publicUrl, settings.extraOrigins);
  if (logger) installRequestLog(app, logger);
  installJsonParser(app);
  installErrorHandling(app);
  installNodeRefusals(app);
  installCors(app, origins);
  await installSecurityHeaders(app, { publicUrl: settings.publicUrl, appOrigins: origins });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // A client's broken frame is its own fault, and a flood of them must not flood the log.
    errorHandler: (error, socket, request) => {
      request.log.debug({ err: error }, 'channel frame refused');
      socket.terminate();
    },
  });

  const now = scheduler ? () => scheduler.now() : Date.now;
  const sessions = new SessionGuard(store, publisher);
  const tokens = new TokenService(
    store,
    sessions,
    secret,
    settings.accessTokenTtlSeconds,
    settings.refreshTokenTtlSeconds,
    settings.refreshGraceSeconds,
    now,
  );
  const hub = new ChannelHub(store, tokens, sessions, publisher, {
    heartbeatMs: settings.heartbeatMs,
    channelsPerUser: settings.channelsPerUser,
    scheduler,
    originAllowed: (origin, host) => originAllowed(origin, host, origins),
  });
  const vapid = loadVapidKeys(settings.dataDir, {
    ...settings.vapid,
    subject: settings.vapid?.subject ?? vapidSubject(settings.publicUrl),
  });
  const senders: { fcm?: PushSender; rustore?: PushSender; webpush?: PushSender } = {
    fcm: pushSenders?.fcm ?? (settings.fcm ? new FcmSender(settings.fcm) : undefined),
    rustore: pushSenders?.rustore ?? (settings.rustore ? new RustoreSender(settings.rustore) : undefined),
    webpush:
      pushSenders?.webpush ??
      new WebPushSender(vapid, sendNotification, { extraHosts: settings.webPushHosts, resolve }),
  };
  const notifier = new PushNotifier(
    store,
    senders,
    pushSenders?.fallback ?? new LogOnlySender(log),
    settings.timeZone,
    log,
    pushClock ?? (scheduler ? () => new Date(scheduler.now()) : undefined),
  );
  const throttle = new Throttle(store, settings.rateLimits, now);
  const ctx = new RouteContext(settings, store, tokens, sessions, publisher, hub, notifier, throttle, now);
  // First of the request hooks that need the caller: anything keyed by the caller comes after it.
  const apiRoutes = installAuthentication(app, ctx);

  // A change's answer leaves after its events (see Publisher.sent).
  app.addHook('onSend', (request, _reply, payload, done) => {
    const sent = request.method === 'GET' ? null : publisher.sent();
    if (!sent) return done(null, payload);
    sent.then(() => done(null, payload));
  });
  installIdempotency(app, {
    store,
    now,
    waitForFirstMs: settings.keyWaitMs,
    userOf: async (request) => (await ctx.caller(request)).user.id,
  });
  hub.register(app);
  authRoutes(app, ctx);
  pairRoutes(app, ctx);
  listRoutes(app, ctx);
  taskRoutes(app, ctx);
  goalRoutes(app, ctx);
  const reminders = new ReminderScheduler(store, notifier, settings.timeZone, log, {
    checkMs: settings.reminderCheckMs,
    scheduler,
  });
  eventRoutes(app, ctx, () => reminders.kick());
  pushRoutes(app, ctx, { webPushPublicKey: vapid.publicKey });
  statsRoutes(app, ctx);
  wellKnownRoutes(app, settings.androidApp);
  healthRoute(app, store, publisher);
  await pageRoutes(app, path.join(SERVER_DIR, 'legal'), settings.clientDir, framableDocumentHeaders(origins));

  reminders.start();
  const purge = setInterval(() => {
    void store.sessions.purgeExpired(new Date().toISOString());
    void throttle.purge();
    void store.requestKeys.sweep(new Date(Date.now() - KEY_KEPT_MS).toISOString()).catch(() => {});
  }, 3_600_000);
  purge.unref();

  let closed = false;
  return {
    app,
    store,
    hub,
    reminders,
    apiRoutes,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(purge);
      await reminders.stop();
      hub.close();
      sessions.close();
      // Idle connections close at once; requests still under way get a moment to finish, then
      // their connections are cut, so a stalled upload or a hung client cannot hold the exit up.
      const cut = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      await publisher.close();
      await store.close();
      logger?.flush();
    },
  };
}

/** Push services want a contact: the server's own https origin, or a mailto: address for a local one. */
function vapidSubject(publicUrl: string): string {
  return publicUrl.startsWith('https://') ? publicUrl : 'mailto:admin@sovmo.invalid';
}
