import {
  codeFromPath,
  type InviteCallHandler,
  type InviteHost,
  type InviteHostMethod,
  shareArgument,
} from './invite_host';

/** In a browser the invite link is the page itself, and the share sheet is the Web Share API. */
export class WebInviteHost implements InviteHost {
  async invoke(method: InviteHostMethod, argument?: unknown): Promise<unknown> {
    if (method === 'getInitialCode') {
      const path = globalThis.location?.pathname;
      return path ? codeFromPath(path) : null;
    }
    const share = shareArgument(argument);
    const nav = globalThis.navigator as Navigator | undefined;
    if (!share || typeof nav?.share !== 'function') return false;
    try {
      await nav.share({ title: share.title, text: share.text });
      return true;
    } catch (error) {
      // AbortError: the sheet was opened and the user dismissed it.
      return (error as { name?: unknown } | null)?.name === 'AbortError';
    }
  }

  /** A browser opens a link as a new page load, so nothing arrives while the page runs. */
  setCallHandler(_handler: InviteCallHandler): void {}
}
