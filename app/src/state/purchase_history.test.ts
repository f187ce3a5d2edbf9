/*
 * Checks the purchase history controller against an in-memory keeping and a fake server, with no
 * storage or network. Each test seeds the kept text, drives the controller, then looks at the
 * entries shown and the titles the server was told to forget. Building a second controller over
 * the same keeping stands for reopening the app, since the kept text is all they share. The fake's
 * `refuse` flag fails the forgetting alone, so reads can succeed while a forgetting still waits.
 */
import { describe, expect, it } from 'vitest';
import { PurchaseEntry } from '../data/models/purchase_history';
import {
  encodeHistory,
  type HistoryKeeping,
  PurchaseHistoryController,
  type PurchaseHistoryRepo,
} from './purchase_history';

/**
 * A fixed clock, handed to the controllers as `() => NOW`, lets the time of an add be compared
 * exactly.
 */
const NOW = new Date('2026-06-01T12:00:00Z');
const owner = { userId: '1', pairId: '10' };
const milk = new PurchaseEntry({
  title: 'Молоко',
  category: 'food',
  count: 3,
  lastAddedAt: new Date('2026-05-01T00:00:00Z'),
});
const bread = new PurchaseEntry({
  title: 'Хлеб',
  category: null,
  count: 1,
  lastAddedAt: new Date('2026-05-02T00:00:00Z'),
});

/**
 * `read` and `write` work on the same object that is returned, so what one controller writes is
 * what the next one built over it reads.
 */
function kept(initial: string | null = null): HistoryKeeping & { text: string | null } {
  const holder = {
    text: initial,
    read: () => holder.text,
    write: (text: string) => {
      holder.text = text;
    },
  };
  return holder;
}

function repo(
  answer: () => Promise<PurchaseEntry[]>,
): PurchaseHistoryRepo & { forgotten: string[]; refuse?: boolean } {
  const fake = {
    forgotten: [] as string[],
    refuse: false,
    purchaseHistory: answer,
    // `refuse` is looked at on every call, so a test can flip it midway. A refused title is not
    // recorded: `forgotten` holds the accepted ones, in order.
    async forgetPurchase(title: string) {
      if (fake.refuse) throw new Error('Нет связи с сервером');
      fake.forgotten.push(title);
    },
  };
  return fake;
}

/**
 * Leaves out `lastAddedAt`, which is checked separately where it matters.
 */
const summary = (entries: readonly PurchaseEntry[]) => entries.map((e) => [e.title, e.category, e.count]);

describe('PurchaseHistoryController', () => {
  it('draws the kept copy of its own user and pair only', () => {
    const copy = encodeHistory(owner, { entries: [milk, bread], forgotten: [] });
    const offline = repo(() => Promise.reject(new Error('offline')));
    expect(summary(new PurchaseHistoryController(offline, owner, kept(copy), () => NOW).entries)).toEqual([
      ['Молоко', 'food', 3],
      ['Хлеб', null, 1],
    ]);
    // Each stranger differs from the owner in one id, so a check of the user alone or the pair
    // alone would fail here.
    for (const other of [
      { userId: '2', pairId: '10' },
      { userId: '1', pairId: '11' },
    ]) {
      expect(new PurchaseHistoryController(offline, other, kept(copy), () => NOW).entries).toEqual([]);
    }
    // Unreadable kept text has to give an empty history, not an exception from the constructor.
    expect(new PurchaseHistoryController(offline, owner, kept('{broken'), () => NOW).entries).toEqual([]);
    expect(new PurchaseHistoryController(offline, null, kept(copy), () => NOW).entries).toEqual([]);
  });

  it('a refresh replaces what is shown and kept; a failed one keeps both', async () => {
    const keeping = kept(encodeHistory(owner, { entries: [bread], forgotten: [] }));
    let answer: () => Promise<PurchaseEntry[]> = async () => [milk];
    // The repo gets a wrapper, not `answer` itself, so assigning `answer` later changes what the
    // next refresh receives.
    const controller = new PurchaseHistoryController(
      repo(() => answer()),
      owner,
      keeping,
      () => NOW,
    );
    await controller.refresh();
    expect(summary(controller.entries)).toEqual([['Молоко', 'food', 3]]);
    answer = () => Promise.reject(new Error('Нет связи с сервером'));
    // The failed refresh must still resolve: a rejection would end the test at this await.
    await controller.refresh();
    expect(summary(controller.entries)).toEqual([['Молоко', 'food', 3]]);
    expect(summary(new PurchaseHistoryController(repo(answer), owner, keeping, () => NOW).entries)).toEqual([
      ['Молоко', 'food', 3],
    ]);
  });

  it('counts an add made here at once, by the folded title, keeping the category when none is given', () => {
    const keeping = kept(encodeHistory(owner, { entries: [milk], forgotten: [] }));
    const controller = new PurchaseHistoryController(
      repo(async () => []),
      owner,
      keeping,
      () => NOW,
    );
    // Spaces and case are ignored when matching, so this adds to "Молоко": its count goes from 3
    // to 4, its title becomes the trimmed new spelling, and the null category leaves "food" in
    // place.
    controller.noteAdded(' молоко ', null);
    controller.noteAdded('Сыр', 'food');
    // Both adds carry the same time, yet the later one has to come first.
    expect(summary(controller.entries)).toEqual([
      ['Сыр', 'food', 1],
      ['молоко', 'food', 4],
    ]);
    expect(controller.entries[1]?.lastAddedAt).toEqual(NOW);
    const reopened = new PurchaseHistoryController(
      repo(async () => []),
      owner,
      keeping,
      () => NOW,
    );
    expect(summary(reopened.entries)).toEqual(summary(controller.entries));
  });

  it('forgets an entry here and on the server; without the server it stays gone and is sent on the next refresh', async () => {
    const keeping = kept(encodeHistory(owner, { entries: [milk, bread], forgotten: [] }));
    // The server's history: what it holds less what it has been told to forget.
    const server = repo(async () => [milk, bread].filter((entry) => !server.forgotten.includes(entry.title)));
    const controller = new PurchaseHistoryController(server, owner, keeping, () => NOW);
    await controller.forget(milk);
    expect(server.forgotten).toEqual(['Молоко']);
    server.refuse = true;
    // The server refuses this one, but the entry must vanish and the call must resolve all the
    // same.
    await controller.forget(bread);
    expect(controller.entries).toEqual([]);
    // Opened again with the server refusing the forgetting but answering reads: "Хлеб" stays gone.
    const reopened = new PurchaseHistoryController(server, owner, keeping, () => NOW);
    expect(reopened.entries).toEqual([]);
    // The server still returns "Хлеб" in this answer; the forgetting read back from the kept text
    // has to hide it.
    await reopened.refresh();
    expect(reopened.entries).toEqual([]);
    server.refuse = false;
    // Now the waiting title is accepted, which puts "Хлеб" after "Молоко" in the server's list.
    await reopened.refresh();
    expect(server.forgotten).toEqual(['Молоко', 'Хлеб']);
    expect(reopened.entries).toEqual([]);
  });

  it('a purchase bought again after it was forgotten offline is not forgotten later', async () => {
    const keeping = kept(encodeHistory(owner, { entries: [bread], forgotten: [] }));
    const server = repo(async () => []);
    server.refuse = true;
    const controller = new PurchaseHistoryController(server, owner, keeping, () => NOW);
    await controller.forget(bread);
    // The lower-case title matches the forgotten "Хлеб" and must cancel its waiting forgetting;
    // otherwise the next refresh would send it and erase the new purchase on the server.
    controller.noteAdded('хлеб', 'food');
    server.refuse = false;
    await controller.refresh();
    expect(server.forgotten).toEqual([]);
  });
});
