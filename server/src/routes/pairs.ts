/*
 * Serves the pair itself: creating it, joining by invite code, leaving, recording shares, and its
 * purchase history. Routes that work inside a pair take it from ctx.member, while those open to a
 * user without one start from ctx.caller. The pair sent to clients, in answers and in the join
 * event alike, is built by pairJson from the store's record. Membership changes go to the store
 * first, then the hub closes the user's channels of the pair they left, and only then is the event
 * published.
 */
import type { PairJson } from '@sovmo/contract';
import type { FastifyInstance } from 'fastify';
import type { PairRecord } from '../db/pairs_repo.js';
import { NO_PAIR } from '../http/auth_guard.js';
import { ApiError } from '../http/errors.js';
import type { RouteContext } from './context.js';
import { objectBody } from './schemas.js';

/**
 * Maps the store's record to the field names of the contract. The invite link is joined with a
 * slash of its own, so publicUrl must come without a trailing one; code ABC123 gives a link ending
 * in /join/ABC123. The avatar is null for every member.
 */
export function pairJson(pair: PairRecord, publicUrl: string): PairJson {
  return {
    id: pair.id,
    invite_code: pair.inviteCode,
    currency: pair.currency,
    created_at: pair.createdAt,
    invite_url: `${publicUrl}/join/${pair.inviteCode}`,
    members: pair.members.map((m) => ({ user_id: m.userId, name: m.name, role: m.role, avatar: null })),
  };
}

/** Takes the user out of their pair and tells the partner; their own channels of that pair close. */
export async function leavePairAndTell(ctx: RouteContext, userId: string): Promise<void> {
  const left = await ctx.store.pairs.leave(userId);
  // The user was in no pair. This is not an error, so repeating the request that leaves a pair
  // gets the same 204.
  if (!left) return;
  ctx.hub.disconnectMember(left.pairId, userId);
  // The pair itself is gone, so there is no partner to tell and no task to unassign.
  if (left.removed) return;
  // Done before the event goes out, so a client that reloads tasks on hearing it no longer finds
  // them assigned to the user who left.
  await ctx.store.tasks.unassign(left.pairId, userId);
  ctx.publish('pair.member_left', left.pairId, userId, { user_id: userId });
}

export function pairRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  app.get('/api/v1/pairs/me/purchase-history', async (request) => {
    const { pairId } = await ctx.member(request);
    return store.purchases.list(pairId);
  });

  // Forgetting what is not there is no failure: the entry is gone either way.
  app.delete<{ Params: { title: string } }>(
    '/api/v1/pairs/me/purchase-history/:title',
    {
      schema: {
        params: {
          type: 'object',
          required: ['title'],
          properties: { title: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const { pairId } = await ctx.member(request);
      await store.purchases.forget(pairId, request.params.title);
      return reply.status(204).send();
    },
  );

  app.get('/api/v1/pairs/me', async (request) => {
    const caller = await ctx.caller(request);
    const pair = await store.pairs.pairOf(caller.user.id);
    // ctx.caller does not supply a pair, so its absence is handled here.
    if (!pair) throw new ApiError(404, NO_PAIR);
    return pairJson(pair, ctx.settings.publicUrl);
  });

  // The body may be left out or null: the object schema's type is widened after the spread, which
  // must come first or it would put plain "object" back.
  app.post<{ Body: { currency?: string } | undefined }>(
    '/api/v1/pairs',
    {
      schema: {
        body: {
          ...objectBody({ currency: { type: 'string', pattern: '^[A-Za-z]{3}$' } }),
          type: ['object', 'null'],
        },
      },
    },
    async (request, reply) => {
      const caller = await ctx.caller(request);
      // The pattern accepts either case, so "usd" is stored as "USD"; without a currency it is
      // "RUB".
      const currency = (request.body?.currency ?? 'RUB').toUpperCase();
      const { pair, created } = await store.pairs.createFor(caller.user.id, currency);
      // When created is false, the answer shows a pair that already existed, hence 200 and not
      // 201.
      return reply.status(created ? 201 : 200).send(pairJson(pair, ctx.settings.publicUrl));
    },
  );

  app.post<{ Body: { code: string } }>(
    '/api/v1/pairs/join',
    { schema: { body: objectBody({ code: { type: 'string', maxLength: 32 } }, ['code']) } },
    async (request) => {
      const caller = await ctx.caller(request);
      // Codes are compared in upper case without outer spaces: " abc123 " is looked up as
      // "ABC123".
      const code = request.body.code.trim().toUpperCase();
      if (code === '') throw new ApiError(400, 'Введите код приглашения');
      // Stands before the lookup so that attempts with wrong codes pass through it as well; a
      // blank code has been refused above and does not reach it.
      await ctx.throttle.beforeJoin(caller.user.id, request.ip);
      const outcome = await store.pairs.join(caller.user.id, code);
      switch (outcome.kind) {
        case 'not_found':
          throw new ApiError(404, 'Код не найден');
        case 'full':
          throw new ApiError(409, 'В паре уже двое');
        case 'has_partner':
          throw new ApiError(409, 'Вы уже в паре с партнёром. Сначала выйдите из неё');
        case 'already_member':
          // Entering the code of one's own pair succeeds but publishes nothing, as no one joined.
          return pairJson(outcome.pair, ctx.settings.publicUrl);
        case 'joined': {
          // Joining may take the user out of an earlier pair. Their channels there are closed, or
          // they would go on hearing that pair's events.
          if (outcome.leftPair) ctx.hub.disconnectMember(outcome.leftPair.pairId, caller.user.id);
          const member = outcome.pair.members.find((m) => m.userId === caller.user.id);
          const json = pairJson(outcome.pair, ctx.settings.publicUrl);
          // The event carries the whole pair beside the new member, so the partner's client can
          // refresh it without another request.
          ctx.publish('pair.member_joined', outcome.pair.id, caller.user.id, {
            member: member
              ? { user_id: member.userId, name: member.name, role: member.role, avatar: null }
              : null,
            pair: json,
          });
          return json;
        }
      }
    },
  );

  app.delete('/api/v1/pairs/leave', async (request, reply) => {
    const caller = await ctx.caller(request);
    // Uses ctx.caller and not ctx.member, so a user without a pair is not turned away and gets
    // 204.
    await leavePairAndTell(ctx, caller.user.id);
    return reply.status(204).send();
  });

  app.post<{ Querystring: { channel: string } }>(
    '/api/v1/pairs/share',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['channel'],
          properties: { channel: { type: 'string', enum: ['share', 'copy', 'qr', 'link'] } },
        },
      },
    },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      await store.pairs.recordShare(pairId, caller.user.id, request.query.channel);
      return reply.status(204).send();
    },
  );
}
