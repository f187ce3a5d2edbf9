// The REST repository: one method per server operation. Every exchange runs inside `_safe`, so a
// failed exchange reaches the caller as `ApiException`; answers are read into records after it,
// so an answer of the wrong shape fails with a TypeError instead.

import type { RepeatRule } from '@sovmo/contract';
import { toUtcIso } from '../core/iso_date';
import { provider } from '../core/provider';
import { type ApiClient, ApiException, apiClientProvider } from './api_client';
import { HttpError } from './http_client';
import { type AuthResult, authResultFromJson, type Profile, profileFromJson } from './models/auth';
// shared data
import { CalendarEvent } from './models/calendar_event';
import { type FunnelStats, funnelFromJson } from './models/funnel';
import { Goal } from './models/goal';
import { asJsonObject, readObjectArray } from './models/json_read';
import { bodyWithReals } from './models/json_write';
import { Pair } from './models/pair';
import { PurchaseEntry } from './models/purchase_history';
import { PushSettings, type PushSettingsChanges, pushSettingsBody } from './models/push_settings';
import { ShoppingItem, ShoppingListData } from './models/shopping';
import { TaskItem } from './models/task';

/** A new record's repeat rule and the zone it is counted in. */
export interface Repeating {
  readonly rule: RepeatRule;
  readonly tz: string | null;
}

/** Every field the task edit sheet shows; a null deadline or repeat clears it. */
export interface TaskFields {
  readonly title: string;
  readonly assigneeId: string | null;
  readonly priority: string;
  readonly deadline: Date | null;
  readonly repeat: Repeating | null;
}

/** The body fields of a repeat; nothing for a record that does not repeat, as older servers expect. */
function repeatFields(repeat: Repeating | undefined): { repeat?: RepeatRule; tz?: string } {
  if (!repeat) return {};
  return repeat.tz ? { repeat: repeat.rule, tz: repeat.tz } : { repeat: repeat.rule };
}

export class ApiRepo {
  constructor(readonly client: ApiClient) {}

  /** Runs one exchange; an HTTP failure becomes `ApiException`, anything else passes unchanged. */
  async _safe<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof HttpError) throw ApiException.fromHttpError(error);
      throw error;
    }
  }

  // ---- account ----

  async guest(): Promise<AuthResult> {
    const body = await this._safe(() => this.client.post('/api/v1/auth/guest', { data: { name: 'Гость' } }));
    return authResultFromJson(body);
  }

  async login(login: string, password: string): Promise<AuthResult> {
    const body = await this._safe(() =>
      this.client.post('/api/v1/auth/login', { data: { login, password } }),
    );
    return authResultFromJson(body);
  }

  /** The login goes under "email"; the server names a new account "Пользователь". */
  async register(email: string, password: string): Promise<AuthResult> {
    const body = await this._safe(() =>
      this.client.post('/api/v1/auth/register', {
        data: { name: 'Пользователь', password, email, phone: null },
      }),
    );
    return authResultFromJson(body);
  }

  async loginWithVk(
    code: string,
    codeVerifier: string,
    deviceId: string,
    state: string,
  ): Promise<AuthResult> {
    const body = await this._safe(() =>
      this.client.post('/api/v1/auth/vk', { data: vkBody(code, codeVerifier, deviceId, state) }),
    );
    return authResultFromJson(body);
  }

  async me(): Promise<Profile> {
    const body = await this._safe(() => this.client.get('/api/v1/auth/me'));
    return profileFromJson(body);
  }

  async updateName(name: string): Promise<void> {
    await this._safe(() => this.client.patch('/api/v1/auth/me', { name }));
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this._safe(() =>
      this.client.post('/api/v1/auth/password', {
        data: { old_password: oldPassword, new_password: newPassword },
      }),
    );
  }

  async linkVk(code: string, codeVerifier: string, deviceId: string, state: string): Promise<void> {
    await this._safe(() =>
      this.client.post('/api/v1/auth/vk/link', { data: vkBody(code, codeVerifier, deviceId, state) }),
    );
  }

  /** Ends this device's sign-in on the server: its refresh token family is revoked. */
  async logout(): Promise<void> {
    await this._safe(() => this.client.post('/api/v1/auth/logout'));
  }

  async deleteAccount(): Promise<void> {
    await this._safe(() => this.client.delete('/api/v1/auth/me'));
  }

  // ---- pair ----

  async myPair(): Promise<Pair> {
    const body = await this._safe(() => this.client.get('/api/v1/pairs/me'));
    return Pair.fromJson(body);
  }

  async createPair(): Promise<Pair> {
    const body = await this._safe(() => this.client.post('/api/v1/pairs', { data: { currency: 'RUB' } }));
    return Pair.fromJson(body);
  }

  /** Sends the code as given; callers normalise it. */
  async joinPair(code: string): Promise<Pair> {
    const body = await this._safe(() => this.client.post('/api/v1/pairs/join', { data: { code } }));
    return Pair.fromJson(body);
  }

  async leavePair(): Promise<void> {
    await this._safe(() => this.client.delete('/api/v1/pairs/leave'));
  }

  /** Records how the invitation went out ("share" or "copy"); the channel travels in the query only. */
  async markShared(channel: 'share' | 'copy'): Promise<void> {
    await this._safe(() => this.client.post('/api/v1/pairs/share', { query: { channel } }));
  }

  // ---- health ----

  /** True when the server answers; never fails. Goes through the same client and token handling. */
  async pingServer(): Promise<boolean> {
    try {
      await this.client.get('/health');
      return true;
    } catch {
      return false;
    }
  }

  // ---- statistics ----

  /** The server-wide pair funnel; a member of the wrong type fails the reading with a TypeError. */
  async funnel(): Promise<FunnelStats> {
    const body = await this._safe(() => this.client.get('/api/v1/stats/funnel'));
    return funnelFromJson(asJsonObject(body, 'Воронка'));
  }

  // ---- shared data: lists, items, tasks, goals, events ----
  // Ids are server-assigned; they are still encoded so that no id can change the path.

  async myLists(): Promise<ShoppingListData[]> {
    const body = await this._safe(() => this.client.get('/api/v1/lists/me'));
    return readObjectArray(body, 'Списки', ShoppingListData.fromJson);
  }

  /** The title travels in the query, trimmed; there is no body. */
  async createList(title: string, key?: string): Promise<ShoppingListData> {
    const body = await this._safe(() =>
      this.client.post('/api/v1/lists', { query: { title: title.trim() }, key }),
    );
    return ShoppingListData.fromJson(asJsonObject(body, 'Список'));
  }

  async renameList(id: string, title: string): Promise<ShoppingListData> {
    const body = await this._safe(() => this.client.patch(`/api/v1/lists/${segment(id)}`, { title }));
    return ShoppingListData.fromJson(asJsonObject(body, 'Список'));
  }

  async deleteList(id: string): Promise<void> {
    await this._safe(() => this.client.delete(`/api/v1/lists/${segment(id)}`));
  }

  /**
   * With `merge` the server returns the item of the same title in the list (unticked) instead of
   * adding a second one.
   */
  async addItem(
    listId: string,
    title: string,
    category: string | null,
    quantity: string | null = null,
    options: { merge?: boolean; key?: string } = {},
  ): Promise<ShoppingItem> {
    const data: Record<string, unknown> = { title, quantity, category: category ?? null };
    if (options.merge) data.merge = true;
    const body = await this._safe(() =>
      this.client.post(`/api/v1/lists/${segment(listId)}/items`, { data, key: options.key }),
    );
    return ShoppingItem.fromJson(asJsonObject(body, 'Покупка'));
  }

  /** What the pair has added before, most used first. */
  async purchaseHistory(): Promise<PurchaseEntry[]> {
    const body = await this._safe(() => this.client.get('/api/v1/pairs/me/purchase-history'));
    return readObjectArray(body, 'История покупок', PurchaseEntry.fromJson);
  }

  async forgetPurchase(title: string): Promise<void> {
    await this._safe(() => this.client.delete(`/api/v1/pairs/me/purchase-history/${segment(title)}`));
  }

  /** Sends the revision the change was made against, so the server can refuse a stale one. */
  async updateItem(id: string, isChecked: boolean, version: number, key?: string): Promise<ShoppingItem> {
    const body = await this._safe(() =>
      this.client.patch(`/api/v1/lists/items/${segment(id)}`, { is_checked: isChecked, version }, { key }),
    );
    return ShoppingItem.fromJson(asJsonObject(body, 'Покупка'));
  }

  async deleteItem(id: string, key?: string): Promise<void> {
    await this._safe(() => this.client.delete(`/api/v1/lists/items/${segment(id)}`, { key }));
  }

  /** The edit sheet's fields, against the revision it was opened on (a later change answers 409). */
  async editItem(
    id: string,
    fields: { title: string; quantity: string | null; category: string | null },
    version: number,
    key?: string,
  ): Promise<ShoppingItem> {
    const body = await this._safe(() =>
      this.client.patch(`/api/v1/lists/items/${segment(id)}`, { ...fields, version }, { key }),
    );
    return ShoppingItem.fromJson(asJsonObject(body, 'Покупка'));
  }

  /** Brings a purchase deleted within the last minute back, with its id, creator and place. */
  async restoreItem(id: string, key?: string): Promise<ShoppingItem> {
    const body = await this._safe(() =>
      this.client.post(`/api/v1/lists/items/${segment(id)}/restore`, { key }),
    );
    return ShoppingItem.fromJson(asJsonObject(body, 'Покупка'));
  }

  /** Open tasks only. */
  /** Tasks done since `since`, the latest first (the done section of the tasks screen). */
  async doneTasks(since: Date): Promise<TaskItem[]> {
    const body = await this._safe(() =>
      this.client.get('/api/v1/tasks', { query: { done_since: toUtcIso(since) } }),
    );
    return readObjectArray(body, 'Задачи', TaskItem.fromJson);
  }

  async tasks(): Promise<TaskItem[]> {
    const body = await this._safe(() => this.client.get('/api/v1/tasks', { query: { only_open: 'true' } }));
    return readObjectArray(body, 'Задачи', TaskItem.fromJson);
  }

  async createTask(
    title: string,
    assigneeId: string | null,
    priority: string,
    repeat?: Repeating,
    key?: string,
  ): Promise<TaskItem> {
    const data = { title, assignee_id: assigneeId ?? null, priority, ...repeatFields(repeat) };
    const body = await this._safe(() => this.client.post('/api/v1/tasks', { data, key }));
    return TaskItem.fromJson(asJsonObject(body, 'Задача'));
  }

  async markDone(id: string, key?: string): Promise<TaskItem> {
    const body = await this._safe(() => this.client.post(`/api/v1/tasks/${segment(id)}/done`, { key }));
    return TaskItem.fromJson(asJsonObject(body, 'Задача'));
  }

  async reopenTask(id: string, key?: string): Promise<TaskItem> {
    const body = await this._safe(() =>
      this.client.patch(`/api/v1/tasks/${segment(id)}`, { status: 'new' }, { key }),
    );
    return TaskItem.fromJson(asJsonObject(body, 'Задача'));
  }

  /** Every field the edit sheet shows goes out; a null deadline or repeat clears it. */
  async updateTask(id: string, fields: TaskFields, key?: string): Promise<TaskItem> {
    const data = {
      title: fields.title,
      assignee_id: fields.assigneeId,
      priority: fields.priority,
      deadline: fields.deadline === null ? null : toUtcIso(fields.deadline),
      repeat: fields.repeat?.rule ?? null,
    };
    const body = await this._safe(() => this.client.patch(`/api/v1/tasks/${segment(id)}`, data, { key }));
    return TaskItem.fromJson(asJsonObject(body, 'Задача'));
  }

  async deleteTask(id: string, key?: string): Promise<void> {
    await this._safe(() => this.client.delete(`/api/v1/tasks/${segment(id)}`, { key }));
  }

  async restoreTask(id: string, key?: string): Promise<TaskItem> {
    const body = await this._safe(() => this.client.post(`/api/v1/tasks/${segment(id)}/restore`, { key }));
    return TaskItem.fromJson(asJsonObject(body, 'Задача'));
  }

  async goals(): Promise<Goal[]> {
    const body = await this._safe(() => this.client.get('/api/v1/goals'));
    return readObjectArray(body, 'Копилки', Goal.fromJson);
  }

  async createGoal(title: string, targetAmount: number, emoji: string, key?: string): Promise<Goal> {
    const data = bodyWithReals({ title, target_amount: targetAmount, emoji }, ['target_amount']);
    const body = await this._safe(() => this.client.post('/api/v1/goals', { data, key }));
    return Goal.fromJson(asJsonObject(body, 'Копилка'));
  }

  /** All three keys always go, even when only one of them changed. */
  async updateGoal(
    id: string,
    title: string,
    emoji: string,
    targetAmount: number,
    key?: string,
  ): Promise<Goal> {
    const data = bodyWithReals({ title, emoji, target_amount: targetAmount }, ['target_amount']);
    const body = await this._safe(() => this.client.patch(`/api/v1/goals/${segment(id)}`, data, { key }));
    return Goal.fromJson(asJsonObject(body, 'Копилка'));
  }

  /** The goal after the contribution. */
  async contribute(id: string, amount: number, key?: string): Promise<Goal> {
    const data = bodyWithReals({ amount }, ['amount']);
    const body = await this._safe(() =>
      this.client.post(`/api/v1/goals/${segment(id)}/contribute`, { data, key }),
    );
    return Goal.fromJson(asJsonObject(body, 'Копилка'));
  }

  async deleteGoal(id: string, key?: string): Promise<void> {
    await this._safe(() => this.client.delete(`/api/v1/goals/${segment(id)}`, { key }));
  }

  async events(): Promise<CalendarEvent[]> {
    const body = await this._safe(() => this.client.get('/api/v1/events'));
    return readObjectArray(body, 'События', CalendarEvent.fromJson);
  }

  /** The start goes out in UTC with milliseconds: 2025-03-05T11:30:00.000Z. */
  async createEvent(
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat?: Repeating,
    key?: string,
  ): Promise<CalendarEvent> {
    const data = {
      title,
      start_at: toUtcIso(startAt),
      reminder_minutes: reminderMinutes ?? null,
      ...repeatFields(repeat),
    };
    const body = await this._safe(() => this.client.post('/api/v1/events', { data, key }));
    return CalendarEvent.fromJson(asJsonObject(body, 'Событие'));
  }

  /** A new rule for a repeating event, the skipped dates of deleted occurrences included. */
  async setEventRepeat(id: string, rule: RepeatRule | null, key?: string): Promise<CalendarEvent> {
    const body = await this._safe(() =>
      this.client.patch(`/api/v1/events/${segment(id)}`, { repeat: rule }, { key }),
    );
    return CalendarEvent.fromJson(asJsonObject(body, 'Событие'));
  }

  async restoreDeletedEvent(id: string, key?: string): Promise<CalendarEvent> {
    const body = await this._safe(() => this.client.post(`/api/v1/events/${segment(id)}/restore`, { key }));
    return CalendarEvent.fromJson(asJsonObject(body, 'Событие'));
  }

  async deleteEvent(id: string, key?: string): Promise<void> {
    await this._safe(() => this.client.delete(`/api/v1/events/${segment(id)}`, { key }));
  }

  /** Every field the sheet edits goes out; a null repeat makes the event a single one. */
  async updateEvent(
    id: string,
    title: string,
    startAt: Date,
    reminderMinutes: number | null,
    repeat: Repeating | null,
    key?: string,
  ): Promise<CalendarEvent> {
    const data = {
      title,
      start_at: toUtcIso(startAt),
      reminder_minutes: reminderMinutes ?? null,
      repeat: repeat?.rule ?? null,
      ...(repeat?.tz ? { tz: repeat.tz } : {}),
    };
    const body = await this._safe(() => this.client.patch(`/api/v1/events/${segment(id)}`, data, { key }));
    return CalendarEvent.fromJson(asJsonObject(body, 'Событие'));
  }
  // ---- end of shared data ----

  // ---- push ----

  async subscribePush(provider: string, token: string, deviceType = 'android'): Promise<void> {
    await this._safe(() =>
      this.client.post('/api/v1/push/subscribe', { data: { device_type: deviceType, provider, token } }),
    );
  }

  async unsubscribePush(token: string): Promise<void> {
    await this._safe(() => this.client.post('/api/v1/push/unsubscribe', { data: { token } }));
  }

  /**
   * "Иду в магазин": asks the server to tell the partner. False when the partner was already told
   * a short while ago (nothing is sent again).
   */
  async announceShoppingTrip(): Promise<boolean> {
    const body = await this._safe(() => this.client.post('/api/v1/lists/shopping-trip'));
    const notified = asJsonObject(body, 'Ответ').notified;
    if (typeof notified !== 'boolean') throw new TypeError('Неверный ответ сервера: «notified»');
    return notified;
  }

  /** The server's VAPID public key (URL-safe base64), for a browser's push subscription. */
  async webPushKey(): Promise<string> {
    const body = await this._safe(() => this.client.get('/api/v1/push/webpush-key'));
    const key = asJsonObject(body, 'Ключ уведомлений').public_key;
    if (typeof key !== 'string' || key === '') throw new TypeError('Неверный ответ сервера: «public_key»');
    return key;
  }

  async pushSettings(): Promise<PushSettings> {
    const body = await this._safe(() => this.client.get('/api/v1/push/settings'));
    return PushSettings.fromJson(asJsonObject(body, 'Настройки уведомлений'));
  }

  async updatePushSettings(changes: PushSettingsChanges): Promise<PushSettings> {
    const body = await this._safe(() =>
      this.client.patch('/api/v1/push/settings', pushSettingsBody(changes)),
    );
    return PushSettings.fromJson(asJsonObject(body, 'Настройки уведомлений'));
  }
}

/** One path segment: an id can never add a "/", "?" or a step up to the path. */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new TypeError(`Неверный идентификатор: «${id}»`);
  return encodeURIComponent(id);
}

function vkBody(code: string, codeVerifier: string, deviceId: string, state: string) {
  return { code, device_id: deviceId, code_verifier: codeVerifier, state };
}

export const apiRepoProvider = provider(
  'apiRepoProvider',
  (ref) => new ApiRepo(ref.watch(apiClientProvider)),
);
