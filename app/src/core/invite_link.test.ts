/*
 * Exercises the invite bridge in both directions: codes the host pushes in, and requests the
 * service sends out. Most cases run InviteLinkService over a fake host whose answers are set per
 * test; the last group covers the link parser and the browser host, with page globals stubbed.
 * Listeners are called from a microtask, so a test has to await once between the host's call and
 * its check of the codes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeInviteHost } from '../platform/invite/fake_invite_host';
import { codeFromLink } from '../platform/invite/invite_host';
import { WebInviteHost } from '../platform/invite/web_invite_host';
import { InviteLinkService } from './invite_link';

function serviceWith(host: FakeInviteHost): InviteLinkService {
  return new InviteLinkService(host);
}

/**
 * The returned array is live: it fills as codes arrive, so callers keep the reference and look at
 * it again after awaiting.
 */
function codesOf(service: InviteLinkService): string[] {
  const codes: string[] = [];
  service.listen((code) => codes.push(code));
  return codes;
}

describe('codes from the host', () => {
  it('are trimmed, upper-cased and delivered after the current event', async () => {
    const host = new FakeInviteHost();
    const service = serviceWith(host);
    const codes = codesOf(service);
    service.start();
    expect(host.call('onCode', '  ab12cd ')).toBeNull();
    // Still empty because the service queues delivery as a microtask; the await below lets it run.
    expect(codes).toEqual([]);
    await Promise.resolve();
    expect(codes).toEqual(['AB12CD']);
  });

  it.each([
    ['only spaces', '   '],
    ['no argument', null],
  ])('ignores %s', async (_name, argument) => {
    const host = new FakeInviteHost();
    const service = serviceWith(host);
    const codes = codesOf(service);
    service.start();
    host.call('onCode', argument);
    // A valid code under another method name: if the handler skipped the name check, ABC123 would
    // turn up in the list.
    host.call('somethingElse', 'ABC123');
    await Promise.resolve();
    expect(codes).toEqual([]);
  });

  it('fails the host call for an argument that is not text', () => {
    const host = new FakeInviteHost();
    serviceWith(host).start();
    // The argument is checked before anything is queued, so the error reaches the host's own call.
    expect(() => host.call('onCode', 42)).toThrow(TypeError);
  });

  it('start installs the handler once', () => {
    const host = new FakeInviteHost();
    const install = vi.spyOn(host, 'setCallHandler');
    const service = serviceWith(host);
    service.start();
    service.start();
    expect(install).toHaveBeenCalledTimes(1);
    expect(service.started).toBe(true);
  });
});

describe('initialCode', () => {
  it.each<[string, unknown, string | null]>([
    ['a code', ' xy12zz ', 'XY12ZZ'],
    ['none', null, null],
    ['an empty code', '  ', null],
    ['a failing host', new Error('no channel'), null],
  ])('with %s gives the normalised code or none', async (_name, answer, expected) => {
    const host = new FakeInviteHost();
    host.initialCode = answer;
    const service = serviceWith(host);
    expect(await service.initialCode()).toBe(expected);
    // Nobody called start here: initialCode installs the handler itself before asking the host, so
    // this holds for the failing host too.
    expect(host.handlerInstalled).toBe(true);
  });
});

describe('share', () => {
  // The static share goes through the shared instance, which would otherwise keep this test's fake
  // host.
  afterEach(() => InviteLinkService.setInstance(null));

  it.each<[string, unknown, boolean]>([
    ['an opened sheet', true, true],
    ['an answer of none', null, false],
    ['a failure', new Error('no sheet'), false],
  ])('%s gives %s', async (_name, answer, expected) => {
    const host = new FakeInviteHost();
    host.shareAnswer = answer;
    InviteLinkService.setInstance(serviceWith(host));
    expect(await InviteLinkService.share('Присоединяйся')).toBe(expected);
    // The request is recorded whatever the answer, and only a strict true counts as opened.
    expect(host.invocations).toEqual([
      { method: 'shareText', argument: { text: 'Присоединяйся', title: 'Приглашение в Sovmo' } },
    ]);
  });
});

describe('platform hosts', () => {
  it.each<[string, string | null]>([
    ['https://sovmo.example/join/AB12CD', 'AB12CD'],
    ['https://sovmo.example/join/ab12cd/', 'ab12cd'],
    ['sovmo://app/join/XYZ123?utm=1', 'XYZ123'],
    ['https://sovmo.example/join/', null],
    ['https://sovmo.example/home', null],
    ['https://sovmo.example/join/A/B', null],
    ['not a link', null],
  ])('the code of %s is %s', (link, expected) => {
    // The parser keeps the link's letter case, as ab12cd shows; upper-casing is left to the
    // service.
    expect(codeFromLink(link)).toBe(expected);
  });

  it('the browser shares through the Web Share API and says no without it', async () => {
    const host = new WebInviteHost();
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share });
    try {
      expect(await host.invoke('shareText', { text: 't', title: 'Приглашение в Sovmo' })).toBe(true);
      expect(share).toHaveBeenCalledWith({ title: 'Приглашение в Sovmo', text: 't' });
      vi.stubGlobal('navigator', {});
      expect(await host.invoke('shareText', { text: 't', title: 'x' })).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('the browser takes the launch code from the page path', async () => {
    vi.stubGlobal('location', { pathname: '/join/qw12er' });
    try {
      // The host reads the path segment and the service normalises it, hence qw12er becomes
      // QW12ER.
      expect(await new InviteLinkService(new WebInviteHost()).initialCode()).toBe('QW12ER');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
