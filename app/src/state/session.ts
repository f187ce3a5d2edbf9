// Who the user is and which pair they belong to. Every sign-in, profile and pair change of the
// client goes through SessionController, which stores what must survive a restart and replaces
// its state; server failures become the state's error text for the screens to show.

import { controllerProvider } from '../core/provider';
import { StateController } from '../core/state_controller';
import { LocalStorage } from '../core/storage';
import { ApiException } from '../data/api_client';
import type { Pair, PairMember } from '../data/models/pair';
import { type ApiRepo, apiRepoProvider } from '../data/repositories';
import type { VkAuthPayload } from '../data/vk_auth';
import { keptLastState } from './last_state_codec';

export interface SessionChanges {
  busy?: boolean;
  error?: string | null;
  clearError?: boolean;
  pair?: Pair | null;
  userName?: string | null;
  userId?: string | null;
  email?: string | null;
  phone?: string | null;
  isGuest?: boolean;
  vkLinked?: boolean;
}

export class SessionState {
  static readonly empty = new SessionState();

  constructor(
    readonly busy = false,
    readonly error: string | null = null,
    readonly pair: Pair | null = null,
    readonly userName: string | null = null,
    readonly userId: string | null = null,
    readonly email: string | null = null,
    readonly phone: string | null = null,
    readonly isGuest = false,
    readonly vkLinked = false,
  ) {}

  /** A field given as null or left out keeps its value; only the empty session resets fields. */
  copyWith(changes: SessionChanges): SessionState {
    return new SessionState(
      changes.busy ?? this.busy,
      changes.clearError ? null : (changes.error ?? this.error),
      changes.pair ?? this.pair,
      changes.userName ?? this.userName,
      changes.userId ?? this.userId,
      changes.email ?? this.email,
      changes.phone ?? this.phone,
      changes.isGuest ?? this.isGuest,
      changes.vkLinked ?? this.vkLinked,
    );
  }

  get partner(): PairMember | null {
    return this.pair ? this.pair.partnerOf(this.userId ?? '') : null;
  }

  get myInitial(): string {
    return initial(this.userName, 'Я');
  }

  get partnerInitial(): string {
    return initial(this.partner?.name ?? null, '♥');
  }
}

function withoutPair(state: SessionState): SessionState {
  return new SessionState(
    state.busy,
    state.error,
    null,
    state.userName,
    state.userId,
    state.email,
    state.phone,
    state.isGuest,
    state.vkLinked,
  );
}

function initial(name: string | null, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? fallback : trimmed.charAt(0).toUpperCase();
}

export const CHECK_CONNECTION_FAILED = 'Не удалось проверить подключение';

/**
 * Work that needs the session's tokens and so must run before the session ends (push withdraws
 * its token at the server); `resume` undoes it when the ending fails and the session stays.
 */
export interface SessionEndHook {
  beforeEnd(): Promise<void>;
  resume(): void;
}

/** How long an ending session waits for its hooks: the user is not kept waiting on a dead server. */
export const SESSION_END_HOOK_TIMEOUT_MS = 3000;

export class SessionController extends StateController<SessionState> {
  private readonly endHooks = new Set<SessionEndHook>();
  /** The restore could not fetch the account (offline start): the next contact fetches it. */
  private profileMissing = false;

  constructor(private readonly repo: ApiRepo) {
    super(SessionState.empty);
  }

  /** Registers work to run before the session ends; the returned function removes it. */
  onSessionEnding(hook: SessionEndHook): () => void {
    this.endHooks.add(hook);
    return () => this.endHooks.delete(hook);
  }

  /** Runs every hook while the tokens are still valid, each bounded by the time-out; never fails. */
  async _beforeSessionEnds(): Promise<void> {
    await Promise.all(
      [...this.endHooks].map((hook) =>
        withTimeout(
          hook.beforeEnd().catch(() => undefined),
          SESSION_END_HOOK_TIMEOUT_MS,
        ),
      ),
    );
  }

  private _resumeAfterFailedEnd(): void {
    for (const hook of this.endHooks) hook.resume();
  }

  /**
   * Shows the pair kept from the last run before the server answers, so the channel and the
   * screens start with it; `restore` replaces it with the server's.
   */
  showStored(pair: Pair, userId: string): void {
    if (this.state.pair !== null) return;
    this.state = this.state.copyWith({ pair, userId, userName: LocalStorage.userName });
  }

  /** Brings a stored session up to date; never fails. */
  async restore(): Promise<void> {
    if (!LocalStorage.accessToken) return;
    // The pair kept from the last run shows (and its channel starts) before the server answers.
    const kept = this.state.pair === null ? keptLastState() : null;
    if (kept?.pair) this.showStored(kept.pair, kept.userId);
    this.start();
    let userName = LocalStorage.userName;
    let isGuest = LocalStorage.isGuest;
    let email: string | null = null;
    let phone: string | null = null;
    let vkLinked = false;
    try {
      const profile = await this.repo.me();
      ({ name: userName, isGuest, email, phone, vkLinked } = profile);
      void LocalStorage.setUserName(profile.name);
      void LocalStorage.setIsGuest(profile.isGuest);
      this.profileMissing = false;
    } catch {
      // offline or refused: the stored name and guest flag stand in until the next contact
      this.profileMissing = true;
    }
    const current = { userName, email, phone, isGuest, vkLinked };
    try {
      const pair = await this.repo.myPair();
      void LocalStorage.setPairId(pair.id);
      this.state = this.state.copyWith({ busy: false, pair, userId: LocalStorage.userId, ...current });
    } catch (error) {
      const noPair = error instanceof ApiException && error.statusCode === 404;
      const next = this.state.copyWith({ busy: false, userId: LocalStorage.userId, ...current });
      // Unreachable: the pair shown from the box (if any) stays until the next contact. No pair
      // at all: the kept one is gone.
      this.state = noPair && next.pair !== null ? withoutPair(next) : next;
    }
  }

  async enterAsGuest(): Promise<void> {
    this.start();
    try {
      const auth = await this.repo.guest();
      this._persist(auth.access, auth.refresh, auth.userId, { guest: true });
      void LocalStorage.setUserName('Гость');
      this.state = this.state.copyWith({
        busy: false,
        userId: auth.userId,
        userName: 'Гость',
        isGuest: true,
      });
    } catch (error) {
      this.fail(error);
    }
  }

  async signIn(login: string, password: string): Promise<void> {
    this.start();
    try {
      const auth = await this.repo.login(login, password);
      this._persist(auth.access, auth.refresh, auth.userId);
      this.state = this.state.copyWith({ busy: false, userId: auth.userId });
    } catch (error) {
      this.fail(error);
    }
  }

  async signUp(email: string, password: string): Promise<void> {
    this.start();
    try {
      const auth = await this.repo.register(email, password);
      this._persist(auth.access, auth.refresh, auth.userId);
      void LocalStorage.setUserName('Пользователь');
      this.state = this.state.copyWith({ busy: false, userId: auth.userId, userName: 'Пользователь' });
    } catch (error) {
      this.fail(error);
    }
  }

  async signInWithVk(payload: VkAuthPayload): Promise<boolean> {
    this.start();
    try {
      const auth = await this.repo.loginWithVk(
        payload.code,
        payload.codeVerifier,
        payload.deviceId,
        payload.state,
      );
      this._persist(auth.access, auth.refresh, auth.userId);
      this.state = this.state.copyWith({ busy: false, userId: auth.userId, vkLinked: true });
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  async linkVk(payload: VkAuthPayload): Promise<boolean> {
    try {
      await this.repo.linkVk(payload.code, payload.codeVerifier, payload.deviceId, payload.state);
      this.state = this.state.copyWith({ vkLinked: true });
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.state = this.state.copyWith({ error: error.message });
      return false;
    }
  }

  async updateName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    this.start();
    try {
      await this.repo.updateName(trimmed);
      void LocalStorage.setUserName(trimmed);
      this.state = this.state.copyWith({ busy: false, userName: trimmed });
    } catch (error) {
      this.fail(error);
    }
  }

  async createPair(): Promise<void> {
    this.start();
    try {
      const pair = await this.repo.createPair();
      void LocalStorage.setPairId(pair.id);
      this.state = this.state.copyWith({ busy: false, pair });
    } catch (error) {
      this.fail(error);
    }
  }

  async joinPair(code: string): Promise<void> {
    this.start();
    try {
      const pair = await this.repo.joinPair(code.trim().toUpperCase());
      void LocalStorage.setPairId(pair.id);
      this.state = this.state.copyWith({ busy: false, pair });
    } catch (error) {
      this.fail(error);
    }
  }

  /** Fetches the pair; true once the partner has joined. */
  async refreshPair(): Promise<boolean> {
    this.start();
    try {
      const pair = await this.repo.myPair();
      this.state = this.state.copyWith({ busy: false, pair });
      return pair.members.length >= 2;
    } catch (error) {
      if (error instanceof ApiException) this.fail(error);
      else this.state = this.state.copyWith({ busy: false, error: CHECK_CONNECTION_FAILED });
      return false;
    }
  }

  /** What is shown of the account came from the box, not the server: the next contact reloads it. */
  get stale(): boolean {
    return this.profileMissing;
  }

  /** Fetches the account (e-mail, phone, name) when the restore could not; never fails. */
  async refreshAccount(): Promise<void> {
    if (!this.profileMissing) return;
    try {
      const profile = await this.repo.me();
      this.profileMissing = false;
      void LocalStorage.setUserName(profile.name);
      void LocalStorage.setIsGuest(profile.isGuest);
      this.state = this.state.copyWith({
        userName: profile.name,
        email: profile.email,
        phone: profile.phone,
        isGuest: profile.isGuest,
        vkLinked: profile.vkLinked,
      });
    } catch {
      // still unreachable: the next contact tries again
    }
  }

  /**
   * True: a pair was found; false: the user has none (404); null: the lookup failed. An account
   * the restore could not fetch is fetched alongside.
   */
  async syncPair(): Promise<boolean | null> {
    void this.refreshAccount();
    try {
      const pair = await this.repo.myPair();
      void LocalStorage.setPairId(pair.id);
      this.state = this.state.copyWith({ pair });
      return true;
    } catch (error) {
      return error instanceof ApiException && error.statusCode === 404 ? false : null;
    }
  }

  /**
   * Signing out: leaves the pair on the server, then ends this device's sign-in there, and only
   * then wipes the stored session. A failure of either call passes to the caller and keeps the
   * local session (leaving twice is harmless, so a retry completes it) — unless the server no
   * longer accepts this session at all (401): then nothing is left to end there.
   */
  async leavePair(): Promise<void> {
    let hooksRan = false;
    try {
      await this.repo.leavePair();
      // Ending the sign-in on the server kills the access token too: push withdraws first.
      await this._beforeSessionEnds();
      hooksRan = true;
      await this.repo.logout();
    } catch (error) {
      if (!(error instanceof ApiException && error.statusCode === 401)) {
        if (hooksRan) this._resumeAfterFailedEnd();
        throw error;
      }
    }
    await LocalStorage.clearSession();
    this.state = SessionState.empty;
  }

  /**
   * Signing out of this device only: the pair and its data stay, and the user may sign in again.
   * Push withdraws its token while the session still works, then the server ends this sign-in,
   * then the stored session is wiped. A failure keeps the session (except a 401: the server no
   * longer knows it, so nothing is left to end there).
   */
  async signOut(): Promise<void> {
    await this._beforeSessionEnds();
    try {
      await this.repo.logout();
    } catch (error) {
      if (!(error instanceof ApiException && error.statusCode === 401)) {
        this._resumeAfterFailedEnd();
        throw error;
      }
    }
    await LocalStorage.clearSession();
    this.state = SessionState.empty;
  }

  /**
   * Leaves the pair and stays signed in: the stored pair id goes, the user and the tokens stay.
   * A failure of the server call passes to the caller before anything changes.
   */
  async leavePairOnly(): Promise<void> {
    await this.repo.leavePair();
    await LocalStorage.clearPairId();
    const s = this.state;
    this.state = new SessionState(
      s.busy,
      s.error,
      null,
      s.userName,
      s.userId,
      s.email,
      s.phone,
      s.isGuest,
      s.vkLinked,
    );
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    this.start();
    try {
      await this.repo.changePassword(oldPassword, newPassword);
      this.state = this.state.copyWith({ busy: false });
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  async deleteAccount(): Promise<boolean> {
    this.start();
    await this._beforeSessionEnds();
    try {
      await this.repo.deleteAccount();
      await LocalStorage.clearSession();
      this.state = SessionState.empty;
      return true;
    } catch (error) {
      this._resumeAfterFailedEnd();
      this.fail(error);
      return false;
    }
  }

  async localLogout(): Promise<void> {
    await this._beforeSessionEnds();
    await LocalStorage.clearSession();
    this.state = SessionState.empty;
  }

  _persist(access: string, refresh: string, userId: string, options: { guest?: boolean } = {}): void {
    void LocalStorage.setAccessToken(access);
    void LocalStorage.setRefreshToken(refresh);
    void LocalStorage.setUserId(userId);
    void LocalStorage.setIsGuest(options.guest ?? false);
  }

  private start(): void {
    this.state = this.state.copyWith({ busy: true, clearError: true });
  }

  /**
   * An ApiException becomes the state's error. Anything else goes to the caller; `busy` is
   * still dropped so the screen's controls do not stay disabled.
   */
  private fail(error: unknown): void {
    if (error instanceof ApiException) {
      this.state = this.state.copyWith({ busy: false, error: error.message });
      return;
    }
    if (this.state.busy) this.state = this.state.copyWith({ busy: false });
    throw error;
  }
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export const sessionProvider = controllerProvider(
  'sessionProvider',
  (ref) => new SessionController(ref.watch(apiRepoProvider)),
);
