// The pending invite code (from a link or typed by a signed-out user) and the user's wish to
// join a partner's pair rather than create one. Both live in memory only.

import { InviteLinkService, normaliseInviteCode } from '../core/invite_link';
import { controllerProvider } from '../core/provider';
import { StateController } from '../core/state_controller';

export class InviteCodeController extends StateController<string | null> {
  private readonly unsubscribe: () => void;

  constructor(service: InviteLinkService) {
    super(null);
    service.start();
    this.unsubscribe = service.listen((code) => this.setCode(code));
    void service.initialCode().then((code) => {
      if (this.mounted && code !== null) this.setCode(code);
    });
  }

  /** Offers a code; the same code again while it is pending notifies nobody. */
  setCode(code: string): void {
    if (!this.mounted) return;
    const normalised = normaliseInviteCode(code);
    if (normalised !== null && normalised !== this.state) this.state = normalised;
  }

  clear(): void {
    this.state = null;
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}

export class JoinIntentController extends StateController<boolean> {
  constructor() {
    super(false);
  }

  request(): boolean {
    this.state = true;
    return true;
  }

  reset(): boolean {
    this.state = false;
    return false;
  }
}

export const inviteCodeProvider = controllerProvider(
  'inviteCodeProvider',
  () => new InviteCodeController(InviteLinkService.instance),
);

export const joinIntentProvider = controllerProvider('joinIntentProvider', () => new JoinIntentController());
