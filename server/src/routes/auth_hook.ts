import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../http/auth_guard.js';
import type { RouteContext } from './context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, resolved by the authentication hook before anything else of the route. */
    caller?: Caller;
  }
}

/** The route config of a route under `/api/v1` that answers without a signed-in caller. */
interface AccessConfig {
  public?: boolean;
}

/** The route option of a route under `/api/v1` that anyone may call (sign-in itself, public keys). */
export const PUBLIC_ROUTE = { config: { public: true } satisfies AccessConfig };

function isPublic(config: unknown): boolean {
  return (config as AccessConfig | undefined)?.public === true;
}

const API_PREFIX = '/api/v1/';

export interface ApiRoute {
  method: string;
  url: string;
  public: boolean;
}

/**
 * Authentication of every route under `/api/v1`, in one `onRequest` hook: an anonymous or signed-out
 * request is refused with 401 before its body is parsed or checked, whatever the route. A route
 * opts out only by saying so (`PUBLIC_ROUTE`). Hooks that need the caller (the idempotency keys) are
 * added after this one, so they run after it. Returns the routes it guards or leaves open, as
 * registered.
 */
export function installAuthentication(app: FastifyInstance, ctx: RouteContext): readonly ApiRoute[] {
  const routes: ApiRoute[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX)) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      routes.push({ method, url: route.url, public: isPublic(route.config) });
    }
  });
  // A callback hook that resolves the caller at once when the caches know it: most requests come
  // from a caller seen a moment ago, and a promise for each step cost more than the checks.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!needsCaller(request)) return done();
    const known = ctx.knownCaller(request);
    if (known) {
      request.caller = known;
      return done();
    }
    ctx.authenticate(request).then((caller) => {
      request.caller = caller;
      done();
    }, done);
  });
  return routes;
}

function needsCaller(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  if (url === undefined || !url.startsWith(API_PREFIX)) return false;
  return !isPublic(request.routeOptions.config);
}
