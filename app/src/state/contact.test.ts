/*
 * Tests what happens when the client sees a sign of the server: the queue is kicked, and for signs
 * other than the channel a reload follows once the queue is empty. Hand-driven streams and fakes
 * supply the signs, and a fake queue counts the kicks and lets the test decide when it is empty.
 */
import { describe, expect, it } from 'vitest';
import type { Subscribable } from '../core/provider';
import { FakeAppLifecycle } from '../platform/app_lifecycle/fake_app_lifecycle';
import { FakeNetworkStatus } from '../platform/network/fake_network';
import { syncOnContact } from './contact';

/** A stream the test pushes values into. */
function pushed<T>() {
  const listeners = new Set<(value: T) => void>();
  const stream: Subscribable<T> = {
    subscribe(onValue) {
      listeners.add(onValue);
      return () => listeners.delete(onValue);
    },
  };
  const push = (value: T) => {
    // Iterates over a copy, so a listener that unsubscribes or subscribes during a push does not
    // change this round.
    for (const listener of [...listeners]) listener(value);
  };
  return { stream, push };
}

function setup() {
  const connection = pushed<boolean>();
  const health = pushed<boolean>();
  const network = new FakeNetworkStatus(false);
  const lifecycle = new FakeAppLifecycle();
  let emptied: () => void = () => {};
  const queue = {
    kicks: 0,
    kick() {
      this.kicks++;
    },
    whenEmpty: () =>
      new Promise<void>((resolve) => {
        // Keeps only the latest waiter's resolver; a later `whenEmpty` call replaces it.
        emptied = resolve;
      }),
  };
  const reloads: string[] = [];
  const stop = syncOnContact(
    { connection: connection.stream, health: health.stream, network, lifecycle },
    queue,
    async () => {
      reloads.push('reload');
    },
  );
  // A zero timeout runs after the pending promise callbacks, so the reload chain has settled by
  // then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // `empty` is a wrapper so that it looks up the current resolver when called; passing `emptied`
  // itself would hand out the initial no-op.
  return { connection, health, network, lifecycle, queue, reloads, stop, flush, empty: () => emptied() };
}

describe('contacts with the server', () => {
  it('every sign of the server sends what waits; downs and failed pings do not', () => {
    const { connection, health, network, lifecycle, queue } = setup();
    connection.push(false);
    health.push(false);
    network.set(false);
    expect(queue.kicks).toBe(0);
    connection.push(true);
    health.push(true);
    network.set(true);
    lifecycle.resume();
    expect(queue.kicks).toBe(4);
  });

  it('a contact other than the channel reloads only once nothing waits, one reload at a time', async () => {
    const { connection, health, lifecycle, reloads, flush, empty } = setup();
    connection.push(true);
    await flush();
    expect(reloads).toEqual([]); // the channel's own reconnects reload

    health.push(true);
    lifecycle.resume(); // while the first waits: no second reload
    await flush();
    expect(reloads).toEqual([]);
    empty();
    await flush();
    expect(reloads).toEqual(['reload']);

    health.push(true);
    // With no flush since the push, this works only if the contact calls `whenEmpty`
    // synchronously; otherwise it would resolve the previous, already settled promise.
    empty();
    await flush();
    expect(reloads).toEqual(['reload', 'reload']);
  });

  it('after the stop nothing more is sent or reloaded', async () => {
    const { health, queue, reloads, stop, flush, empty } = setup();
    health.push(true);
    stop();
    // Resolves a wait begun before the stop, which must still not lead to a reload.
    empty();
    await flush();
    health.push(true);
    // The one kick is from the push before the stop.
    expect(queue.kicks).toBe(1);
    expect(reloads).toEqual([]);
  });
});
