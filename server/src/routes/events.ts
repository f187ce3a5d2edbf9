import { parseRepeatRule } from '@sovmo/contract';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';
import { INSTANT, instantIso } from '../http/instants.js';
import type { RouteContext } from './context.js';
import { idParams, objectBody } from './schemas.js';
import { REPEAT, ZONE, zoneOf } from './tasks.js';

const EVENT_NOT_FOUND = 'Событие не найдено';
const DATE = INSTANT;

interface NewEventBody {
  title: string;
  start_at: string;
  end_at?: string | null;
  reminder_minutes?: number | null;
  repeat?: unknown;
  tz?: string | null;
}

/** `onCreated` lets the reminders look again: a new event's reminder may be due at once. */
export function eventRoutes(app: FastifyInstance, ctx: RouteContext, onCreated: () => void = () => {}): void {
  const { store } = ctx;

  app.get('/api/v1/events', async (request) => {
    const { pairId } = await ctx.member(request);
    return store.events.list(pairId);
  });

  app.post<{ Body: NewEventBody }>(
    '/api/v1/events',
    {
      schema: {
        body: objectBody(
          {
            title: { type: 'string', maxLength: 200 },
            start_at: DATE,
            end_at: { ...DATE, type: ['string', 'null'] },
            reminder_minutes: { type: ['integer', 'null'], minimum: 0, maximum: 60 * 24 * 30 },
            repeat: REPEAT,
            tz: ZONE,
          },
          ['title', 'start_at'],
        ),
      },
    },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      const name = request.body.title.trim();
      if (name === '') throw new ApiError(400, 'Введите название события');
      // Stored in UTC whatever offset the client used.
      const startAt = instantIso(request.body.start_at);
      const endAt = request.body.end_at ? instantIso(request.body.end_at) : null;
      if (endAt !== null && endAt < startAt)
        throw new ApiError(400, 'Событие не может закончиться раньше начала');
      const repeat = parseRepeatRule(request.body.repeat, 'event');
      if (!repeat.ok) throw new ApiError(400, repeat.detail);
      const event = await store.events.create(pairId, caller.user.id, {
        title: name,
        startAt,
        endAt,
        reminderMinutes: request.body.reminder_minutes ?? null,
        repeat: repeat.rule,
        tz: zoneOf(request.body.tz),
      });
      ctx.publish('event.created', pairId, caller.user.id, { event });
      onCreated();
      return reply.status(201).send(event);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/events/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      if (!(await store.events.delete(pairId, request.params.id))) throw new ApiError(404, EVENT_NOT_FOUND);
      ctx.publish('event.deleted', pairId, caller.user.id, { event_id: request.params.id });
      return reply.status(204).send();
    },
  );
}
