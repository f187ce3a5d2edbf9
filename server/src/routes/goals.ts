/*
 * Serves the pair's savings goals: listing, adding, editing, contributing and deleting. Amounts
 * arrive in roubles and pass through `kopecks` before they reach the store, which is given whole
 * kopecks. The handlers check titles and amounts themselves, leave the balance rules to the store
 * and translate its outcomes into HTTP errors. A change is published to the pair only after the
 * store has accepted it.
 */
import { MAX_MONEY_AMOUNT } from '@sovmo/contract';
import type { FastifyInstance } from 'fastify';
import { kopecksFromRoubles } from '../db/money.js';
import { ApiError } from '../http/errors.js';
import { withRoom } from './caps.js';
import type { RouteContext } from './context.js';
import { idParams, objectBody, title } from './schemas.js';

const GOAL_NOT_FOUND = 'Цель не найдена';
// The range is checked by the handlers, which say in words what the schema would name as a field.
const AMOUNT = { type: 'number' } as const;
const TOO_LARGE = 'Сумма не может быть больше 1 000 000 000 000 ₽';
const EMOJI = { type: 'string', minLength: 1, maxLength: 16 } as const;

/** The wire's roubles as kopecks; more than two decimals is refused rather than rounded. */
function kopecks(roubles: number): number {
  // The absolute value bounds negative amounts too, which contributions may carry. An amount
  // exactly at the limit passes. This check comes first, so a huge number is reported as too large
  // and not as having too many decimals.
  if (Math.abs(roubles) > MAX_MONEY_AMOUNT) throw new ApiError(400, TOO_LARGE);
  // For example, 1500.5 roubles become 150050 kopecks. Null means the amount has no exact value in
  // kopecks.
  const exact = kopecksFromRoubles(roubles);
  if (exact === null) throw new ApiError(400, 'Сумма может содержать не больше двух знаков после запятой');
  return exact;
}

export function goalRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  app.get('/api/v1/goals', async (request) => {
    const { pairId } = await ctx.member(request);
    return store.goals.list(pairId);
  });

  app.post<{ Body: { title: string; target_amount: number; emoji?: string } }>(
    '/api/v1/goals',
    {
      schema: {
        body: objectBody({ title: title(100), target_amount: AMOUNT, emoji: EMOJI }, [
          'title',
          'target_amount',
        ]),
      },
    },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      const name = request.body.title.trim();
      // The title is checked again after trimming, since one made of spaces has a length but
      // nothing to show.
      if (name === '') throw new ApiError(400, 'Введите название цели');
      // Zero and negative targets are refused here because `kopecks` lets both through.
      if (request.body.target_amount <= 0) throw new ApiError(400, 'Сумма цели должна быть больше нуля');
      // The conversion runs inside the unit, after the count. A pair that already has 100 goals
      // therefore gets the 422 for being full, even if the amount is wrong too, and an error from
      // `kopecks` rejects the unit before anything is inserted.
      const goal = await withRoom(store, pairId, 'goals', async () => {
        return store.goals.create(pairId, caller.user.id, {
          title: name,
          emoji: request.body.emoji?.trim() || '🎯',
          targetKopecks: kopecks(request.body.target_amount),
        });
      });
      ctx.publish('goal.created', pairId, caller.user.id, { goal });
      return reply.status(201).send(goal);
    },
  );

  app.patch<{ Params: { id: string }; Body: { title?: string; emoji?: string; target_amount?: number } }>(
    '/api/v1/goals/:id',
    {
      schema: {
        params: idParams,
        body: { ...objectBody({ title: title(100), emoji: EMOJI, target_amount: AMOUNT }), minProperties: 1 },
      },
    },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      const name = request.body.title?.trim();
      // An absent title is undefined and passes; only one that was sent and trims to nothing is
      // refused.
      if (name === '') throw new ApiError(400, 'Введите название цели');
      if (request.body.target_amount !== undefined && request.body.target_amount <= 0) {
        throw new ApiError(400, 'Сумма цели должна быть больше нуля');
      }
      // Fields that were not sent go to the store as undefined. A blank emoji is treated the same
      // way, whereas a new goal would get the default one. An absent amount must skip `kopecks`,
      // which takes only numbers.
      const goal = await store.goals.update(pairId, request.params.id, {
        title: name,
        emoji: request.body.emoji?.trim() || undefined,
        targetKopecks:
          request.body.target_amount === undefined ? undefined : kopecks(request.body.target_amount),
      });
      if (!goal) throw new ApiError(404, GOAL_NOT_FOUND);
      ctx.publish('goal.updated', pairId, caller.user.id, { goal });
      return goal;
    },
  );

  app.post<{ Params: { id: string }; Body: { amount: number } }>(
    '/api/v1/goals/:id/contribute',
    {
      schema: {
        params: idParams,
        body: objectBody({ amount: AMOUNT }, ['amount']),
      },
    },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      // Converted before the zero check, so the comparison is made on whole kopecks.
      const amount = kopecks(request.body.amount);
      // Only zero stops here. A negative amount goes on to the store as a withdrawal: -200 asks to
      // take out 20,000 kopecks.
      if (amount === 0) throw new ApiError(400, 'Сумма должна быть больше нуля');
      const outcome = await store.goals.contribute(pairId, request.params.id, amount);
      if (outcome.kind === 'not_found') throw new ApiError(404, GOAL_NOT_FOUND);
      // Whether the savings cover a withdrawal, or would exceed the limit after a deposit, depends
      // on the saved balance, so the store decides it and the handler only words the refusal.
      if (outcome.kind === 'overdraw') throw new ApiError(400, 'В копилке нет такой суммы');
      if (outcome.kind === 'over_limit') {
        throw new ApiError(400, 'В копилке не может быть больше 1 000 000 000 000 ₽');
      }
      // Carries the goal as it stands after the change, together with the amount in roubles as the
      // client sent it, not in kopecks.
      ctx.publish('goal.contributed', pairId, caller.user.id, {
        goal: outcome.goal,
        amount: request.body.amount,
      });
      return outcome.goal;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/goals/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      // The store reports whether a goal of this pair was deleted. Deleting the same goal a second
      // time gives 404 and sends no second event.
      if (!(await store.goals.delete(pairId, request.params.id))) throw new ApiError(404, GOAL_NOT_FOUND);
      ctx.publish('goal.deleted', pairId, caller.user.id, { goal_id: request.params.id });
      return reply.status(204).send();
    },
  );
}
