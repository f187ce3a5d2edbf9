/*
 * Checks how the pending invite code follows its sources: the launch code, codes pushed through a
 * fake host, and direct `setCode` calls. The controller tests use a fresh fake host and wait a
 * timer turn where a code travels through promises. The provider test replaces the shared service
 * instance instead, and the join intent is checked as a two-state flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InviteLinkService } from '../core/invite_link';
import { ProviderContainer } from '../core/provider';
import { FakeInviteHost } from '../platform/invite/fake_invite_host';
import { InviteCodeController, inviteCodeProvider, JoinIntentController } from './invite';

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function controllerWith(initialCode: unknown = null) {
  const host = new FakeInviteHost();
  // Set before the controller exists, because its constructor asks for the launch code at once.
  host.initialCode = initialCode;
  const controller = new InviteCodeController(new InviteLinkService(host));
  const seen: Array<string | null> = [];
  controller.addListener((code) => seen.push(code));
  return { host, controller, seen };
}

describe('InviteCodeController', () => {
  it('takes the launch code', async () => {
    const { controller } = controllerWith(' ab12cd');
    // Promise callbacks wait for the running code to end, so the launch code cannot have arrived
    // yet.
    expect(controller.state).toBeNull();
    await settle();
    expect(controller.state).toBe('AB12CD');
  });

  it.each([
    ['fails', new Error('no channel')],
    ['gives none', null],
  ])('stays empty when the launch code %s', async (_name, answer) => {
    const { controller } = controllerWith(answer);
    await settle();
    expect(controller.state).toBeNull();
  });

  it('takes codes from opened links, trimmed and upper-cased', async () => {
    const { host, controller } = controllerWith();
    await settle();
    host.call('onCode', '  qq11ww ');
    await settle();
    expect(controller.state).toBe('QQ11WW');
    // A blank code must leave the pending one in place, not clear it.
    host.call('onCode', '   ');
    await settle();
    expect(controller.state).toBe('QQ11WW');
  });

  it('offering the pending code again notifies nobody; after clear it does', async () => {
    const { controller, seen } = controllerWith();
    await settle();
    controller.setCode('abc123');
    controller.setCode(' ABC123 ');
    // Both spellings normalise to `ABC123`, so the second equals the state and is not assigned.
    expect(seen).toEqual(['ABC123']);
    controller.clear();
    controller.setCode('abc123');
    expect(seen).toEqual(['ABC123', null, 'ABC123']);
  });

  it('ignores codes once disposed, including a late launch code', async () => {
    const { host, controller } = controllerWith('LATE11');
    // Disposed before the launch code's callback runs, so the `mounted` check has to drop it.
    controller.dispose();
    await settle();
    host.call('onCode', 'NEW222');
    await settle();
    controller.setCode('XYZ789');
    expect(controller.state).toBeNull();
  });

  describe('behind inviteCodeProvider', () => {
    // The instance is shared beyond one test, so the fake must not stay behind.
    afterEach(() => InviteLinkService.setInstance(null));

    it('uses the shared service and starts it', async () => {
      const host = new FakeInviteHost();
      host.initialCode = 'cold01';
      // Needed before the first read, which builds the controller from the current instance.
      InviteLinkService.setInstance(new InviteLinkService(host));
      const container = new ProviderContainer();
      expect(container.read(inviteCodeProvider)).toBeNull();
      expect(host.handlerInstalled).toBe(true);
      await settle();
      expect(container.read(inviteCodeProvider)).toBe('COLD01');
      container.dispose();
    });
  });
});

describe('JoinIntentController', () => {
  it('request sets yes, reset sets no, each returning the new value', () => {
    const intent = new JoinIntentController();
    expect(intent.state).toBe(false);
    expect(intent.request()).toBe(true);
    expect(intent.state).toBe(true);
    expect(intent.reset()).toBe(false);
    expect(intent.state).toBe(false);
  });
});
