// The bridge to the native host for invite links and the share sheet. Codes of links opened
// while the client runs arrive from the host and are handed on to whoever listens.

import { type InviteHost, platformInviteHost, SHARE_TITLE } from '../platform/invite';

/** Invite codes are compared and sent trimmed and in upper case; an empty result is no code. */
export function normaliseInviteCode(code: string | null | undefined): string | null {
  const normalised = (code ?? '').trim().toUpperCase();
  return normalised === '' ? null : normalised;
}

export class InviteLinkService {
  private static _instance: InviteLinkService | undefined;

  static get instance(): InviteLinkService {
    InviteLinkService._instance ??= new InviteLinkService(platformInviteHost());
    return InviteLinkService._instance;
  }

  /** Replaces the shared instance (tests); null makes the next use create the platform's. */
  static setInstance(service: InviteLinkService | null): void {
    InviteLinkService._instance = service ?? undefined;
  }

  private _started = false;
  private readonly listeners = new Set<(code: string) => void>();

  constructor(private readonly host: InviteHost) {}

  get started(): boolean {
    return this._started;
  }

  /** Each code is delivered after the current event. Returns the unsubscribe. */
  listen(onCode: (code: string) => void): () => void {
    this.listeners.add(onCode);
    return () => this.listeners.delete(onCode);
  }

  /** Installs the handler for the host's calls, once. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.host.setCallHandler((method, argument) => {
      if (method !== 'onCode') return null;
      if (argument !== null && argument !== undefined && typeof argument !== 'string') {
        throw new TypeError('onCode: ожидался текст');
      }
      const code = normaliseInviteCode(argument);
      if (code !== null) this.emit(code);
      return null;
    });
  }

  /** The code of the link that launched the client, or null; never fails. */
  async initialCode(): Promise<string | null> {
    this.start();
    try {
      const answer = await this.host.invoke('getInitialCode');
      return typeof answer === 'string' ? normaliseInviteCode(answer) : null;
    } catch {
      return null;
    }
  }

  /** Opens the system share sheet with the text; false when it could not be opened. */
  static share(text: string): Promise<boolean> {
    return InviteLinkService.instance.shareText(text);
  }

  async shareText(text: string): Promise<boolean> {
    try {
      return (await this.host.invoke('shareText', { text, title: SHARE_TITLE })) === true;
    } catch {
      return false;
    }
  }

  private emit(code: string): void {
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener(code);
    });
  }
}
