// The user's notification settings as the profile's card shows and changes them.

import { type AsyncValue, asyncData, asyncError, asyncLoading } from '../core/async_value';
import { controllerProvider } from '../core/provider';
import { StateController } from '../core/state_controller';
import type { PushSettings, PushSettingsChanges } from '../data/models/push_settings';
import { type ApiRepo, apiRepoProvider } from '../data/repositories';
import { sessionProvider } from './session';

/**
 * The settings of the signed-in user: loaded once per user id, replaced by every saved answer so
 * that the next visit shows what the server stored, and loaded again on demand after a failure.
 */
export class PushSettingsController extends StateController<AsyncValue<PushSettings | null>> {
  constructor(
    private readonly repo: ApiRepo,
    private readonly userId: string | null,
  ) {
    super(userId === null ? asyncData(null) : asyncLoading);
    if (userId !== null) void this.load();
  }

  async load(): Promise<void> {
    if (this.userId === null) return;
    this.state = asyncLoading;
    try {
      const settings = await this.repo.pushSettings();
      this.state = asyncData(settings);
    } catch (error) {
      this.state = asyncError(error);
    }
  }

  /** Loads again after a failed load (the server is back); otherwise nothing. */
  async reloadIfFailed(): Promise<void> {
    if (this.state.status === 'error') await this.load();
  }

  /** Sends exactly the given values; the server's answer becomes the value and is returned. */
  async save(changes: PushSettingsChanges): Promise<PushSettings> {
    const stored = await this.repo.updatePushSettings(changes);
    this.state = asyncData(stored);
    return stored;
  }
}

export const pushSettingsProvider = controllerProvider(
  'pushSettingsProvider',
  (ref) =>
    new PushSettingsController(
      ref.read(apiRepoProvider),
      ref.watch(sessionProvider.select((session) => session.userId)),
    ),
);

/** The master switch shows on while any partner-action kind is on; it never touches news. */
export function masterSwitchOn(settings: PushSettings): boolean {
  return settings.listChanges || settings.taskCreated || settings.taskDone;
}

export function masterSwitchChanges(on: boolean): PushSettingsChanges {
  return { listChanges: on, taskCreated: on, taskDone: on };
}

/**
 * After a failed save: the values of that save's keys go back to what they were before it, and
 * every other value (a later flip that succeeded, say) stays as it is now.
 */
export function revertChanges(
  shown: PushSettings,
  before: PushSettings,
  changes: PushSettingsChanges,
): PushSettings {
  return shown.copyWith({
    listChanges: changes.listChanges === undefined ? undefined : before.listChanges,
    taskCreated: changes.taskCreated === undefined ? undefined : before.taskCreated,
    taskDone: changes.taskDone === undefined ? undefined : before.taskDone,
    promo: changes.promo === undefined ? undefined : before.promo,
    quietStart: changes.quietStart === undefined ? undefined : (before.quietHoursStart ?? undefined),
    quietEnd: changes.quietEnd === undefined ? undefined : (before.quietHoursEnd ?? undefined),
  });
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export function fmtTime(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** "HH:MM" as a time of day; anything else, an hour past 23 or a minute past 59 included, is none. */
export function parseTime(text: string | null): TimeOfDay | null {
  if (text === null || text === '') return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((part) => /^\d+$/.test(part))) return null;
  const [hour, minute] = parts.map(Number) as [number, number];
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

export const QUIET_START_DEFAULT: TimeOfDay = { hour: 23, minute: 0 };
export const QUIET_END_DEFAULT: TimeOfDay = { hour: 8, minute: 0 };

/** Where the quiet-hours sheet opens: the stored ends, each falling back to its default. */
export function quietHoursSheetStart(settings: PushSettings): { start: TimeOfDay; end: TimeOfDay } {
  return {
    start: parseTime(settings.quietHoursStart) ?? QUIET_START_DEFAULT,
    end: parseTime(settings.quietHoursEnd) ?? QUIET_END_DEFAULT,
  };
}

/** "22:00 – 07:30", or "не заданы" unless both ends are stored. */
export function quietHoursLabel(settings: PushSettings): string {
  return settings.hasQuietHours ? `${settings.quietHoursStart} – ${settings.quietHoursEnd}` : 'не заданы';
}
