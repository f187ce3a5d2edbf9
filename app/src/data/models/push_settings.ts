/*
 * Holds a user's push preferences as an immutable value and builds the request body for changing
 * them. Server JSON comes in through `fromJson`, which fills gaps with defaults. One set of
 * changes then serves two purposes: `copyWith` applies it to the local value, and
 * `pushSettingsBody` turns it into the fields to send. Both treat an omitted value as unchanged,
 * so they have to cover the same fields.
 */
import { type JsonObject, read } from './json_read';

/** Which partner actions produce a push, news, and the nightly quiet hours (HH:MM texts). */
export class PushSettings {
  readonly listChanges: boolean;
  readonly taskCreated: boolean;
  readonly taskDone: boolean;
  readonly promo: boolean;
  readonly quietHoursStart: string | null;
  readonly quietHoursEnd: string | null;

  constructor(
    fields: {
      listChanges?: boolean;
      taskCreated?: boolean;
      taskDone?: boolean;
      promo?: boolean;
      quietHoursStart?: string | null;
      quietHoursEnd?: string | null;
    } = {},
  ) {
    // `??` replaces only null and undefined, so an explicit false survives; with `||` a
    // switched-off setting would come back on.
    this.listChanges = fields.listChanges ?? true;
    this.taskCreated = fields.taskCreated ?? true;
    this.taskDone = fields.taskDone ?? true;
    this.promo = fields.promo ?? false;
    this.quietHoursStart = fields.quietHoursStart ?? null;
    this.quietHoursEnd = fields.quietHoursEnd ?? null;
  }

  /**
   * The fallbacks repeat the constructor's defaults, so change both together. A present value of
   * the wrong type throws instead of falling back.
   */
  static fromJson(json: JsonObject): PushSettings {
    return new PushSettings({
      listChanges: read.boolean(json, 'list_changes', true),
      taskCreated: read.boolean(json, 'task_created', true),
      taskDone: read.boolean(json, 'task_done', true),
      promo: read.boolean(json, 'promo', false),
      quietHoursStart: read.optionalString(json, 'quiet_hours_start'),
      quietHoursEnd: read.optionalString(json, 'quiet_hours_end'),
    });
  }

  /**
   * Both ends are needed: a start of "22:00" with a null end counts as no quiet hours, and so does
   * an empty text.
   */
  get hasQuietHours(): boolean {
    return Boolean(this.quietHoursStart) && Boolean(this.quietHoursEnd);
  }

  /**
   * The quiet-hour changes have shorter names than the fields they replace, so they cannot simply
   * be spread over the current values.
   */
  copyWith(changes: PushSettingsChanges): PushSettings {
    return new PushSettings({
      listChanges: changes.listChanges ?? this.listChanges,
      taskCreated: changes.taskCreated ?? this.taskCreated,
      taskDone: changes.taskDone ?? this.taskDone,
      promo: changes.promo ?? this.promo,
      quietHoursStart: changes.quietStart ?? this.quietHoursStart,
      quietHoursEnd: changes.quietEnd ?? this.quietHoursEnd,
    });
  }
}

/** The values one save changes; a value not given stays as it is. */
export interface PushSettingsChanges {
  readonly listChanges?: boolean;
  readonly taskCreated?: boolean;
  readonly taskDone?: boolean;
  readonly promo?: boolean;
  readonly quietStart?: string;
  readonly quietEnd?: string;
}

/** The PATCH body: only the given values, in the server's key order. */
export function pushSettingsBody(changes: PushSettingsChanges): Record<string, boolean | string> {
  // Comparing with undefined, not testing truthiness, lets false through: `{ promo: false }` gives
  // `{ promo: false }`, and no changes give an empty body.
  const body: Record<string, boolean | string> = {};
  if (changes.listChanges !== undefined) body.list_changes = changes.listChanges;
  if (changes.taskCreated !== undefined) body.task_created = changes.taskCreated;
  if (changes.taskDone !== undefined) body.task_done = changes.taskDone;
  if (changes.promo !== undefined) body.promo = changes.promo;
  if (changes.quietStart !== undefined) body.quiet_hours_start = changes.quietStart;
  if (changes.quietEnd !== undefined) body.quiet_hours_end = changes.quietEnd;
  return body;
}
