import { App } from '@capacitor/app';
import { Share } from '@capacitor/share';
import {
  codeFromLink,
  type InviteCallHandler,
  type InviteHost,
  type InviteHostMethod,
  shareArgument,
} from './invite_host';

/**
 * Inside the Android app: the links come through the App plugin (the launching URL and URL-open
 * events), the share sheet through the Share plugin.
 */
export class CapacitorInviteHost implements InviteHost {
  private listening = false;
  private handler: InviteCallHandler | undefined;

  async invoke(method: InviteHostMethod, argument?: unknown): Promise<unknown> {
    if (method === 'getInitialCode') {
      const launch = await App.getLaunchUrl();
      return launch?.url ? codeFromLink(launch.url) : null;
    }
    const share = shareArgument(argument);
    if (!share) throw new TypeError('shareText: нет текста');
    try {
      await Share.share({ title: share.title, text: share.text, dialogTitle: share.title });
    } catch (error) {
      // The sheet was shown and the user closed it without choosing: it was still opened.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return true;
      throw error;
    }
    return true;
  }

  setCallHandler(handler: InviteCallHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    void App.addListener('appUrlOpen', ({ url }) => {
      const code = codeFromLink(url);
      if (code === null) return;
      try {
        this.handler?.('onCode', code);
      } catch {
        // a malformed call is the handler's to refuse; nothing to answer here
      }
    });
  }
}
