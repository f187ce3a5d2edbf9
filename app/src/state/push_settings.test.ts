/*
 * Checks the notification settings at three levels: the JSON mapping, the pure rules behind the
 * card, and the controller that loads and saves. The first two only turn values into values and
 * need no setup. The controller runs against a scripted repository whose load answers are used up
 * in order, so the order of loads decides what each one sees.
 */
import { describe, expect, it } from 'vitest';
import { PushSettings, pushSettingsBody } from '../data/models/push_settings';
import type { ApiRepo } from '../data/repositories';
import {
  fmtTime,
  masterSwitchChanges,
  masterSwitchOn,
  PushSettingsController,
  parseTime,
  quietHoursLabel,
  quietHoursSheetStart,
  revertChanges,
} from './push_settings';

describe('PushSettings on the wire', () => {
  it('reads absent keys with their defaults', () => {
    const settings = PushSettings.fromJson({ task_done: false, quiet_hours_start: '22:00' });
    expect(settings).toMatchObject({
      listChanges: true,
      taskCreated: true,
      taskDone: false,
      promo: false,
      quietHoursStart: '22:00',
      quietHoursEnd: null,
      hasQuietHours: false,
    });
  });

  it('sends only the given values, in the server key order', () => {
    // Object.keys follows insertion order and the array comparison is ordered, so passing quietEnd
    // first shows that the body has its own fixed order, not the caller's.
    expect(Object.keys(pushSettingsBody({ quietEnd: '07:30', promo: true, listChanges: false }))).toEqual([
      'list_changes',
      'promo',
      'quiet_hours_end',
    ]);
  });
});

describe('the card rules', () => {
  it('the master switch shows any partner kind, ignores news, and sets the three kinds only', () => {
    expect(masterSwitchOn(new PushSettings({ listChanges: false, taskCreated: false, taskDone: true }))).toBe(
      true,
    );
    expect(
      masterSwitchOn(
        new PushSettings({ listChanges: false, taskCreated: false, taskDone: false, promo: true }),
      ),
    ).toBe(false);
    expect(masterSwitchChanges(false)).toEqual({ listChanges: false, taskCreated: false, taskDone: false });
  });

  it('a failed flip takes back its own keys only, keeping a later flip that succeeded', () => {
    const before = new PushSettings({ listChanges: true, promo: false });
    // "Списки покупок" off (it will fail), then "Новости" on (it succeeded).
    const shown = before.copyWith({ listChanges: false }).copyWith({ promo: true });
    // Only listChanges is among the failed changes, so it returns to the true held in `before`;
    // promo is absent there and keeps the true it has in `shown`, although `before` says false.
    const reverted = revertChanges(shown, before, { listChanges: false });
    expect([reverted.listChanges, reverted.promo]).toEqual([true, true]);
  });

  // The part count turns away '12' and '1:2:3', the digits-only check 'ab:cd' and '-1:30', and the
  // range check 24:00 and 12:60. Padding is not required, so '7:5' reads as 07:05.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['7:5', { hour: 7, minute: 5 }],
    ['12', null],
    ['1:2:3', null],
    ['ab:cd', null],
    ['-1:30', null],
    ['', null],
  ])('parseTime(%j)', (text, expected) => {
    expect(parseTime(text)).toEqual(expected);
  });

  it('fmtTime pads both parts', () => {
    expect(fmtTime({ hour: 7, minute: 5 })).toBe('07:05');
  });

  it('quiet hours: the label, and where the sheet opens with one end missing or out of range', () => {
    expect(quietHoursLabel(new PushSettings({ quietHoursStart: '22:00', quietHoursEnd: '07:30' }))).toBe(
      '22:00 – 07:30',
    );
    const onlyStart = new PushSettings({ quietHoursStart: '22:00' });
    expect(quietHoursLabel(onlyStart)).toBe('не заданы');
    expect(quietHoursSheetStart(onlyStart)).toEqual({
      start: { hour: 22, minute: 0 },
      end: { hour: 8, minute: 0 },
    });
    // Both texts have two numeric parts and fail on range alone (hour 99, minute 75), so each end
    // falls back to its own default.
    expect(
      quietHoursSheetStart(new PushSettings({ quietHoursStart: '99:00', quietHoursEnd: '07:75' })),
    ).toEqual({
      start: { hour: 23, minute: 0 },
      end: { hour: 8, minute: 0 },
    });
  });
});

describe('PushSettingsController', () => {
  function repoAnswering(...answers: (PushSettings | Error)[]): ApiRepo {
    return {
      updatePushSettings: async (changes: { taskDone?: boolean }) => new PushSettings(changes),
      // Each load takes the next answer off the queue. An Error is thrown, and an empty queue
      // throws too, so an unplanned extra load ends in the error state.
      pushSettings: async () => {
        const answer = answers.shift();
        if (answer instanceof Error || answer === undefined) throw answer ?? new Error('нет ответа');
        return answer;
      },
    } as unknown as ApiRepo;
  }

  it('is empty without a user and loads once for a user', async () => {
    expect(new PushSettingsController(repoAnswering(), null).state).toEqual({ status: 'data', value: null });
    // The constructor starts the load without waiting for it, so `loading` can be seen at once;
    // the zero timeout then lets the pending promises finish.
    const controller = new PushSettingsController(repoAnswering(new PushSettings({ promo: true })), 'u1');
    expect(controller.state.status).toBe('loading');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.state).toMatchObject({ status: 'data', value: { promo: true } });
  });

  it('a failed load can be retried, and the answer to a save becomes the value', async () => {
    // The constructor's own load uses up the Error, which leaves the settings for the explicit
    // load() below.
    const controller = new PushSettingsController(
      repoAnswering(new Error('Нет связи'), new PushSettings()),
      'u1',
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.state.status).toBe('error');
    await controller.load();
    expect(controller.state.status).toBe('data');
    expect(await controller.save({ taskDone: false })).toMatchObject({ taskDone: false });
    expect(controller.state).toMatchObject({ status: 'data', value: { taskDone: false } });
  });
});
