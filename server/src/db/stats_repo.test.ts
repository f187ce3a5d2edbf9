/*
 * Runs the funnel against a real SQLite store in a temporary directory, once over prepared pairs
 * and once with no records at all. Pairs are made through the repositories, then their times are
 * overwritten by direct SQL, because the expected figures depend on exact distances from a fixed
 * `now`.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/helpers.js';
import { openDatabase } from './database.js';
import { sqliteStore } from './store.js';

describe('pair funnel', () => {
  it('counts stale waiting pairs after 48 hours and the median time to a partner', async () => {
    const db = openDatabase(tempDir());
    const store = sqliteStore(db);
    const now = new Date('2026-06-10T12:00:00Z');
    const user = async (guest: boolean) => (await store.users.create({ name: 'u', isGuest: guest })).id;
    const setCreated = (pairId: string, iso: string) =>
      db.prepare('UPDATE pairs SET created_at = ? WHERE id = ?').run(iso, Number(pairId));
    const setCompleted = (pairId: string, iso: string) =>
      db.prepare('UPDATE pairs SET completed_at = ? WHERE id = ?').run(iso, Number(pairId));

    // With this `now` the cutoff falls at 12:00 on 8 June, so this pair lies one minute beyond it
    // and the next one half an hour inside.
    const stale = (await store.pairs.createFor(await user(true), 'RUB')).pair;
    setCreated(stale.id, '2026-06-08T11:59:00Z'); // 48 h 1 min
    const fresh = (await store.pairs.createFor(await user(false), 'RUB')).pair;
    setCreated(fresh.id, '2026-06-08T12:30:00Z'); // 47.5 h
    await store.pairs.recordShare(fresh.id, '1', 'copy');
    // Each pass adds one full and one guest account; with the two users above that makes 8 users,
    // 4 of them guests. The durations 10, 30 and 90 have the median 30, while their mean would be
    // about 43.
    for (const minutes of [10, 30, 90]) {
      const p = (await store.pairs.createFor(await user(false), 'RUB')).pair;
      await store.pairs.join(await user(true), p.inviteCode);
      setCreated(p.id, '2026-06-01T00:00:00Z');
      setCompleted(p.id, new Date(Date.parse('2026-06-01T00:00:00Z') + minutes * 60_000).toISOString());
    }

    const f = await store.stats.funnel(now);
    expect(f).toMatchObject({
      users_total: 8,
      users_guest: 4,
      pairs_total: 5,
      pairs_shared: 1,
      pairs_complete: 3,
      pairs_waiting: 2,
      stale_pairs: 1,
      median_minutes_to_complete: 30,
    });
    expect(f.conversion).toBeCloseTo(0.6);
    expect(f.stages.map((s) => [s.count, s.rate])).toEqual([
      [5, 1],
      [1, 0.2],
      [3, 0.6],
    ]);
    store.close();
  });

  it('gives zeros and no median on an empty server', async () => {
    const store = sqliteStore(openDatabase(tempDir()));
    const f = await store.stats.funnel(new Date());
    expect(f).toMatchObject({ pairs_total: 0, conversion: 0, median_minutes_to_complete: null });
    // Even the first stage, whose rate is otherwise 1, has to be 0 without pairs.
    expect(f.stages.every((s) => s.rate === 0)).toBe(true);
    store.close();
  });
});
