/**
 * The native host's invite channel: the code of the link that launched the client, the share
 * sheet, and codes of links opened while the client runs (delivered as "onCode" calls).
 */

export type InviteHostMethod = 'getInitialCode' | 'shareText';

/** Handles a call from the host; a throw fails that call back to the host. */
export type InviteCallHandler = (method: string, argument: unknown) => unknown;

export interface InviteHost {
  invoke(method: InviteHostMethod, argument?: unknown): Promise<unknown>;
  /** Installs the handler for the host's calls (replacing any earlier one). */
  setCallHandler(handler: InviteCallHandler): void;
}

export const SHARE_TITLE = 'Приглашение в Sovmo';

/**
 * The raw code of an invite link — any address whose path is "/join/" followed by the code —
 * or null for any other address.
 */
export function codeFromLink(link: string): string | null {
  let path: string;
  try {
    path = new URL(link).pathname;
  } catch {
    return null;
  }
  return codeFromPath(path);
}

export function codeFromPath(path: string): string | null {
  const match = /^\/join\/([^/?#]+)\/?$/.exec(path);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** The text of a "shareText" argument, or null when it is not the expected map. */
export function shareArgument(argument: unknown): { text: string; title: string } | null {
  const map = (argument ?? {}) as { text?: unknown; title?: unknown };
  if (typeof map.text !== 'string') return null;
  return { text: map.text, title: typeof map.title === 'string' ? map.title : SHARE_TITLE };
}
