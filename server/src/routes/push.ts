/*
 * Serves push subscriptions and each user's notification settings. Apart from the public key
 * route, the handlers identify the user with ctx.caller and need no pair, since tokens and
 * settings are stored by user id. The schemas bound the fields first; a browser subscription is
 * then parsed as well before it reaches the store.
 */
import type { FastifyInstance } from 'fastify';
import type { PushProvider, PushSettingsJson } from '../db/push_repo.js';
import { ApiError } from '../http/errors.js';
import { PUSH_SERVICE_HOSTS } from '../push/push_endpoints.js';
import { TIME_OF_DAY } from '../push/quiet_hours.js';
import { parseWebPushSubscription } from '../push/web_push_sender.js';
import { PUBLIC_ROUTE } from './auth_hook.js';
import type { RouteContext } from './context.js';
import { objectBody } from './schemas.js';

/**
 * Reuses the source of the quiet-hours expression, so the route and that module share one time
 * format. The pattern applies to strings only, which lets null through.
 */
const TIME = { type: ['string', 'null'], pattern: TIME_OF_DAY.source } as const;

export function pushRoutes(app: FastifyInstance, ctx: RouteContext, web: { webPushPublicKey: string }): void {
  const { store } = ctx;
  // The built-in hosts plus those from the settings, joined once when the routes are registered.
  const webPushHosts = [...PUSH_SERVICE_HOSTS, ...ctx.settings.webPushHosts];

  // The browser needs the server's VAPID public key to subscribe; it is public by design.
  app.get('/api/v1/push/webpush-key', PUBLIC_ROUTE, async () => ({ public_key: web.webPushPublicKey }));

  app.post<{ Body: { device_type?: string; provider: PushProvider; token: string } }>(
    '/api/v1/push/subscribe',
    {
      schema: {
        body: objectBody(
          {
            device_type: { type: 'string', enum: ['android', 'ios', 'web'] },
            provider: { type: 'string', enum: ['rustore', 'fcm', 'webpush'] },
            token: { type: 'string', minLength: 1, maxLength: 4096 },
          },
          ['provider', 'token'],
        ),
      },
    },
    async (request, reply) => {
      const caller = await ctx.caller(request);
      // For "webpush" the token is a whole subscription in text form, so it has to parse and is
      // checked against the host list. Tokens of the other providers are bounded only by the
      // schema's length.
      if (request.body.provider === 'webpush' && !parseWebPushSubscription(request.body.token, webPushHosts))
        throw new ApiError(400, 'Неверная подписка браузера на уведомления');
      // A body without device_type is recorded as "android".
      await store.push.subscribe(
        caller.user.id,
        request.body.device_type ?? 'android',
        request.body.provider,
        request.body.token,
        caller.familyId,
      );
      return reply.status(204).send();
    },
  );

  app.post<{ Body: { token: string } }>(
    '/api/v1/push/unsubscribe',
    { schema: { body: objectBody({ token: { type: 'string', minLength: 1, maxLength: 4096 } }, ['token']) } },
    async (request, reply) => {
      const caller = await ctx.caller(request);
      // The token is given together with the caller's id, and the answer is 204 whether or not it
      // was subscribed.
      await store.push.unsubscribe(caller.user.id, request.body.token);
      return reply.status(204).send();
    },
  );

  app.get('/api/v1/push/settings', async (request) => {
    const caller = await ctx.caller(request);
    return store.push.settingsOf(caller.user.id);
  });

  // No field is required: a body with only promo set to false hands the store that one field. Null
  // is accepted for the two quiet-hours times but not for the switches.
  app.patch<{ Body: Partial<PushSettingsJson> }>(
    '/api/v1/push/settings',
    {
      schema: {
        body: objectBody({
          list_changes: { type: 'boolean' },
          task_created: { type: 'boolean' },
          task_done: { type: 'boolean' },
          promo: { type: 'boolean' },
          quiet_hours_start: TIME,
          quiet_hours_end: TIME,
        }),
      },
    },
    async (request) => {
      const caller = await ctx.caller(request);
      return store.push.updateSettings(caller.user.id, request.body);
    },
  );
}
