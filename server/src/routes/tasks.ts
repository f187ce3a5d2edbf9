/*
 * Serves the pair's tasks: listing, creating, editing, completing, deleting and restoring them.
 * Request bodies pass a schema first, then the helpers here, which normalize deadlines and refuse
 * bad repeat rules, unknown zones and assignees from outside the pair. Completing and editing
 * share one update function, so both publish the same events. One such call can touch two tasks,
 * because a repeating task may gain or lose its next occurrence.
 */
import { checkTimeZone, parseRepeatRule, type RepeatRule } from '@sovmo/contract';
import type { FastifyInstance } from 'fastify';
import type { TaskPriority, TaskStatus } from '../db/tasks_repo.js';
import type { Caller } from '../http/auth_guard.js';
import { ApiError } from '../http/errors.js';
import { INSTANT, instantIso } from '../http/instants.js';
import { withRoom } from './caps.js';
import type { RouteContext } from './context.js';
import { NOTHING_TO_RESTORE } from './lists.js';
import { idParams, nullableText, objectBody, title } from './schemas.js';

const TASK_NOT_FOUND = 'Задача не найдена';
const PRIORITY = { type: 'string', enum: ['low', 'normal', 'high'] } as const;
/**
 * The spread comes first so that the type after it replaces the one in INSTANT and admits null,
 * which stands for no deadline.
 */
const ISO_DATE = { ...INSTANT, type: ['string', 'null'] } as const;
/**
 * Bounds the shape only; whether the id belongs to the pair is settled by checkAssignee.
 */
const ASSIGNEE = { type: ['string', 'null'], maxLength: 32 } as const;
/** Checked in full by the shared rule reader; the schema only bounds its shape. */
export const REPEAT = { type: ['object', 'null'], maxProperties: 8 } as const;
export const ZONE = { type: ['string', 'null'], maxLength: 64 } as const;

/**
 * The repeat stays unknown because the schema does not look inside it; repeatOf turns it into a
 * typed rule.
 */
interface NewTaskBody {
  title: string;
  description?: string | null;
  assignee_id?: string | null;
  priority?: TaskPriority;
  deadline?: string | null;
  repeat?: unknown;
  tz?: string | null;
}

interface TaskPatchBody extends Partial<NewTaskBody> {
  status?: TaskStatus;
}

/** A repeat rule from a body: undefined when absent, null for "no repeat"; a bad rule is refused. */
function repeatOf(value: unknown): RepeatRule | null | undefined {
  // Undefined must stay apart from null: in an edit the first means the rule was not mentioned,
  // the second that it is removed.
  if (value === undefined) return undefined;
  const parsed = parseRepeatRule(value, 'task');
  if (!parsed.ok) throw new ApiError(400, parsed.detail);
  return parsed.rule;
}

/** The zone a new record's repeats are counted in; an unknown name is refused rather than guessed. */
export function zoneOf(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  const zone = checkTimeZone(value);
  if (!zone) throw new ApiError(400, 'Неизвестный часовой пояс');
  // Returns what checkTimeZone gave back, not the text from the request.
  return zone;
}

/** A deadline is kept as UTC ISO-8601 with milliseconds, whatever offset it came with. */
function normalizedDate(text: string | null | undefined): string | null | undefined {
  // Both pass through unchanged, so an edit can tell a deadline that was not sent from one being
  // cleared. A real value is converted: noon at +03:00 becomes 09:00:00.000Z.
  if (text === undefined || text === null) return text;
  return instantIso(text);
}

export function taskRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  /** An assignee must be a member of the same pair. */
  const checkAssignee = async (pairId: string, assigneeId: string | null | undefined) => {
    // Nobody assigned, or the field not sent: there is no membership to look up.
    if (assigneeId === undefined || assigneeId === null) return;
    if (!(await store.pairs.isMember(pairId, assigneeId))) {
      throw new ApiError(400, 'Исполнитель должен быть участником пары');
    }
  };

  app.get<{ Querystring: { only_open?: 'true' | 'false'; done_since?: string } }>(
    '/api/v1/tasks',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { only_open: { type: 'string', enum: ['true', 'false'] }, done_since: INSTANT },
        },
      },
    },
    async (request) => {
      const { pairId } = await ctx.member(request);
      // The done section: tasks done since then, the latest first.
      const since = request.query.done_since;
      // When done_since is given, only_open is ignored. The instant is brought to the same UTC
      // form that deadlines are kept in.
      if (since !== undefined) return store.tasks.doneSince(pairId, instantIso(since));
      // The query value is text, so it is compared with "true"; "false" and an absent value both
      // list tasks without that filter.
      return store.tasks.list(pairId, request.query.only_open === 'true');
    },
  );

  app.post<{ Body: NewTaskBody }>(
    '/api/v1/tasks',
    {
      schema: {
        body: objectBody(
          {
            title: title(200),
            description: nullableText(2000),
            assignee_id: ASSIGNEE,
            priority: PRIORITY,
            deadline: ISO_DATE,
            repeat: REPEAT,
            tz: ZONE,
          },
          ['title'],
        ),
      },
    },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      const name = request.body.title.trim();
      if (name === '') throw new ApiError(400, 'Введите название задачи');
      // Awaited before withRoom, so a foreign assignee is refused before any work on the new task
      // begins.
      await checkAssignee(pairId, request.body.assignee_id);
      // The rule and zone are read while the arguments are built, so a bad one throws 400 before
      // create is called. Fields left out get their defaults here: priority "normal", the others
      // null.
      const task = await withRoom(store, pairId, 'tasks', async () => {
        return store.tasks.create(pairId, caller.user.id, {
          title: name,
          description: request.body.description?.trim() || null,
          assigneeId: request.body.assignee_id ?? null,
          priority: request.body.priority ?? 'normal',
          deadline: normalizedDate(request.body.deadline) ?? null,
          repeat: repeatOf(request.body.repeat) ?? null,
          tz: zoneOf(request.body.tz),
        });
      });
      // Runs only after the creation has succeeded, and sends the stored task, not the request's
      // body.
      ctx.publish('task.created', pairId, caller.user.id, { task });
      ctx.notifyPartner(caller, pairId, 'task_created', task.title);
      return reply.status(201).send(task);
    },
  );

  // Shared by the "done" route and the general edit. Fields missing from the change go to the
  // store as undefined, while a null or blank description becomes null and clears it. Callers
  // check the title and assignee first, as this function does not.
  const update = async (caller: Caller, pairId: string, taskId: string, change: TaskPatchBody) => {
    const result = await store.tasks.update(
      pairId,
      taskId,
      {
        title: change.title?.trim(),
        description: change.description === undefined ? undefined : change.description?.trim() || null,
        assigneeId: change.assignee_id,
        priority: change.priority,
        deadline: normalizedDate(change.deadline),
        status: change.status,
        repeat: repeatOf(change.repeat),
      },
      ctx.settings.timeZone,
    );
    if (!result) throw new ApiError(404, TASK_NOT_FOUND);
    // Whether the task became done is the store's answer and is not read from the requested
    // status. If the store reports no such change, the event is "task.updated" and the partner
    // gets no notification.
    const { task, becameDone } = result;
    ctx.publish(becameDone ? 'task.done' : 'task.updated', pairId, caller.user.id, { task });
    // The next occurrence of a repeating task arrives like any new task; a removed one like a delete.
    if (result.next) ctx.publish('task.created', pairId, caller.user.id, { task: result.next });
    // Separate from the check above: the edited task, the occurrence added and the one removed
    // each get their own event, with the edited task first.
    if (result.removedNextId) {
      ctx.publish('task.deleted', pairId, caller.user.id, { task_id: result.removedNextId });
    }
    // Only the completion goes through notifyPartner; the next occurrence is announced by its
    // event alone.
    if (becameDone) {
      ctx.notifyPartner(caller, pairId, 'task_done', task.title);
    }
    return task;
  };

  app.post<{ Params: { id: string } }>(
    '/api/v1/tasks/:id/done',
    { schema: { params: idParams } },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      // The same as an edit that sends only the status, so a repeating task gets its next
      // occurrence handled here too, and an unknown id ends in 404.
      return update(caller, pairId, request.params.id, { status: 'done' });
    },
  );

  // An empty body is refused by minProperties. It has to be added around objectBody, which has no
  // parameter for it.
  app.patch<{ Params: { id: string }; Body: TaskPatchBody }>(
    '/api/v1/tasks/:id',
    {
      schema: {
        params: idParams,
        body: {
          ...objectBody({
            title: title(200),
            description: nullableText(2000),
            assignee_id: ASSIGNEE,
            priority: PRIORITY,
            deadline: ISO_DATE,
            status: { type: 'string', enum: ['new', 'done'] },
            repeat: REPEAT,
          }),
          minProperties: 1,
        },
      },
    },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      // An absent title is fine, but a blank one must be stopped here: update trims it and would
      // pass an empty string to the store.
      if (request.body.title !== undefined && request.body.title.trim() === '') {
        throw new ApiError(400, 'Введите название задачи');
      }
      // Null passes this check and takes the assignee off the task.
      await checkAssignee(pairId, request.body.assignee_id);
      return update(caller, pairId, request.params.id, request.body);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/tasks/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      // The store is given the time of deletion, and the restore route below passes its own from
      // the same ctx.nowIso.
      if (!(await store.tasks.delete(pairId, request.params.id, ctx.nowIso())))
        throw new ApiError(404, TASK_NOT_FOUND);
      // Only the id is sent, in the same form as for a removed next occurrence.
      ctx.publish('task.deleted', pairId, caller.user.id, { task_id: request.params.id });
      return reply.status(204).send();
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/tasks/:id/restore',
    { schema: { params: idParams } },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      const task = await store.tasks.restore(pairId, request.params.id, ctx.nowIso());
      if (!task) throw new ApiError(404, NOTHING_TO_RESTORE);
      // Clients were told the task was deleted, so it comes back to them as a created one. Unlike
      // a new task, it does not go through notifyPartner.
      ctx.publish('task.created', pairId, caller.user.id, { task });
      return task;
    },
  );
}
