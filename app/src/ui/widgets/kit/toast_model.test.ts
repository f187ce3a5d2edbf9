/*
 * Follows toasts from posting to hiding without drawing them. Each test posts into a slot of its
 * own, not the process-wide one, so no toast leaks from one test to the next. Where a host is
 * involved, its entering, display time and leaving move only when the fake clock is advanced, and
 * the checks read the host's `view` and `stripFraction` between the steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFrameClock } from './fake_frame_clock';
import { type ToastData, ToastHostController, ToastSlot } from './toast_model';

function toast(title: string, extra: Partial<ToastData> = {}): ToastData {
  return { title, kind: 'success', duration: 4000, ...extra };
}

/**
 * `host` is a function so that a test chooses whether the host is created before or after the
 * first post.
 */
function setup() {
  const clock = new FakeFrameClock();
  const slot = new ToastSlot();
  return { clock, slot, host: () => new ToastHostController(slot, clock) };
}

describe('toast host', () => {
  it('shows at once the toast already in the slot when it is created', () => {
    const { slot, host } = setup();
    slot.post(toast('Сохранено'));
    const h = host();
    expect(h.view.visible).toBe(true);
    expect(h.view.current?.title).toBe('Сохранено');
    expect(h.stripFraction).toBe(1);
  });

  it('replaces the shown toast at once and gives the new one its own full time', () => {
    const { clock, slot, host } = setup();
    const h = host();
    slot.post(toast('Первый'));
    clock.advance(1000);
    slot.post(toast('Второй', { duration: 3000 }));
    expect(h.view.current?.title).toBe('Второй');
    // Still 0 because no frame has run since the second post, although the first toast had
    // finished entering.
    expect(h.view.enter).toBe(0); // enters again from the start
    // 2900 of the second toast's 3000 ms. Had it kept the first toast's clock, it would be 3900 ms
    // in and gone.
    clock.advance(2900);
    expect(h.view.visible).toBe(true);
    expect(h.view.current?.title).toBe('Второй');
    // The last 100 ms of display, the 240 ms of leaving and 32 ms to spare for frame steps.
    clock.advance(100 + 240 + 32);
    expect(h.view.visible).toBe(false);
    expect(h.view.current).toBeUndefined();
    // The first toast never comes back.
    clock.advance(5000);
    expect(h.view.visible).toBe(false);
  });

  it('notifies for a second post with the same texts', () => {
    const slot = new ToastSlot();
    const seen = vi.fn();
    slot.listen(seen);
    const same = toast('Готово');
    slot.post(same);
    slot.post(same);
    expect(seen).toHaveBeenCalledTimes(2);
    // `post` stores a copy, so even the same object posted twice gives a new record. The host
    // relies on that identity to tell a new toast from the one leaving.
    expect(slot.value).not.toBe(same);
  });

  // The strip is 1 minus the share of time passed: 2000 of 4000 ms leaves 0.5. At 4000 the toast
  // is already starting to leave, and its strip must stay empty.
  it.each([
    [0, 1],
    [2000, 0.5],
    [4000, 0],
  ])('strip at %i ms of a 4 s toast is %f of the card', (at, fraction) => {
    const { clock, slot, host } = setup();
    const h = host();
    slot.post(toast('Идёт время'));
    clock.advance(at, at === 0 ? 16 : 10);
    expect(h.stripFraction).toBeCloseTo(fraction, 5);
  });

  it('leaves after its time: 240 ms backward, then hidden', () => {
    const { clock, slot, host } = setup();
    const h = host();
    slot.post(toast('Уходит', { duration: 1000 }));
    clock.advance(1000);
    expect(h.view.visible).toBe(true); // leaving starts now
    clock.advance(120);
    // 120 of 240 ms is halfway back, about 0.5 before easing; the bounds allow for frame steps.
    // The next 140 ms make 260, past the end.
    expect(h.view.enter).toBeGreaterThan(0.4);
    expect(h.view.enter).toBeLessThan(0.6);
    clock.advance(140);
    expect(h.view.visible).toBe(false);
  });

  it('a toast posted while the previous one leaves cancels the leaving and stays', () => {
    const { clock, slot, host } = setup();
    const h = host();
    slot.post(toast('Первый', { duration: 500 }));
    // The first toast's leaving began at 500 and would end at about 740. The check comes at 1000,
    // when the second has also had its 240 ms to enter.
    clock.advance(600); // leaving now
    slot.post(toast('Второй'));
    clock.advance(400); // well past the old leaving's end
    expect(h.view.visible).toBe(true);
    expect(h.view.current?.title).toBe('Второй');
    expect(h.view.enter).toBe(1);
  });

  it('the action button hides first, then runs the action; without one it only hides', () => {
    const { clock, slot, host } = setup();
    const h = host();
    const order: string[] = [];
    slot.post(
      toast('С действием', {
        actionLabel: 'Обновить',
        // The leaving has started but perhaps no frame of it has run, so `enter` may still be 1; a
        // frame waiting on the clock then proves it.
        onAction: () => order.push(`action, leaving=${h.view.enter < 1 || clock.waiting > 0}`),
      }),
    );
    clock.advance(300);
    h.pressAction();
    expect(order).toEqual(['action, leaving=true']);
    clock.advance(300);
    expect(h.view.visible).toBe(false);

    slot.post(toast('Без действия', { actionLabel: 'Ок' }));
    clock.advance(300);
    expect(() => h.pressAction()).not.toThrow();
    clock.advance(300);
    expect(h.view.visible).toBe(false);
  });

  it('stops with its host: no frames are asked for after dispose and later posts are ignored', () => {
    const { clock, slot, host } = setup();
    const h = host();
    slot.post(toast('Живёт с хостом'));
    clock.advance(100);
    h.dispose();
    expect(clock.waiting).toBe(0);
    slot.post(toast('После'));
    // Disposing freezes the view and doesn't clear it, so the old toast still being there shows
    // that the later post wasn't applied.
    expect(h.view.current?.title).toBe('Живёт с хостом');
    expect(clock.waiting).toBe(0);
  });
});
