/*
 * Serves the HTTP routes for a pair's shopping lists and the items in them. Each handler starts
 * with ctx.member, and the pairId it yields goes into the store calls, so ids from the URL are
 * looked up within the caller's own pair. A change is written to the store first and then
 * announced through ctx.publish with the resulting record or id; a few changes also go to
 * ctx.notifyPartner. Store outcomes such as "not_found", "stale" and "last_list" are turned into
 * 404 and 409 answers here, while blank names are refused with 400 before anything is written.
 */
import type { ShoppingItemJson } from '@sovmo/contract';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/database.js';
import { sendEncodedOnce } from '../http/encoded_once.js';
import { ApiError } from '../http/errors.js';
import { checkRoom, withRoom } from './caps.js';
import type { RouteContext } from './context.js';
import { idParams, intColumn, nullableText, objectBody, title } from './schemas.js';

const ITEM_NOT_FOUND = 'Позиция не найдена';
const LIST_NOT_FOUND = 'Список не найден';
/** An undo that came too late, or for something that is gone for good. */
export const NOTHING_TO_RESTORE = 'Восстановить уже нельзя';

/**
 * For quantity and category, an absent field, a null and a blank string mean the same when adding:
 * no value.
 */
interface NewItemBody {
  title: string;
  quantity?: string | null;
  category?: string | null;
  /** Re-adding a purchase already in the list brings that item back instead of a second one. */
  merge?: boolean;
}

/**
 * Here absent and null differ: an absent field is passed on as undefined, a null clears the value.
 * The version is the one the client's edit was based on.
 */
interface ItemPatchBody {
  version: number;
  is_checked?: boolean;
  title?: string;
  quantity?: string | null;
  category?: string | null;
}

export function listRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  app.get('/api/v1/lists/me', async (request, reply) => {
    const { pairId } = await ctx.member(request);
    return sendEncodedOnce(reply, await store.lists.listsOfPair(pairId));
  });

  app.post<{ Querystring: { title: string } }>(
    '/api/v1/lists',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['title'],
          properties: { title: { type: 'string', maxLength: 60 } },
        },
      },
    },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      const name = request.query.title.trim();
      // The schema has no minimum length, and spaces would pass one anyway, so the name is judged
      // after trimming.
      if (name === '') throw new ApiError(400, 'Введите название списка');
      const list = await withRoom(store, pairId, 'lists', async () => {
        return store.lists.createList(pairId, caller.user.id, name);
      });
      // Reached only once withRoom has resolved: a refused or failed creation throws above and is
      // not announced.
      ctx.publish('list.created', pairId, caller.user.id, { list });
      return reply.status(201).send(list);
    },
  );

  app.post<{ Params: { id: string }; Body: NewItemBody }>(
    '/api/v1/lists/:id/items',
    {
      schema: {
        params: idParams,
        body: objectBody(
          {
            title: title(200),
            quantity: nullableText(60),
            category: nullableText(32),
            merge: { type: 'boolean' },
          },
          ['title'],
        ),
      },
    },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      const name = request.body.title.trim();
      // The schema's minimum length counts spaces, so a title of three spaces gets this far and is
      // refused here.
      if (name === '') throw new ApiError(400, 'Введите название позиции');
      // Trimmed text or null: " 2 kg " becomes "2 kg", while "   " becomes an empty string and
      // then null. In a merge, null means the item keeps the quantity it has.
      const quantity = request.body.quantity?.trim() || null;
      // A merge uses this for the purchase history only; bringBack does not take it, so the item's
      // own category stays.
      const category = request.body.category?.trim() || null;
      const listId = request.params.id;
      const userId = caller.user.id;
      // The count, the search for the same title, the write to the list and the history record
      // form one unit. The unit answers with the status too: 200 for an item brought back, 201 for
      // a new one.
      const { status, item } = await store.atomically(async () => {
        // First in the unit: the count holds until the insert commits.
        const inList = await store.pairs.growthCount(pairId, 'items', listId);
        // Without merge no search is made, and the same title may stand in the list twice.
        const same = request.body.merge ? await store.lists.lastWithTitle(pairId, listId, name) : null;
        // Null has two causes, no item with this title or one deleted during the merge, and both
        // continue to the plain add below.
        const back = same ? await bringBack(same, quantity) : null;
        // The pair's history counts every add, a merged one too, with the title as typed this time.
        const purchase = { title: name, category, at: nowIso() };
        if (back) {
          await store.purchases.record(pairId, purchase);
          return { status: 200, item: back };
        }
        // Checked after the merge branch has returned, because bringing an item back does not add
        // one: a full list still accepts a purchase it already holds.
        checkRoom('items', inList);
        const added = await store.lists.addItem(pairId, listId, userId, { title: name, quantity, category });
        // Thrown before the purchase is recorded and before the partner hears anything.
        if (!added) throw new ApiError(404, 'Список не найден');
        await store.purchases.record(pairId, purchase);
        ctx.publish('list.item_added', pairId, userId, { item: added });
        // Only a new item goes through notifyPartner; a merged one is announced just by the event
        // bringBack publishes.
        ctx.notifyPartner(caller, pairId, 'item_added', added.title);
        return { status: 201, item: added };
      });
      return reply.status(status).send(item);

      /**
       * The item already in the list: unticked if it was ticked, its quantity replaced if one was
       * given; null when a partner deleted it meanwhile (a new one is added then).
       */
      async function bringBack(found: ShoppingItemJson, newQuantity: string | null) {
        let item = found;
        // Runs until nothing is left to change, the item is gone or a write is accepted. Each
        // stale answer supplies the current item with its version, so the next attempt is made
        // against what is stored now.
        for (;;) {
          // Example: the item is ticked with quantity "1" and is added again with "2", so both
          // flags are true and one write changes both. If the partner unticks it first, that write
          // is stale, and the second pass sends only the quantity.
          const untick = item.is_checked;
          const requantify = newQuantity !== null && newQuantity !== item.quantity;
          // An open item with the wanted quantity is returned as it is, with no write and no
          // event.
          if (!untick && !requantify) return item;
          const outcome = await store.lists.updateItem(pairId, item.id, userId, item.version, {
            isChecked: untick ? false : undefined,
            quantity: requantify ? newQuantity : undefined,
          });
          if (outcome.kind === 'not_found') return null;
          // A partner's tick came between the read and the write: decide again on what is there now.
          if (outcome.kind === 'stale') {
            item = outcome.current;
            continue;
          }
          // When both changed, the event is named for the tick; it carries the whole item, so the
          // new quantity arrives with it.
          const type = untick ? 'list.item_checked' : 'list.item_updated';
          ctx.publish(type, pairId, userId, { item: outcome.item });
          return outcome.item;
        }
      }
    },
  );

  app.patch<{ Params: { id: string }; Body: ItemPatchBody }>(
    '/api/v1/lists/items/:id',
    {
      schema: {
        params: idParams,
        body: objectBody(
          {
            version: intColumn(1),
            is_checked: { type: 'boolean' },
            title: title(200),
            quantity: nullableText(60),
            category: nullableText(32),
          },
          ['version'],
        ),
      },
    },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      const body = request.body;
      // The version is required and counts as one key, so fewer than two means there is nothing to
      // change: a body with only version 3 is refused, version 3 plus a quantity passes.
      if (Object.keys(body).length < 2) throw new ApiError(400, 'Не указано, что изменить');
      const name = body.title?.trim();
      // An absent title leaves name undefined and passes; only a title that was sent and is blank
      // is refused.
      if (name === '') throw new ApiError(400, 'Введите название позиции');
      // The outer checks keep "not sent" (undefined) apart from "cleared" (null). Without them an
      // absent quantity would turn into null and wipe the stored one.
      const outcome = await store.lists.updateItem(pairId, request.params.id, caller.user.id, body.version, {
        title: name,
        quantity: body.quantity === undefined ? undefined : body.quantity?.trim() || null,
        category: body.category === undefined ? undefined : body.category?.trim() || null,
        isChecked: body.is_checked,
      });
      if (outcome.kind === 'not_found') throw new ApiError(404, ITEM_NOT_FOUND);
      // Unlike the merge above, a stale edit is not retried: the answer is 409, and the client
      // decides what to do with the partner's change.
      if (outcome.kind === 'stale') throw new ApiError(409, 'Партнёр уже изменил позицию');
      const item = outcome.item;
      // Sending is_checked at all, true or false, names the event, even if other fields changed in
      // the same request.
      const type = body.is_checked === undefined ? 'list.item_updated' : 'list.item_checked';
      ctx.publish(type, pairId, caller.user.id, { item });
      // Unticking is published as an event but does not go through notifyPartner.
      if (body.is_checked === true) {
        ctx.notifyPartner(caller, pairId, 'item_checked', item.title);
      }
      return item;
    },
  );

  // "Иду в магазин": the partner hears of it at most once in a while; a repeat answers false.
  app.post('/api/v1/lists/shopping-trip', async (request) => {
    const { caller, pairId } = await ctx.member(request);
    const notified = await ctx.notifier.announceShoppingTrip(pairId, caller.user.id, caller.user.name);
    return { notified };
  });

  // Kept for a minute: the undo below brings the item back as it was.
  app.delete<{ Params: { id: string } }>(
    '/api/v1/lists/items/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      if (!(await store.lists.deleteItem(pairId, request.params.id, ctx.nowIso())))
        throw new ApiError(404, ITEM_NOT_FOUND);
      // The event carries the id alone, unlike the deletion of a list, which sends the list
      // record.
      ctx.publish('list.item_deleted', pairId, caller.user.id, { item_id: request.params.id });
      return reply.status(204).send();
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/lists/items/:id/restore',
    { schema: { params: idParams } },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      const item = await store.lists.restoreItem(pairId, request.params.id, ctx.nowIso());
      if (!item) throw new ApiError(404, NOTHING_TO_RESTORE);
      // A restored item is announced as an added one, since the earlier deletion event told
      // clients it was gone.
      ctx.publish('list.item_added', pairId, caller.user.id, { item });
      return item;
    },
  );

  app.patch<{ Params: { id: string }; Body: { title: string } }>(
    '/api/v1/lists/:id',
    {
      schema: { params: idParams, body: objectBody({ title: { type: 'string', maxLength: 60 } }, ['title']) },
    },
    async (request) => {
      const { caller, pairId } = await ctx.member(request);
      const name = request.body.title.trim();
      if (name === '') throw new ApiError(400, 'Введите название списка');
      // No version is sent along, so a rename is not refused for being based on an older name.
      const outcome = await store.lists.renameList(pairId, request.params.id, name);
      if (outcome.kind !== 'done') throw new ApiError(404, LIST_NOT_FOUND);
      ctx.publish('list.updated', pairId, caller.user.id, { list: outcome.list });
      return outcome.list;
    },
  );

  // The pair always keeps one list: the list screen shows one at all times.
  app.delete<{ Params: { id: string } }>(
    '/api/v1/lists/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const { caller, pairId } = await ctx.member(request);
      const outcome = await store.lists.deleteList(pairId, request.params.id);
      if (outcome.kind === 'not_found') throw new ApiError(404, LIST_NOT_FOUND);
      // The rule is decided by the store's outcome, not by a count made here beforehand, which
      // another request could outdate before the deletion.
      if (outcome.kind === 'last_list') throw new ApiError(409, 'Нельзя удалить последний список');
      ctx.publish('list.deleted', pairId, caller.user.id, { list: outcome.list });
      return reply.status(204).send();
    },
  );
}
