// The REST repository: one method per server operation. Every exchange runs inside `_safe`, so a
// failed exchange reaches the caller as `ApiException`; answers are read into records after it,
// so an answer of the wrong shape fails with a TypeError instead.

import { provider } from '../core/provider';
import { ApiClient, ApiException, apiClientProvider } from './api_client';
import { HttpError } from './http_client';
import { type AuthResult, authResultFromJson, type Profile, profileFromJson } from './models/auth';
import { Pair } from './models/pair';

export class ApiRepo {
  constructor(readonly client: ApiClient) {}

  /** Runs one exchange; an HTTP failure becomes `ApiException`, anything else passes unchanged. */
  async _safe<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof HttpError) throw ApiException.fromHttpError(error);
      throw error;
    }
  }

  // ---- account ----

  async guest(): Promise<AuthResult> {
    const body = await this._safe(() => this.client.post('/api/v1/auth/guest', { data: { name: 'Гость' } }));
    return authResultFromJson(body);
  }

  async login(login: string, password: string): Promise<AuthResult> {
    const body = await this._safe(() => this.client.post('/api/v1/auth/login', { data: { login, password } }));
    return authResultFromJson(body);
  }

  /** The login goes under "email"; the server names a new account "Пользователь". */
  async register(email: string, password: string): Promise<AuthResult> {
    const body = await this._safe(() =>
      this.client.post('/api/v1/auth/register', {
        data: { name: 'Пользователь', password, email, phone: null },
      }),
    );
    return authResultFromJson(body);
  }

  async loginWithVk(code: string, codeVerifier: string, deviceId: string, state: string): Promise<AuthResult> {
    const body = await this._safe(() =>
      this.client.post('/api/v1/auth/vk', { data: vkBody(code, codeVerifier, deviceId, state) }),
    );
    return authResultFromJson(body);
  }

  async me(): Promise<Profile> {
    const body = await this._safe(() => this.client.get('/api/v1/auth/me'));
    return profileFromJson(body);
  }

  async updateName(name: string): Promise<void> {
    await this._safe(() => this.client.patch('/api/v1/auth/me', { name }));
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this._safe(() =>
      this.client.post('/api/v1/auth/password', { data: { old_password: oldPassword, new_password: newPassword } }),
    );
  }

  async linkVk(code: string, codeVerifier: string, deviceId: string, state: string): Promise<void> {
    await this._safe(() =>
      this.client.post('/api/v1/auth/vk/link', { data: vkBody(code, codeVerifier, deviceId, state) }),
    );
  }

  async deleteAccount(): Promise<void> {
    await this._safe(() => this.client.delete('/api/v1/auth/me'));
  }

  // ---- pair ----

  async myPair(): Promise<Pair> {
    const body = await this._safe(() => this.client.get('/api/v1/pairs/me'));
    return Pair.fromJson(body);
  }

  async createPair(): Promise<Pair> {
    const body = await this._safe(() => this.client.post('/api/v1/pairs', { data: { currency: 'RUB' } }));
    return Pair.fromJson(body);
  }

  /** Sends the code as given; callers normalise it. */
  async joinPair(code: string): Promise<Pair> {
    const body = await this._safe(() => this.client.post('/api/v1/pairs/join', { data: { code } }));
    return Pair.fromJson(body);
  }

  async leavePair(): Promise<void> {
    await this._safe(() => this.client.delete('/api/v1/pairs/leave'));
  }

  /** Records how the invitation went out ("share" or "copy"); the channel travels in the query only. */
  async markShared(channel: 'share' | 'copy'): Promise<void> {
    await this._safe(() => this.client.post('/api/v1/pairs/share', { query: { channel } }));
  }

  // ---- health ----

  /** True when the server answers; never fails. Goes through the same client and token handling. */
  async pingServer(): Promise<boolean> {
    try {
      await this.client.get('/health');
      return true;
    } catch {
      return false;
    }
  }

  // ---- shared data: lists, items, tasks, goals, events ----
}

function vkBody(code: string, codeVerifier: string, deviceId: string, state: string) {
  return { code, device_id: deviceId, code_verifier: codeVerifier, state };
}

export const apiRepoProvider = provider('apiRepoProvider', (ref) => new ApiRepo(ref.watch(apiClientProvider)));
