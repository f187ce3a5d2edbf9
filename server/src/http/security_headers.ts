import type { FastifyInstance, onRequestHookHandler, RawServerBase, RawServerDefault } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  /** A route's own security headers (a legal document's policy), in place of the server-wide ones. */
  interface RouteShorthandOptions<RawServer extends RawServerBase = RawServerDefault> {
    helmet?: HelmetOptions;
  }
}

/**
 * @ionic/react tells React's events from its own by setting `on<name>="return;"` on a scratch element
 * (for a camel-cased prop such as onKeyDown this names a real handler attribute). That exact text — a
 * handler that can only return — is the one inline handler allowed, so the check leaves no violation.
 */
const IONIC_EVENT_PROBE = "'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='";

/** VK ID's web SDK talks to its id/api/login/oauth hosts, on either of its domains. */
const VK_ID_ORIGINS = ['https://*.vk.ru', 'https://*.vk.com'];

/**
 * The CSP the built app and the kit run under: scripts only from this server; inline styles (the kit
 * sets them on its elements); icons fetched from data: addresses; the service worker and manifest of
 * this server; VK ID's hosts for its pop-up sign-in. No upgrade-insecure-requests: the app is also
 * served over plain http on a home network.
 */
function appDirectives(channelOrigins: readonly string[]) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'unsafe-hashes'", IONIC_EVENT_PROBE],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', ...channelOrigins, ...VK_ID_ORIGINS],
    frameSrc: ["'self'", ...VK_ID_ORIGINS],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

/** The documents carry their own styles and nothing else; the app's origins may frame them. */
function documentDirectives(appOrigins: readonly string[]) {
  return {
    defaultSrc: ["'none'"],
    styleSrc: ["'unsafe-inline'"],
    imgSrc: ["'self'", 'data:'],
    baseUri: ["'none'"],
    formAction: ["'none'"],
    frameAncestors: ["'self'", ...appOrigins],
  };
}

/** The channel's ws:/wss: origin of the public address, for browsers whose 'self' does not cover it. */
function channelOriginsOf(publicUrl: string): string[] {
  try {
    const url = new URL(publicUrl);
    return [`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`];
  } catch {
    return [];
  }
}

/**
 * A static file of the built client (script, style, image, font, manifest): a path whose last part
 * has an extension, other than a page and the service worker. Such a file needs only
 * `X-Content-Type-Options` of the security set: the policy, framing and opener headers act on
 * documents, and on every script of a start they cost about 1 KiB each.
 */
export function isStaticAssetPath(url: string): boolean {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (path.startsWith('/api/') || path.startsWith('/ws/')) return false;
  const extension = /\.([A-Za-z0-9]+)$/.exec(path.slice(path.lastIndexOf('/') + 1));
  if (!extension) return false;
  return !/^html?$/i.test(extension[1] as string) && path !== '/sw.js';
}

/**
 * An answer of the API (`/api/…`, the channel's refusals under `/ws/`, `/health`): JSON or a short
 * text, never drawn as a page, so the policy, framing, opener and referrer headers of a document act
 * on nothing there and cost about 900 bytes on every answer.
 */
export function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/ws/') || url === '/health' || url.startsWith('/health?');
}

const ASSET_HEADERS: Headers = { 'x-content-type-options': 'nosniff' };

/**
 * What an API answer keeps: its type is never sniffed, no other site's page may embed or frame it,
 * and a browser that opens one as a page loads nothing for it. HSTS is added on https.
 */
const API_HEADERS: Headers = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

/**
 * Security headers: helmet's set on documents (the app's page, the legal documents, the service
 * worker), adjusted so that the VK ID pop-up can talk back to its opener (COOP
 * same-origin-allow-popups), HSTS only when the public address is https, and the legal documents
 * framable by the app's origins (frame-ancestors, without X-Frame-Options, which cannot name
 * several origins). API answers get the few that act on them; static files get
 * `X-Content-Type-Options` alone.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  opts: { publicUrl: string; appOrigins: readonly string[] },
): Promise<void> {
  const https = opts.publicUrl.startsWith('https://');
  const global: HelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: appDirectives(channelOriginsOf(opts.publicUrl)),
    },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600 } : false,
    xFrameOptions: { action: 'sameorigin' },
  };
  // The headers depend on the configuration only: worked out once, not for every answer (helmet's
  // plugin parsed the policy again on each request, a tenth of the server's time under load).
  const globalHeaders = headersOf(global);
  const hsts = globalHeaders['strict-transport-security'];
  const apiHeaders: Headers = hsts ? { ...API_HEADERS, 'strict-transport-security': hsts } : API_HEADERS;
  // Set in one call into the answer's own headers, which Node checks once when it writes them
  // (a setHeader each on the raw response checked them twice and cost a few percent of a request).
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.headers(isApiPath(url) ? apiHeaders : isStaticAssetPath(url) ? ASSET_HEADERS : globalHeaders);
    done();
  });
  // A route with a policy of its own (`helmet` route option) replaces the server-wide set in a hook
  // of its own, so no other request looks its route's options up.
  app.addHook('onRoute', (route) => {
    const own = (route as { helmet?: HelmetOptions }).helmet;
    if (!own) return;
    const ownHeaders = headersOf({ ...global, ...own } as HelmetOptions);
    const dropped = Object.keys(globalHeaders).filter((name) => !(name in ownHeaders));
    const replace: onRequestHookHandler = (_request, reply, done) => {
      for (const name of dropped) reply.removeHeader(name);
      reply.headers(ownHeaders);
      done();
    };
    const hooks = route.onRequest;
    route.onRequest =
      hooks === undefined ? [replace] : [...(Array.isArray(hooks) ? hooks : [hooks]), replace];
  });
}

/** Header names in lower case, as the answer keeps them. */
type Headers = Readonly<Record<string, string>>;

/** What helmet's middleware sets for the options, recorded from one run against a stand-in answer. */
function headersOf(options: HelmetOptions): Headers {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, answer as never, () => {});
  return headers;
}

/** The app's policy as a header value, for servers other than this one that serve the app (the kit's gallery). */
export function appContentSecurityPolicy(publicUrl: string): string {
  return Object.entries(appDirectives(channelOriginsOf(publicUrl)))
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join(';');
}

/** The `helmet` route option of a legal document's page: the app shows them in its own frame. */
export function framableDocumentHeaders(appOrigins: readonly string[]) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: documentDirectives(appOrigins) },
    xFrameOptions: false,
  } as const;
}
