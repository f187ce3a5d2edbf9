import { lazyModule } from '../lazy_module';
import {
  codeFromLink,
  type InviteCallHandler,
  type InviteHost,
  type InviteHostMethod,
  shareArgument,
} from './invite_host';

// Loaded on first use, so a browser start-up never downloads the plugins.
const appPlugin = lazyModule(() => import('@capacitor/app'));
const sharePlugin = lazyModule(() => import('@capacitor/share'));

/**
 * Inside the Android app: the links come through the App plugin (the launching URL and URL-open
 * events), the share sheet through the Share plugin.
 */
export class CapacitorInviteHost implements InviteHost {
  private listening = false;
  private handler: InviteCallHandler | undefined;

  async invoke(method: InviteHostMethod, argument?: unknown): Promise<unknown> {
    if (method === 'getInitialCode') {
      const { App } = await appPlugin();
      const launch = await App.getLaunchUrl();
      return launch?.url ? codeFromLink(launch.url) : null;
    }
    const share = shareArgument(argument);
    if (!share) throw new TypeError('shareText: нет текста');
    const { Share } = await sharePlugin();
    try {
      await Share.share({ title: share.title, text: share.text, dialogTitle: share.title });
    } catch (error) {
      // The sheet was shown and the user closed it without choosing: it was still opened.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return true;
      throw error;
    }
    return true;
  }

  /**
   * Takes the handler at once; the URL-open listener is added when the App plugin has loaded.
   * The host keeps a URL-open event until a listener takes it, so a link opened meanwhile still
   * reaches the latest handler.
   */
  setCallHandler(handler: InviteCallHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    void this.listen();
  }

  private async listen(): Promise<void> {
    try {
      const { App } = await appPlugin();
      await App.addListener('appUrlOpen', ({ url }) => this.deliver(url));
    } catch {
      // No listener: the next handler installed tries again.
      this.listening = false;
    }
  }

  private deliver(url: string): void {
    const code = codeFromLink(url);
    if (code === null) return;
    try {
      this.handler?.('onCode', code);
    } catch {
      // a malformed call is the handler's to refuse; nothing to answer here
    }
  }
}
