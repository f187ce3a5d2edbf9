/*
 * Runs `Heartbeat` on a hand-advanced clock and checks when members are beaten, how they spread
 * over the slots and what a throwing beat does to its neighbours. `beatLog` supplies the callback
 * and keeps the beat times per member, which the first two tests read after advancing. The
 * expected times follow from the slot count: 25,000 ms gives 100 slots, one turned every 250 ms,
 * so a whole period brings the cursor back to slot 0.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../tests/manual_scheduler.js';
import { Heartbeat } from './heartbeat.js';

const PERIOD = 25_000;

function beatLog(scheduler: ManualScheduler) {
  const at = new Map<number, number[]>();
  const beat = (member: number) => {
    const times = at.get(member) ?? [];
    times.push(scheduler.now());
    at.set(member, times);
  };
  return { at, beat };
}

describe('heartbeat', () => {
  it('beats every member once per period, each at its own offset, a hundredth of them per turn', () => {
    const scheduler = new ManualScheduler(0);
    const log = beatLog(scheduler);
    const heartbeat = new Heartbeat(scheduler, PERIOD, log.beat);
    for (let m = 0; m < 1000; m++) heartbeat.add(m);
    scheduler.advance(3 * PERIOD);
    const perInstant = new Map<number, number>();
    for (let m = 0; m < 1000; m++) {
      const times = log.at.get(m) ?? [];
      expect(times, `member ${m}`).toHaveLength(3);
      const [first = Number.NaN, second = Number.NaN, third = Number.NaN] = times;
      expect([second - first, third - second]).toEqual([PERIOD, PERIOD]);
      perInstant.set(first, (perInstant.get(first) ?? 0) + 1);
    }
    // 1000 members over 100 instants with at most 10 at each leaves exactly 10 everywhere, so the
    // two checks together prove an even spread.
    expect(perInstant.size).toBe(100);
    expect(Math.max(...perInstant.values())).toBe(10);
    heartbeat.stop();
    scheduler.advance(PERIOD);
    expect(log.at.get(0)).toHaveLength(3);
  });

  it('a member that joins later fills the emptiest slot and waits most of a period; one removed is not beaten', () => {
    const scheduler = new ManualScheduler(0);
    const log = beatLog(scheduler);
    const heartbeat = new Heartbeat(scheduler, PERIOD, log.beat);
    for (let m = 0; m < 200; m++) heartbeat.add(m);
    scheduler.advance(PERIOD);
    // Members 0..199 sit two per slot; emptying one slot makes it the place for the next member.
    const lonely = log.at.get(7)?.[0] ?? Number.NaN;
    const slotMates = [...log.at].filter(([, t]) => t[0] === lonely).map(([m]) => m);
    expect(slotMates).toHaveLength(2);
    // Members 7 and 107 sit in slot 92, first beaten at 93 × 250 = 23,250 ms. Once emptied, it
    // takes both newcomers: it holds 0, then 1, while the other slots hold 2.
    for (const m of slotMates) heartbeat.remove(m);
    heartbeat.add(1000);
    heartbeat.add(1002);
    scheduler.advance(PERIOD);
    expect(log.at.get(1000)?.[0]).toBe(lonely + PERIOD);
    expect(log.at.get(1002)?.[0]).toBe(lonely + PERIOD);
    for (const m of slotMates) expect(log.at.get(m)).toHaveLength(1);

    // With all slots equally full, a newcomer goes to the slot beaten last, not the next one.
    heartbeat.add(1001);
    const joinedAt = scheduler.now();
    scheduler.advance(PERIOD);
    expect(log.at.get(1001)?.[0]).toBe(joinedAt + PERIOD);
  });

  it('a beat that throws does not keep the rest of its slot from theirs', () => {
    const scheduler = new ManualScheduler(0);
    const beaten: number[] = [];
    const heartbeat = new Heartbeat(scheduler, 100, (m: number) => {
      // Recorded before the throw, so member 0 counts too. It was added first and a Set keeps
      // insertion order, so its error comes before 10 and 20 have had their turn.
      beaten.push(m);
      if (m === 0) throw new Error('broken socket');
    });
    // Ten slots for a 100 ms period: members 0, 10 and 20 share one.
    for (let m = 0; m < 30; m++) heartbeat.add(m);
    scheduler.advance(100);
    expect(beaten.sort((x, y) => x - y)).toEqual(Array.from({ length: 30 }, (_, m) => m));
  });
});
