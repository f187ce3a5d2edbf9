import type { InviteCallHandler, InviteHost, InviteHostMethod } from './invite_host';

/** An invite host scripted by the test. */
export class FakeInviteHost implements InviteHost {
  /** What "getInitialCode" answers; an Error is thrown instead. */
  initialCode: unknown = null;
  /** What "shareText" answers; an Error is thrown instead. */
  shareAnswer: unknown = true;
  readonly invocations: Array<{ method: InviteHostMethod; argument: unknown }> = [];
  private handler: InviteCallHandler | undefined;

  async invoke(method: InviteHostMethod, argument?: unknown): Promise<unknown> {
    this.invocations.push({ method, argument });
    const answer = method === 'getInitialCode' ? this.initialCode : this.shareAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  setCallHandler(handler: InviteCallHandler): void {
    this.handler = handler;
  }

  get handlerInstalled(): boolean {
    return this.handler !== undefined;
  }

  /** A call from the host, as a link opened while the client runs would make it. */
  call(method: string, argument: unknown): unknown {
    if (!this.handler) throw new Error('no handler installed');
    return this.handler(method, argument);
  }
}
