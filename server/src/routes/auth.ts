/*
 * Registers the endpoints that create accounts, start, renew and end sign-ins, and change the
 * caller's own profile and password. The public handlers first spend from the per-address limit
 * and, when all goes well, answer with tokens. The others take the caller from `ctx.caller` and
 * work on that user's account. Both VK endpoints share one code exchange, which turns its failures
 * into HTTP errors. Where two requests compete for the same email or VK account, the handlers rely
 * on the store's `DuplicateError`, not on a lookup made earlier.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPassword, hashPassword, verifyPassword } from '../auth/passwords.js';
import { exchangeVkCode, type VkCodeExchange, VkError } from '../auth/vk.js';
import { DuplicateError, type UserRecord } from '../db/users_repo.js';
import { ApiError } from '../http/errors.js';
import { PUBLIC_ROUTE } from './auth_hook.js';
import type { RouteContext } from './context.js';
import { leavePairAndTell } from './pairs.js';
import { objectBody } from './schemas.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const VK_NOT_CONFIGURED = 'Вход через VK ID не настроен';

/**
 * Picks the fields one by one, so the password hash and salt of the record stay out of the answer.
 * The VK id is reduced to a yes or no.
 */
export function profileJson(user: UserRecord) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    is_guest: user.isGuest,
    vk_linked: user.vkId !== null,
    created_at: user.createdAt,
  };
}

const vkBody = objectBody(
  {
    code: { type: 'string', minLength: 1, maxLength: 2048 },
    device_id: { type: 'string', minLength: 1, maxLength: 512 },
    code_verifier: { type: 'string', minLength: 1, maxLength: 256 },
    state: { type: 'string', maxLength: 256 },
  },
  ['code', 'device_id', 'code_verifier'],
);

/**
 * Mirrors `vkBody`. The compiler does not compare the two, so a field changed in one must be
 * changed in the other.
 */
interface VkBody {
  code: string;
  device_id: string;
  code_verifier: string;
  state?: string;
}

export function authRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, tokens } = ctx;

  /** Per-address limit of the sign-in family of endpoints. */
  const limitAddress = (request: FastifyRequest) => ctx.throttle.addressRequest(request.ip);

  // Trades the code sent by the client for a VK identity, for both sign-in and linking. Without VK
  // settings it answers 503 before any exchange is tried.
  const vkIdentity = async (body: VkBody) => {
    const vk = ctx.settings.vk;
    if (!vk) throw new ApiError(503, VK_NOT_CONFIGURED);
    const input: VkCodeExchange = {
      code: body.code,
      deviceId: body.device_id,
      codeVerifier: body.code_verifier,
      state: body.state ?? '',
    };
    try {
      return await exchangeVkCode(vk, input);
    } catch (error) {
      // Only an explicit rejection is the caller's failure and becomes 401. Any other error,
      // including one that is not a `VkError`, becomes 502, which invites a later try.
      if (error instanceof VkError && error.reason === 'rejected') {
        throw new ApiError(401, 'VK ID не подтвердил вход. Попробуйте ещё раз');
      }
      throw new ApiError(502, 'VK ID сейчас не отвечает. Попробуйте позже');
    }
  };

  app.post<{ Body: { name?: string } | undefined }>(
    '/api/v1/auth/guest',
    {
      ...PUBLIC_ROUTE,
      schema: {
        body: { ...objectBody({ name: { type: 'string', maxLength: 60 } }), type: ['object', 'null'] },
      },
    },
    async (request) => {
      await limitAddress(request);
      // The body may be null, hence the `?.`. `||` rather than `??` makes a name of spaces,
      // trimmed to an empty string, fall back to the default as well.
      const name = request.body?.name?.trim() || 'Гость';
      const user = await store.users.create({ name, isGuest: true });
      return tokens.issue(user.id);
    },
  );

  app.post<{ Body: { email: string; password: string; name?: string; phone?: string | null } }>(
    '/api/v1/auth/register',
    {
      ...PUBLIC_ROUTE,
      schema: {
        body: objectBody(
          {
            name: { type: 'string', maxLength: 60 },
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
            phone: { type: ['string', 'null'], maxLength: 32 },
          },
          ['email', 'password'],
        ),
      },
    },
    async (request) => {
      await limitAddress(request);
      const email = request.body.email.trim().toLowerCase();
      if (!EMAIL.test(email)) throw new ApiError(400, 'Введите корректный email');
      // The password is measured and hashed as sent, without trimming. Login passes it on
      // untrimmed too, so spaces around it count in both places.
      if (request.body.password.length < 6)
        throw new ApiError(400, 'Пароль должен быть не короче 6 символов');
      const { hash, salt } = await hashPassword(request.body.password);
      try {
        const user = await store.users.create({
          name: request.body.name?.trim() || 'Пользователь',
          email,
          phone: request.body.phone?.trim() || null,
          isGuest: false,
          passwordHash: hash,
          passwordSalt: salt,
        });
        // The address an account was created from is its owner's, as after a right password.
        await ctx.throttle.passwordAccepted(email, request.ip);
        return await tokens.issue(user.id);
      } catch (error) {
        // There is no lookup before the insert: the store's refusal is the check, so of two
        // registrations with the same email at once, the later one gets 409 here.
        if (error instanceof DuplicateError) throw new ApiError(409, 'Этот email уже зарегистрирован');
        throw error;
      }
    },
  );

  app.post<{ Body: { login: string; password: string } }>(
    '/api/v1/auth/login',
    {
      ...PUBLIC_ROUTE,
      schema: {
        body: objectBody(
          { login: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 256 } },
          ['login', 'password'],
        ),
      },
    },
    async (request) => {
      await limitAddress(request);
      const login = request.body.login.trim().toLowerCase();
      // Counted before the check, so concurrent guesses cannot all slip in before the first is counted.
      await ctx.throttle.beforePasswordCheck(login, request.ip);
      // An empty login skips the lookup but goes through the same steps after it, as an unknown
      // email does.
      const user = login === '' ? null : await store.users.findByEmail(login);
      // Runs even when no user was found, and both failures share one answer below, so the message
      // does not tell an unknown login from a wrong password.
      const ok = await checkPassword(request.body.password, user);
      if (!user || !ok) throw new ApiError(401, 'Неверный логин или пароль');
      // Reached only after a right password; a failed check leaves the attempt counted.
      await ctx.throttle.passwordAccepted(login, request.ip);
      return tokens.issue(user.id);
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    '/api/v1/auth/refresh',
    {
      ...PUBLIC_ROUTE,
      schema: {
        body: objectBody({ refresh_token: { type: 'string', minLength: 1, maxLength: 512 } }, [
          'refresh_token',
        ]),
      },
    },
    async (request) => {
      await limitAddress(request);
      const outcome = await tokens.refresh(request.body.refresh_token);
      // Every outcome but `ok` gets the same 401, so the client has one reaction to a refresh that
      // failed: sign in again.
      if (outcome.kind !== 'ok') throw new ApiError(401, 'Сессия истекла. Войдите заново');
      return outcome.tokens;
    },
  );

  app.post<{ Body: VkBody }>(
    '/api/v1/auth/vk',
    { ...PUBLIC_ROUTE, schema: { body: vkBody } },
    async (request) => {
      await limitAddress(request);
      const identity = await vkIdentity(request.body);
      // The VK user id alone decides whose account this is. The name VK gives is used just for a
      // new account and does not overwrite that of an existing one.
      const existing = await store.users.findByVkId(identity.vkUserId);
      if (existing) return tokens.issue(existing.id);
      try {
        const user = await store.users.create({
          name: identity.name ?? 'Пользователь',
          isGuest: false,
          vkId: identity.vkUserId,
        });
        return await tokens.issue(user.id);
      } catch (error) {
        // Two sign-ins of a new VK account at once: the other one created it.
        const again =
          error instanceof DuplicateError ? await store.users.findByVkId(identity.vkUserId) : null;
        // The loser of that race signs in to the account the winner created. With any other error
        // `again` is null and the error goes on unchanged.
        if (again) return tokens.issue(again.id);
        throw error;
      }
    },
  );

  app.post<{ Body: VkBody }>('/api/v1/auth/vk/link', { schema: { body: vkBody } }, async (request, reply) => {
    const caller = await ctx.caller(request);
    const identity = await vkIdentity(request.body);
    const owner = await store.users.findByVkId(identity.vkUserId);
    // An owner that is the caller passes, so linking the same VK account twice is not a conflict.
    if (owner && owner.id !== caller.user.id) {
      throw new ApiError(409, 'Этот VK ID уже привязан к другому аккаунту');
    }
    try {
      await store.users.linkVk(caller.user.id, identity.vkUserId);
    } catch (error) {
      // Another account may have taken this VK id between the lookup above and the write, so the
      // same conflict is answered here too.
      if (error instanceof DuplicateError)
        throw new ApiError(409, 'Этот VK ID уже привязан к другому аккаунту');
      throw error;
    }
    // Read again because `caller.user` was resolved before the link and would still show the old
    // `vk_linked`. If the account has gone meanwhile, the answer is an empty object.
    const user = await store.users.findById(caller.user.id);
    return reply.send(user ? profileJson(user) : {});
  });

  app.get('/api/v1/auth/me', async (request) => profileJson((await ctx.caller(request)).user));

  app.patch<{ Body: { name: string } }>(
    '/api/v1/auth/me',
    { schema: { body: objectBody({ name: { type: 'string', maxLength: 60 } }, ['name']) } },
    async (request) => {
      const caller = await ctx.caller(request);
      const name = request.body.name.trim();
      // The schema limits only the length, so a name of spaces gets this far and is refused after
      // trimming.
      if (name === '') throw new ApiError(400, 'Имя не может быть пустым');
      await store.users.updateName(caller.user.id, name);
      // The partner's screens name this user: tell them, as joining and leaving do.
      if (caller.pairId !== null) {
        ctx.publish('pair.member_updated', caller.pairId, caller.user.id, {
          member: { user_id: caller.user.id, name },
        });
      }
      // The caller's record was loaded before the update, so the new name is laid over it instead
      // of reading the user again.
      return profileJson({ ...caller.user, name });
    },
  );

  /** Ends this device's sign-in: its refresh family is revoked; other devices stay signed in. */
  app.post('/api/v1/auth/logout', async (request, reply) => {
    const caller = await ctx.caller(request);
    // A caller without a refresh family has nothing to revoke here and still gets 204.
    if (caller.familyId !== null) await ctx.sessions.revokeFamily(caller.user.id, caller.familyId);
    return reply.status(204).send();
  });

  app.delete('/api/v1/auth/me', async (request, reply) => {
    const caller = await ctx.caller(request);
    // Leaving the pair comes first, while the account still exists; the partner is told before the
    // user is deleted.
    await leavePairAndTell(ctx, caller.user.id);
    await ctx.sessions.deleteUser(caller.user.id);
    return reply.status(204).send();
  });

  app.post<{ Body: { old_password: string; new_password: string } }>(
    '/api/v1/auth/password',
    {
      schema: {
        body: objectBody(
          {
            old_password: { type: 'string', maxLength: 256 },
            new_password: { type: 'string', maxLength: 256 },
          },
          ['old_password', 'new_password'],
        ),
      },
    },
    async (request, reply) => {
      const caller = await ctx.caller(request);
      const { user } = caller;
      // Accounts made as a guest or through VK are created without a password, so there is no old
      // one to check. They are refused before an attempt is counted.
      if (!user.passwordHash || !user.passwordSalt) {
        throw new ApiError(400, 'У этого аккаунта нет пароля');
      }
      // Attempts are counted under the account's id, for example `user:42`, because the caller is
      // already known and no login is typed here.
      const account = `user:${user.id}`;
      await ctx.throttle.beforePasswordCheck(account, request.ip);
      if (!(await verifyPassword(request.body.old_password, user.passwordHash, user.passwordSalt))) {
        // Not 401: the token is fine, only the old password is wrong.
        throw new ApiError(403, 'Текущий пароль указан неверно');
      }
      await ctx.throttle.passwordAccepted(account, request.ip);
      // Checked after the old password, so a wrong old password gives 403 whatever the new one
      // looks like.
      if (request.body.new_password.length < 6)
        throw new ApiError(400, 'Пароль должен быть не короче 6 символов');
      const { hash, salt } = await hashPassword(request.body.new_password);
      // The new password is stored before the other sessions end. In the reverse order a device
      // could sign in with the old password in between and keep that session.
      await store.users.setPassword(user.id, hash, salt);
      // Other devices signed in with the old password lose their sessions; this one keeps its own.
      await ctx.sessions.revokeOtherFamilies(user.id, caller.familyId);
      return reply.status(204).send();
    },
  );
}
