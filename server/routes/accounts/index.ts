import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { hashPassword, sha256, verifyPassword } from '../../auth/secrets';
import { readRsaPublicKey, rsaEncryptText, verifySha512WithRsa } from '../../auth/rsa';
import { keyChangeText } from '../../../src/helpers/story-manifest';
import { GENERAL, Refusal, badRequest, notFound, type FieldErrors } from '../../http/errors';
import { displayTime } from '../../http/format';
import { USER_ID, ok, required, text } from '../../http/schemas';
import { fullName, type UserRow } from '../../repositories/users';

/** Exactly the text the authentication screen compares (its spelling included). */
export const NOT_ACTIVE = 'Acount not active';
export const BAD_CREDENTIALS = 'Unable to log in with provided credentials.';
export const BAD_OTP = 'Invalid or expired OTP.';
export const NO_ACCOUNT = 'No account with this mobile number.';

/** The calling code (which may hold one blank, as "+1 268") followed by the digits of the number. */
const USER_ID_PATTERN = /^\+[0-9]{1,4}( [0-9]{1,4})?[0-9]{4,15}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PICTURE_PATTERN = /^data:image\/(jpeg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const PEM_LIMIT = 8192;
/** The largest body an account request needs: a registration with a public key, names and passwords. */
export const ACCOUNT_BODY_LIMIT = 16 * 1024;

/** The notification an account's owner gets on every device when the account's public key is replaced. */
export function keyChangedText(at: number, deviceName: string): string {
  const device = deviceName ? ` from a device named "${deviceName.slice(0, 40)}"` : '';
  return `The public key of your account was replaced on ${displayTime(at)}${device}. ` +
    'If you did not do this, open Profile and tap Update Key to send your own key again.';
}

const session = {
  type: 'object',
  properties: { user_id: text, gmail: text, token: text, user_name: text },
} as const;

const pushMembers = {
  push_token: { type: ['string', 'null'], maxLength: 4096 },
  platform: { type: ['string', 'null'], maxLength: 16 },
} as const;

const profile = {
  type: 'object',
  properties: { user_id: text, user_name: text, profile_pic: text, gmail: text },
} as const;

/** A JSON string as the whole body: the application reads these answers as raw text, quotes included. */
function jsonString(reply: FastifyReply, value: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { users, sessions, otps, challenges, push, guard } = ctx;
  const { limits } = ctx.settings;
  const small = { bodyLimit: ACCOUNT_BODY_LIMIT } as const;

  /**
   * The account of a user id, or nothing. A registration that was not activated within its lifetime no longer
   * holds the number: it is dropped here, so that nobody can keep someone else's number by signing it up.
   */
  async function findAccount(id: string): Promise<UserRow | undefined> {
    const user = await users.find(id);
    if (user && !user.is_active && user.created_at + limits.registrationLifetimeMs <= ctx.now()) {
      await ctx.atomically(() => users.dropPending(id));
      return users.find(id);
    }
    return user;
  }

  async function accountOf(id: string, field: string): Promise<UserRow> {
    const user = await findAccount(id);
    if (!user) throw badRequest(field, NO_ACCOUNT);
    return user;
  }

  /** Issues and sends a new OTP within the issuance limits (429 beyond them). */
  async function sendOtp(userId: string, address: string): Promise<void> {
    await guard.checkOtpIssue(userId, address);
    const otp = await ctx.atomically(() => otps.issue(userId));
    await guard.otpIssued(userId, address);
    await ctx.otpSender.send(userId, otp);
  }

  /** Compares a typed OTP within the guessing limits (429 beyond them); a miss counts whatever the answer. */
  async function checkOtp(userId: string, typed: string, address: string): Promise<boolean> {
    await guard.checkOtpGuess(userId, address);
    if ((await otps.check(userId, typed)) === 'ok') {
      await guard.otpUsed(userId);
      await users.passwordSucceeded(userId);
      return true;
    }
    await guard.otpWrong(userId, address);
    return false;
  }

  /** Opens a session (and binds the device's push token to the account) in one transaction. */
  async function openSession(user: UserRow, body: { push_token?: string | null; platform?: string | null }, alsoDo?: () => Promise<void>) {
    const token = await ctx.atomically(async () => {
      await alsoDo?.();
      if (body.push_token) await push.bind(body.push_token, user.id, body.platform ?? '');
      return sessions.open(user.id);
    });
    return { user_id: user.id, gmail: user.gmail, token, user_name: fullName(user) };
  }

  app.post<{ Body: { first_name: string; last_name: string; mobile: string; password?: string; cpassword?: string; public_key: string; device_name?: string; gmail?: string } }>(
    '/api/accounts/register/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['first_name', 'last_name', 'mobile', 'public_key'],
          properties: {
            first_name: required(100),
            last_name: required(100),
            mobile: USER_ID,
            password: { type: 'string', maxLength: 1024 },
            cpassword: { type: 'string', maxLength: 1024 },
            public_key: required(PEM_LIMIT),
            device_name: { type: 'string', maxLength: 100 },
            gmail: { type: 'string', maxLength: 320 },
          },
        },
        response: { 201: { type: 'object', properties: { user_id: text, is_active: { type: 'boolean' }, otp_sent: { type: 'boolean' } } } },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const errors: FieldErrors = {};
      const password = body.password ?? '';
      await guard.checkRegistration(request.ip);
      await ctx.atomically(() => users.dropExpiredPending(limits.registrationLifetimeMs));
      if (!USER_ID_PATTERN.test(body.mobile)) errors['mobile'] = ['Enter the calling code and the digits of the mobile number.'];
      else if (await findAccount(body.mobile)) errors['mobile'] = ['An account with this mobile number already exists.'];
      if (password !== (body.cpassword ?? '')) errors['cpassword'] = ['Password and Confirm Password must be same.'];
      if (!readRsaPublicKey(body.public_key)) errors['public_key'] = ['Not a valid RSA public key.'];
      if (body.gmail && !EMAIL_PATTERN.test(body.gmail)) errors['gmail'] = ['Enter a valid email address.'];
      if (Object.keys(errors).length) throw new Refusal(400, errors);
      await guard.checkOtpIssue(body.mobile, request.ip);
      const passwordHash = password ? await hashPassword(password) : null;
      const otp = await ctx.atomically(async () => {
        if (await users.find(body.mobile)) throw badRequest('mobile', 'An account with this mobile number already exists.');
        await users.create({
          id: body.mobile,
          firstName: body.first_name.trim(),
          lastName: body.last_name.trim(),
          passwordHash,
          publicKey: body.public_key,
          deviceName: body.device_name ?? '',
          gmail: body.gmail ?? '',
        });
        return otps.issue(body.mobile);
      });
      await guard.registered(request.ip);
      await guard.otpIssued(body.mobile, request.ip);
      await ctx.otpSender.send(body.mobile, otp);
      return reply.code(201).send({ user_id: body.mobile, is_active: false, otp_sent: true });
    },
  );

  app.post<{ Body: { username: string; otp: string } }>(
    '/api/accounts/activate/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['username', 'otp'], properties: { username: USER_ID, otp: { type: 'string', maxLength: 64 } } },
        response: { 200: session },
      },
    },
    async (request) => {
      const user = await accountOf(request.body.username, 'username');
      if (!(await checkOtp(user.id, request.body.otp, request.ip))) throw badRequest('otp', BAD_OTP);
      return openSession(user, {}, () => users.activate(user.id));
    },
  );

  app.post<{ Body: { username: string } }>(
    '/api/accounts/resend_otp/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['username'], properties: { username: USER_ID } },
        response: { 200: { type: 'object', properties: { otp_sent: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      const user = await accountOf(request.body.username, 'username');
      await sendOtp(user.id, request.ip);
      return { otp_sent: true };
    },
  );

  app.post<{ Body: { login: string } }>(
    '/api/accounts/init_otp_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['login'], properties: { login: USER_ID } },
        response: { 200: { type: 'object', properties: { is_active: { type: 'boolean' }, otp_sent: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      const user = await accountOf(request.body.login, 'login');
      if (!user.is_active) {
        // Whoever holds the phone must not activate a password and a key that someone else may have set: the
        // pending registration is dropped (within the OTP limits, so that a fresh sign-up has its OTP's time),
        // and the number is free to sign up again.
        await guard.checkOtpIssue(user.id, request.ip);
        await ctx.atomically(() => users.dropPending(user.id));
        throw badRequest('login', NO_ACCOUNT);
      }
      await sendOtp(user.id, request.ip);
      return { is_active: true, otp_sent: true };
    },
  );

  app.post<{ Body: { login: string; otp: string; push_token?: string | null; platform?: string | null } }>(
    '/api/accounts/otp_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['login', 'otp'], properties: { login: USER_ID, otp: { type: 'string', maxLength: 64 }, ...pushMembers } },
        response: { 200: session },
      },
    },
    async (request) => {
      const user = await accountOf(request.body.login, 'login');
      if (!user.is_active) throw badRequest(GENERAL, NOT_ACTIVE);
      if (!(await checkOtp(user.id, request.body.otp, request.ip))) throw badRequest('otp', BAD_OTP);
      return openSession(user, request.body);
    },
  );

  app.post<{ Body: { login_id: string; password: string; push_token?: string | null; platform?: string | null } }>(
    '/api/accounts/login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['login_id', 'password'],
          properties: { login_id: USER_ID, password: { type: 'string', maxLength: 1024 }, ...pushMembers },
        },
        response: { 200: session },
      },
    },
    async (request) => {
      const id = request.body.login_id;
      const user = await findAccount(id);
      await guard.checkPassword(id, request.ip, user?.password_failures ?? 0);
      const matches = await verifyPassword(request.body.password, user?.password_hash);
      if (!user || !matches) {
        // Counted outside the request's transaction on purpose: the refusal must not undo the count.
        await ctx.db.transaction(async () => {
          await guard.passwordWrong(id, request.ip);
          if (user) await users.passwordFailed(user.id);
        });
        throw badRequest(GENERAL, BAD_CREDENTIALS);
      }
      await users.passwordSucceeded(user.id);
      if (!user.is_active) {
        // The OTP screen follows this refusal with its re-send locked for three minutes: send a fresh OTP,
        // unless one went out too recently (that one is still on its way or valid).
        if (!(await guard.otpIssueWait(user.id, request.ip))) await sendOtp(user.id, request.ip);
        throw badRequest(GENERAL, NOT_ACTIVE);
      }
      return openSession(user, request.body);
    },
  );

  app.post<{ Body: { login: string } }>(
    '/api/accounts/init_challenge_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['login'], properties: { login: USER_ID } },
        response: { 200: { type: 'object', properties: { challenge: text, otp: text } } },
      },
    },
    async (request) => {
      const user = await accountOf(request.body.login, 'login');
      if (!user.is_active) throw badRequest(GENERAL, NOT_ACTIVE);
      const issued = await ctx.atomically(() => challenges.issue(user.id));
      return { challenge: rsaEncryptText(user.public_key, issued.text), otp: issued.id };
    },
  );

  app.post<{ Body: { login: string; challenge: string | boolean | null; otp: string; push_token?: string | null; platform?: string | null } }>(
    '/api/accounts/challenge_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'challenge', 'otp'],
          properties: { login: USER_ID, challenge: { type: ['string', 'boolean', 'null'], maxLength: 256 }, otp: { type: 'string', maxLength: 64 }, ...pushMembers },
        },
        response: { 200: session },
      },
    },
    async (request) => {
      const { login, challenge, otp } = request.body;
      const user = await accountOf(login, 'login');
      // A phone that could not decrypt the challenge sends false; the challenge is spent either way.
      const answered = await ctx.atomically(() => challenges.answer(otp, user.id, typeof challenge === 'string' ? challenge : ''));
      if (!answered || typeof challenge !== 'string') throw badRequest('challenge', 'The challenge was not answered.');
      if (!user.is_active) throw badRequest(GENERAL, NOT_ACTIVE);
      return openSession(user, request.body);
    },
  );

  app.get<{ Querystring: { push_token?: string; platform?: string; all?: string } }>(
    '/api/accounts/logout/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { push_token: { type: 'string', maxLength: 4096 }, platform: { type: 'string', maxLength: 16 }, all: { type: 'string', enum: ['true', 'false'] } },
        },
        response: { 200: { type: 'string' } },
      },
    },
    async (request, reply) => {
      await ctx.atomically(async () => {
        if (request.query.all === 'true') {
          // Logout everywhere: every session of the account ends, and no device receives its notifications.
          await sessions.revokeAll(request.userId);
          await push.unbindAll(request.userId);
        } else {
          await sessions.revoke(request.sessionToken);
          if (request.query.push_token) await push.unbind(request.query.push_token, request.userId);
        }
      });
      return jsonString(reply, 'Logged out');
    },
  );

  app.post<{ Body: { entity_id: string } }>(
    '/api/accounts/get_public_key/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['entity_id'], properties: { entity_id: USER_ID } },
        response: { 200: { type: 'object', properties: { entity_id: text, public_key: text } } },
      },
    },
    async (request) => {
      const user = await users.find(request.body.entity_id);
      if (!user || !user.is_active) throw notFound('No user with this id.');
      return { entity_id: user.id, public_key: user.public_key };
    },
  );

  app.post<{ Body: { public_key: string; device_name?: string; previous_key_signature?: string | null } }>(
    '/api/accounts/update_public_key/',
    {
      ...small,
      schema: {
        body: {
          type: 'object',
          required: ['public_key'],
          properties: {
            public_key: required(PEM_LIMIT), device_name: { type: 'string', maxLength: 100 },
            previous_key_signature: { type: ['string', 'null'], maxLength: 4096 },
          },
        },
        response: { 200: { type: 'object', properties: { public_key: text, device_name: text } } },
      },
    },
    async (request) => {
      if (!readRsaPublicKey(request.body.public_key)) throw badRequest('public_key', 'Not a valid RSA public key.');
      const deviceName = request.body.device_name ?? '';
      const publicKey = request.body.public_key;
      const handover = request.body.previous_key_signature || null;
      await ctx.atomically(async () => {
        const current = (await users.find(request.userId))!;
        if (current.public_key === publicKey) {
          if (current.device_name !== deviceName) await users.updateDeviceName(request.userId, deviceName);
          return;
        }
        // A change signed by the key it replaces is one that readers who pinned that key take silently: the
        // signature must be that key's, or readers would be told of a handover that never happened.
        if (handover !== null && !verifySha512WithRsa(current.public_key, keyChangeText(request.userId, publicKey), handover)) {
          throw badRequest('previous_key_signature', 'Not signed with the previous public key.');
        }
        await users.updatePublicKey(request.userId, publicKey, deviceName, handover);
        // Every other session of the account is told; the one that sent the key knows.
        await ctx.notify(request.userId, 'key_changed', keyChangedText(ctx.now(), deviceName), null, sha256(request.sessionToken));
      });
      return { public_key: publicKey, device_name: deviceName };
    },
  );

  app.post<{ Body: { entity_id: string } }>(
    '/api/accounts/key_history/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['entity_id'], properties: { entity_id: USER_ID } },
        response: {
          200: {
            type: 'object',
            properties: {
              entity_id: text,
              keys: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    public_key: text, valid_from: text, valid_until: { type: ['string', 'null'] },
                    previous_key_signature: { type: ['string', 'null'] },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const user = await users.find(request.body.entity_id);
      if (!user || !user.is_active) throw notFound('No user with this id.');
      // Newest first: each key was the account's from its own time until the next key's.
      const rows = await users.keyHistory(user.id);
      return {
        entity_id: user.id,
        keys: rows.map((row, i) => ({
          public_key: row.public_key,
          valid_from: new Date(row.valid_from).toISOString(),
          valid_until: i === 0 ? null : new Date(rows[i - 1]!.valid_from).toISOString(),
          previous_key_signature: row.previous_key_signature,
        })),
      };
    },
  );

  app.post<{ Body: { gmail: string } }>(
    '/api/accounts/register_backup_gdrive/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['gmail'], properties: { gmail: required(320) } },
        response: { 200: { type: 'object', properties: { gmail: text } } },
      },
    },
    async (request) => {
      const gmail = request.body.gmail.trim();
      if (!EMAIL_PATTERN.test(gmail)) throw badRequest('gmail', 'Enter a valid email address.');
      await ctx.atomically(() => users.updateGmail(request.userId, gmail));
      return { gmail };
    },
  );

  app.post<{ Body: { push_token: string; platform?: string | null } }>(
    '/api/accounts/register_push/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['push_token'], properties: { push_token: required(4096), platform: pushMembers.platform } },
        response: { 200: ok },
      },
    },
    async (request) => {
      await ctx.atomically(() => push.bind(request.body.push_token, request.userId, request.body.platform ?? ''));
      return { detail: 'Push token registered.' };
    },
  );

  const profileOf = async (request: FastifyRequest) => {
    const user = (await users.find(request.userId))!;
    return { user_id: user.id, user_name: fullName(user), profile_pic: user.profile_pic, gmail: user.gmail };
  };

  app.get('/api/accounts/profile/', { schema: { response: { 200: profile } } }, async (request) => profileOf(request));

  app.post<{ Body: { profile_pic: string } }>(
    '/api/accounts/profile/',
    {
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: { type: 'object', required: ['profile_pic'], properties: { profile_pic: { type: 'string', maxLength: 1_500_000 } } },
        response: { 200: profile },
      },
    },
    async (request) => {
      const picture = request.body.profile_pic;
      if (picture && !PICTURE_PATTERN.test(picture)) throw badRequest('profile_pic', 'Send an image as a Base64 data URL, or the empty text.');
      await ctx.atomically(() => users.updateProfilePic(request.userId, picture));
      return profileOf(request);
    },
  );

  app.get(
    '/api/accounts/get_balance/',
    { schema: { response: { 200: { type: 'object', properties: { wallet_balance: { type: 'integer' } } } } } },
    async (request) => ({ wallet_balance: (await users.find(request.userId))!.wallet_balance }),
  );

  app.get(
    '/api/accounts/deep_link_url/',
    { schema: { response: { 200: { type: 'string' } } } },
    async (request, reply) => jsonString(reply, `${ctx.settings.publicOrigin ?? `${request.protocol}://${request.host}`}/share`),
  );
}
