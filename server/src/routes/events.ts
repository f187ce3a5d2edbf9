/*
 * Serves the pair's calendar: listing, adding, editing, deleting and restoring events. Each
 * handler first resolves the caller's pair through `ctx.member` and passes its id to the store, so
 * an event is addressed by pair and id together. Adding and editing share `eventChange`, which
 * checks and normalises the body. After a write succeeds the handler publishes the pair event, and
 * where a reminder may have become due it calls `onCreated`.
 */
import { parseRepeatRule } from '@sovmo/contract';
import type { FastifyInstance } from 'fastify';
import type { EventChange } from '../db/events_repo.js';
import { ApiError } from '../http/errors.js';
import { INSTANT, instantIso } from '../http/instants.js';
import { withRoom } from './caps.js';
import type { RouteContext } from './context.js';
import { NOTHING_TO_RESTORE } from './lists.js';
import { idParams, objectBody } from './schemas.js';
import { REPEAT, ZONE, zoneOf } from './tasks.js';

/**
 * Also the answer when deleting an event finds nothing to delete.
 */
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

const ENDS_BEFORE_START = 'Событие не может закончиться раньше начала';

/**
 * Shared by adding and editing; only the add names required fields. `end_at` widens the instant's
 * type so that null can clear it, and a reminder may be set from 0 to 43,200 minutes ahead, which
 * is 30 days.
 */
const EVENT_FIELDS = {
  title: { type: 'string', maxLength: 200 },
  start_at: DATE,
  end_at: { ...DATE, type: ['string', 'null'] },
  reminder_minutes: { type: ['integer', 'null'], minimum: 0, maximum: 60 * 24 * 30 },
  repeat: REPEAT,
  tz: ZONE,
} as const;

/** What a body says of an event, checked and normalised: times in UTC, the title trimmed. */
function eventChange(body: Partial<NewEventBody>): EventChange {
  // Starts empty and gains a key only for a field present in the body. An edit can thus tell an
  // absent field from one sent as null, which clears the value.
  const change: EventChange = {};
  if (body.title !== undefined) {
    const name = body.title.trim();
    if (name === '') throw new ApiError(400, 'Введите название события');
    change.title = name;
  }
  // Stored in UTC whatever offset the client used.
  if (body.start_at !== undefined) change.startAt = instantIso(body.start_at);
  if (body.end_at !== undefined) change.endAt = body.end_at ? instantIso(body.end_at) : null;
  if (body.reminder_minutes !== undefined) change.reminderMinutes = body.reminder_minutes;
  if (body.repeat !== undefined) {
    // The rule is parsed by the shared contract with the kind `event`, and its own wording of the
    // problem goes to the client as a 400.
    const repeat = parseRepeatRule(body.repeat, 'event');
    if (!repeat.ok) throw new ApiError(400, repeat.detail);
    change.repeat = repeat.rule;
  }
  if (body.tz !== undefined) change.tz = zoneOf(body.tz);
  return change;
}

/** `onCreated` lets the reminders look again: a new, edited or restored event's reminder may be due at once. */
export function eventRoutes(app: FastifyInstance, ctx: RouteContext, onCreated: () => void = () => {}): void {
  const { store } = ctx;

  app.get('/api/v1/events', async (request) => {
    const { pairId } = await ctx.member(request);
    return store.events.list(pairId);
  });

  app.post<{ Body: NewEventBody }>(
    '/api/v1/events',
    { schema: { body: objectBody(EVENT_FIELDS, ['title', 'start_at']) } },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      const body = request.body;
      const change = eventChange(body);
      // The schema requires `start_at`, so the empty string only satisfies the type.
      const startAt = change.startAt ?? '';
      const endAt = change.endAt ?? null;
      // Compared as moments, not as text. An end equal to the start is allowed: 10:00 to 10:00
      // passes, 10:00 to 09:59 is refused.
      if (endAt !== null && Date.parse(endAt) < Date.parse(startAt))
        throw new ApiError(400, ENDS_BEFORE_START);
      // With 9,999 events counted this one still fits; with 10,000 `withRoom` throws a 422 and
      // nothing is inserted, published or rescheduled.
      const event = await withRoom(store, pairId, 'events', async () => {
        return store.events.create(pairId, caller.user.id, {
          title: change.title ?? '',
          startAt,
          endAt,
          reminderMinutes: change.reminderMinutes ?? null,
          repeat: change.repeat ?? null,
          tz: change.tz ?? null,
        });
      });
      ctx.publish('event.created', pairId, caller.user.id, { event });
      onCreated();
      return reply.status(201).send(event);
    },
  );

  // The same rules as a new event; a new time or reminder arms the reminder again.
  app.patch<{ Params: { id: string }; Body: Partial<NewEventBody> }>(
    '/api/v1/events/:id',
    { schema: { params: idParams, body: { ...objectBody(EVENT_FIELDS), minProperties: 1 } } },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      const change = eventChange(request.body);
      // The schema's `minProperties` counts what was sent, this counts what was understood: a body
      // with none of the event's fields ends here rather than as an empty update.
      if (Object.keys(change).length === 0) throw new ApiError(400, 'Не указано, что изменить');
      const outcome = await store.events.update(pairId, request.params.id, change);
      if (outcome.kind === 'not_found') throw new ApiError(404, EVENT_NOT_FOUND);
      // The order of the times is judged by the store, since an edit may send only one of them and
      // the other is in the saved record.
      if (outcome.kind === 'ends_before_start') throw new ApiError(400, ENDS_BEFORE_START);
      ctx.publish('event.updated', pairId, caller.user.id, { event: outcome.event });
      // An edit that leaves the reminder as it was, such as a new title alone, need not wake the
      // reminders; the store says which case it is.
      if (outcome.rearmed) onCreated();
      return outcome.event;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/events/:id/restore',
    { schema: { params: idParams } },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      // Takes the server's clock, as deletion does, so both moments come from the same source even
      // when tests move it.
      const event = await store.events.restore(pairId, request.params.id, ctx.nowIso());
      if (!event) throw new ApiError(404, NOTHING_TO_RESTORE);
      // Announced as `event.created`, with the whole event, because the partner's side was told of
      // its deletion and has to add it again.
      ctx.publish('event.created', pairId, caller.user.id, { event });
      onCreated();
      return event;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/events/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      // A false result means nothing was deleted, so the request ends in 404 and the partner is
      // sent no event.
      if (!(await store.events.delete(pairId, request.params.id, ctx.nowIso())))
        throw new ApiError(404, EVENT_NOT_FOUND);
      ctx.publish('event.deleted', pairId, caller.user.id, { event_id: request.params.id });
      return reply.status(204).send();
    },
  );
}
