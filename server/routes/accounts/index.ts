import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { deviceHolder, numberHolder, registrationHolder } from '../../auth/otp';
import { hashPassword, sha256, verifyPassword } from '../../auth/secrets';
import { readRsaPublicKey, rsaEncryptText, verifySha512WithRsa } from '../../auth/rsa';
import { keyChangeText } from '../../../src/helpers/story-manifest';
import { GENERAL, Refusal, badRequest, notFound, type FieldErrors } from '../../http/errors';
import { displayTime } from '../../http/format';
import { USER_ID, ok, required, text } from '../../http/schemas';
import { newRegistrationId, type RegistrationRow } from '../../repositories/registrations';
import { fullName, type UserRow } from '../../repositories/users';
import type { Reservation } from '../../security/attempts';
import type { Spender } from '../../security/guard';
import { QueueFull } from '../../security/limiter';

/** Exactly the text the authentication screen compares (its spelling included). */
export const NOT_ACTIVE = 'Acount not active';
export const BAD_CREDENTIALS = 'Unable to log in with provided credentials.';
export const BAD_OTP = 'Invalid or expired OTP.';
export const NO_ACCOUNT = 'No account with this mobile number.';
export const ALREADY_EXISTS = 'An account with this mobile number already exists.';
/** A ticket whose registration lapsed: the sign-up is to be made again. */
export const SIGN_UP_GONE = 'This sign-up has expired. Please sign up again.';
/** A ticket whose registration went when another sign-up of the number was activated (with its own code). */
export const ACTIVATED_ELSEWHERE = 'Another sign-up of this number was activated first. Please sign in to that account.';
/** An activation without a ticket: a code proves the phone, not which sign-up it may activate. */
export const TICKET_NEEDED = 'Only the phone that signed up can activate the account with its OTP. Please sign up again on this phone.';

/** The calling code (which may hold one blank, as "+1 268") followed by the digits of the number. */
const USER_ID_PATTERN = /^\+[0-9]{1,4}( [0-9]{1,4})?[0-9]{4,15}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PICTURE_PATTERN = /^data:image\/(jpeg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const PEM_LIMIT = 8192;
/** The largest body an account request needs: a registration with a public key, names and passwords. */
export const ACCOUNT_BODY_LIMIT = 16 * 1024;
/**
 * Waiting sign-ups of one number that a password login compares its password with (those from the login's own
 * address first, then the newest): each comparison is a slow hash, and a stranger's sign-ups must not multiply them.
 */
const SIGN_UPS_COMPARED = 3;

/** The notification an account's owner gets on every device when the account's public key is replaced. */
export function keyChangedText(at: number, deviceName: string): string {
  // An empty device name drops the whole phrase instead of quoting nothing. The routes accept
  // names of up to 100 characters, so a name of 60 is cut to its first 40 to keep the notification
  // short.
  const device = deviceName ? ` from a device named "${deviceName.slice(0, 40)}"` : '';
  return `The public key of your account was replaced on ${displayTime(at)}${device}. ` +
    'If you did not do this, open Profile and tap Update Key to send your own key again.';
}

const session = {
  type: 'object',
  properties: { user_id: text, gmail: text, token: text, user_name: text, device_credential: text },
} as const;

/**
 * Spread into the body schemas of the three logins, where a device without a push token may send
 * null or leave the member out. register_push borrows just the platform and demands a token of its
 * own.
 */
const pushMembers = {
  push_token: { type: ['string', 'null'], maxLength: 4096 },
  platform: { type: ['string', 'null'], maxLength: 16 },
} as const;

/** The registration ticket `register` hands out, sent back by the device that signed up. */
const ticketMember = { type: 'string', maxLength: 128 } as const;
/** The credential of a device that logged in to the account before (the session answers hand it out). */
const credentialMember = { device_credential: { type: ['string', 'null'], maxLength: 256 } } as const;

const profile = {
  type: 'object',
  properties: { user_id: text, user_name: text, profile_pic: text, gmail: text },
} as const;

/** A JSON string as the whole body: the application reads these answers as raw text, quotes included. */
function jsonString(reply: FastifyReply, value: string): FastifyReply {
  // JSON.stringify supplies the quotes, so the ten characters of Logged out become twelve.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** The spender of a login: the device that logged in before, when the credential proves one; else the number. */
type LoginSpender = Spender & { device?: string };

interface SessionMembers {
  push_token?: string | null;
  platform?: string | null;
  device_credential?: string | null;
}

export function accountRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  // Request types come from the routes' schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { users, registrations, devices, sessions, otps, challenges, push, guard } = ctx;
  const small = { bodyLimit: ACCOUNT_BODY_LIMIT } as const;

  async function activeAccount(id: string): Promise<UserRow | undefined> {
    const user = await users.find(id);
    return user?.is_active ? user : undefined;
  }

  /** Refuses a request for a number without an account: "not active" while a sign-up of it waits. */
  async function noAccount(id: string, field: string): Promise<Refusal> {
    return (await registrations.ofNumber(id, 1)).length ? badRequest(GENERAL, NOT_ACTIVE) : badRequest(field, NO_ACCOUNT);
  }

  async function loginSpender(user: UserRow, credential: string | null | undefined): Promise<LoginSpender> {
    const device = await devices.deviceOf(credential, user.id);
    return device
      ? { holder: deviceHolder(device), userId: user.id, known: true, device }
      : { holder: numberHolder(user.id), userId: user.id, known: false };
  }

  const signUpSpender = (registration: RegistrationRow): Spender =>
    ({ holder: registrationHolder(registration.id), userId: registration.user_id, known: false, signUp: true });

  /** Issues and sends a new OTP within the issuance limits (429 beyond them). */
  async function sendOtp(spender: Spender, address: string): Promise<void> {
    await guard.reserveOtpIssue(spender, address);
    const otp = await ctx.atomically(() => otps.issue(spender.holder, spender.userId));
    await ctx.otpSender.send(spender.userId, otp);
  }

  /** Compares a typed OTP with the holder's within the guessing limits (429 beyond them); a miss counts whatever the answer. */
  async function checkOtp(spender: Spender, typed: string, address: string): Promise<boolean> {
    const reservation = await guard.reserveOtpGuess(spender, address);
    if ((await otps.check(spender.holder, typed)) !== 'ok') return false;
    await guard.release(reservation);
    await guard.otpUsed(spender);
    return true;
  }

  /**
   * Opens a session for the account `account` gives (inside the transaction), binds the device's push token to it,
   * and hands the device its credential: the one it proved, or a new one.
   */
  function openSession(account: () => Promise<UserRow>, body: SessionMembers, device?: string) {
    return ctx.atomically(async () => {
      const user = await account();
      if (body.push_token) await push.bind(body.push_token, user.id, body.platform ?? '');
      let credential: string;
      if (device && body.device_credential) {
        await devices.used(device);
        credential = body.device_credential;
      } else {
        credential = await devices.issue(user.id);
      }
      const token = await sessions.open(user.id);
      return { user_id: user.id, gmail: user.gmail, token, user_name: fullName(user), device_credential: credential };
    });
  }

  app.post(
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
        } as const,
        response: {
          201: { type: 'object', properties: { user_id: text, is_active: { type: 'boolean' }, otp_sent: { type: 'boolean' }, registration_ticket: text } },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const errors: FieldErrors = {};
      const password = body.password ?? '';
      // Counted whatever follows, a refused sign-up too.
      await guard.reserveRegistration(request.ip);
      if (!USER_ID_PATTERN.test(body.mobile)) errors['mobile'] = ['Enter the calling code and the digits of the mobile number.'];
      else if (await activeAccount(body.mobile)) errors['mobile'] = [ALREADY_EXISTS];
      if (password !== (body.cpassword ?? '')) errors['cpassword'] = ['Password and Confirm Password must be same.'];
      if (!readRsaPublicKey(body.public_key)) errors['public_key'] = ['Not a valid RSA public key.'];
      if (body.gmail && !EMAIL_PATTERN.test(body.gmail)) errors['gmail'] = ['Enter a valid email address.'];
      if (Object.keys(errors).length) throw new Refusal(400, errors);
      await ctx.atomically(() => registrations.pruneExpired());
      // Other sign-ups of the number may wait too: none blocks this one, and only the device holding a
      // registration's ticket can activate it.
      const id = newRegistrationId();
      const spender: Spender = { holder: registrationHolder(id), userId: body.mobile, known: false, signUp: true };
      await guard.reserveOtpIssue(spender, request.ip);
      const passwordHash = password ? await hashPassword(password, request.ip) : null;
      const { ticket, otp } = await ctx.atomically(async () => {
        if (await activeAccount(body.mobile)) throw badRequest('mobile', ALREADY_EXISTS);
        const ticket = await registrations.create({
          id,
          userId: body.mobile,
          firstName: body.first_name.trim(),
          lastName: body.last_name.trim(),
          passwordHash,
          publicKey: body.public_key,
          deviceName: body.device_name ?? '',
          gmail: body.gmail ?? '',
          address: request.ip,
        });
        return { ticket, otp: await otps.issue(spender.holder, body.mobile) };
      });
      await ctx.otpSender.send(body.mobile, otp);
      return reply.code(201).send({ user_id: body.mobile, is_active: false, otp_sent: true, registration_ticket: ticket });
    },
  );

  app.post(
    '/api/accounts/activate/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'otp'],
          properties: { username: USER_ID, otp: { type: 'string', maxLength: 64 }, registration_ticket: ticketMember },
        } as const,
        response: { 200: session },
      },
    },
    async (request) => {
      const { username, otp, registration_ticket: ticket } = request.body;
      if (!ticket) throw badRequest(GENERAL, TICKET_NEEDED);
      const registration = await registrations.byTicket(ticket, username);
      if (!registration) throw badRequest(GENERAL, (await activeAccount(username)) ? ACTIVATED_ELSEWHERE : SIGN_UP_GONE);
      if (!(await checkOtp(signUpSpender(registration), otp, request.ip))) throw badRequest('otp', BAD_OTP);
      // The first sign-up of the number activated with its own OTP becomes the account, and the others go.
      return openSession(async () => {
        if (await activeAccount(username)) throw badRequest(GENERAL, ACTIVATED_ELSEWHERE);
        if (!(await registrations.byId(registration.id))) throw badRequest(GENERAL, SIGN_UP_GONE);
        await users.create({
          id: username,
          firstName: registration.first_name,
          lastName: registration.last_name,
          passwordHash: registration.password_hash,
          publicKey: registration.public_key,
          deviceName: registration.device_name,
          gmail: registration.gmail,
        });
        await otps.dropRegistrationCodes(username);
        await registrations.dropNumber(username);
        return (await users.find(username))!;
      }, {});
    },
  );

  app.post(
    '/api/accounts/resend_otp/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['username'], properties: { username: USER_ID, registration_ticket: ticketMember, ...credentialMember } } as const,
        response: { 200: { type: 'object', properties: { otp_sent: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      const { username, registration_ticket: ticket } = request.body;
      if (ticket) {
        const registration = await registrations.byTicket(ticket, username);
        if (!registration) throw badRequest(GENERAL, (await activeAccount(username)) ? ACTIVATED_ELSEWHERE : SIGN_UP_GONE);
        await sendOtp(signUpSpender(registration), request.ip);
        return { otp_sent: true };
      }
      const user = await activeAccount(username);
      if (!user) {
        await guard.reserveUnknownNumber('otp_issued', request.ip);
        throw await noAccount(username, 'username');
      }
      await sendOtp(await loginSpender(user, request.body.device_credential), request.ip);
      return { otp_sent: true };
    },
  );

  app.post(
    '/api/accounts/init_otp_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['login'], properties: { login: USER_ID, ...credentialMember } } as const,
        response: { 200: { type: 'object', properties: { is_active: { type: 'boolean' }, otp_sent: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      const user = await activeAccount(request.body.login);
      // A waiting sign-up is no account to log in to; and since only its own device can activate it, nothing here
      // needs to drop it.
      if (!user) {
        await guard.reserveUnknownNumber('otp_issued', request.ip);
        throw badRequest('login', NO_ACCOUNT);
      }
      await sendOtp(await loginSpender(user, request.body.device_credential), request.ip);
      return { is_active: true, otp_sent: true };
    },
  );

  app.post(
    '/api/accounts/otp_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'otp'],
          properties: { login: USER_ID, otp: { type: 'string', maxLength: 64 }, ...pushMembers, ...credentialMember },
        } as const,
        response: { 200: session },
      },
    },
    async (request) => {
      const user = await activeAccount(request.body.login);
      if (!user) {
        await guard.reserveUnknownNumber('otp_wrong', request.ip);
        throw await noAccount(request.body.login, 'login');
      }
      const spender = await loginSpender(user, request.body.device_credential);
      if (!(await checkOtp(spender, request.body.otp, request.ip))) throw badRequest('otp', BAD_OTP);
      return openSession(async () => {
        await users.passwordSucceeded(user.id);
        return user;
      }, request.body, spender.device);
    },
  );

  app.post(
    '/api/accounts/login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['login_id', 'password'],
          properties: { login_id: USER_ID, password: { type: 'string', maxLength: 1024 }, ...pushMembers, ...credentialMember },
        } as const,
        response: { 200: session },
      },
    },
    async (request) => {
      const id = request.body.login_id;
      const user = await activeAccount(id);
      if (!user) return refusePending(id, request.body.password, request.ip);
      const spender = await loginSpender(user, request.body.device_credential);
      // Counted as a failure before the hash is awaited: a burst of concurrent guesses sees its own attempts.
      const reservation = await guard.reservePassword(spender, request.ip, user.password_failures);
      if (!(await compared(reservation, () => verifyPassword(request.body.password, user.password_hash, request.ip)))) {
        // Only strangers' failures close password login for the devices that never logged in.
        if (!spender.known) await users.passwordFailed(user.id);
        throw badRequest(GENERAL, BAD_CREDENTIALS);
      }
      await guard.release(reservation);
      return openSession(async () => {
        await users.passwordSucceeded(user.id);
        return user;
      }, request.body, spender.device);
    },
  );

  /**
   * The outcome of a password comparison. One that could not run counts as no attempt for the user id; when the
   * hashing queue refused it because the address already has a hash waiting, it still counts against the address
   * (a stranger's reservation names the address last), so that a flooding address soon meets its hourly limit.
   */
  async function compared<T>(reservation: Reservation, comparison: () => Promise<T>): Promise<T> {
    try {
      return await comparison();
    } catch (err) {
      const keepAddress = err instanceof QueueFull && reservation.rows.length > 1;
      await guard.release(keepAddress ? { rows: reservation.rows.slice(0, -1) } : reservation);
      throw err;
    }
  }

  /**
   * A password login of a number without an account. When the password proves one of the number's waiting
   * sign-ups, the refusal "not active" hands out a ticket of that registration (and a fresh OTP, unless one went
   * out too recently), so that the sign-up can be activated on this device; otherwise the usual refusal.
   */
  async function refusePending(id: string, password: string, address: string): Promise<never> {
    const reservation = await guard.reservePassword({ holder: numberHolder(id), userId: id, known: false }, address, 0);
    const waiting = (await registrations.ofNumber(id)).filter((registration) => registration.password_hash);
    const candidates = [...waiting.filter((r) => r.address === address), ...waiting.filter((r) => r.address !== address)].slice(0, SIGN_UPS_COMPARED);
    const proved = await compared(reservation, async () => {
      for (const registration of candidates) if (await verifyPassword(password, registration.password_hash, address)) return registration;
      // Without a sign-up to compare with, a decoy hash makes the refusal take the usual time.
      if (!candidates.length) await verifyPassword(password, undefined, address);
      return undefined;
    });
    const found = proved;
    if (!found) throw badRequest(GENERAL, BAD_CREDENTIALS);
    await guard.release(reservation);
    const ticket = await ctx.atomically(async () => ((await registrations.byId(found.id)) ? registrations.addTicket(found.id) : undefined));
    if (!ticket) throw badRequest(GENERAL, BAD_CREDENTIALS);
    try {
      await sendOtp(signUpSpender(found), address);
    } catch (err) {
      // One went out a moment ago: it is still on its way, or valid.
      if (!(err instanceof Refusal && err.statusCode === 429)) throw err;
    }
    throw new Refusal(400, { [GENERAL]: [NOT_ACTIVE], registration_ticket: [ticket] });
  }

  app.post(
    '/api/accounts/init_challenge_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: { type: 'object', required: ['login'], properties: { login: USER_ID } } as const,
        response: { 200: { type: 'object', properties: { challenge: text, otp: text } } },
      },
    },
    async (request) => {
      // Counted before the number is looked up: the answers tell accounts apart, and each writes a row.
      await guard.reserveChallenge(request.body.login, request.ip);
      const user = await activeAccount(request.body.login);
      if (!user) throw await noAccount(request.body.login, 'login');
      const issued = await ctx.atomically(() => challenges.issue(user.id));
      return { challenge: rsaEncryptText(user.public_key, issued.text), otp: issued.id };
    },
  );

  app.post(
    '/api/accounts/challenge_login/',
    {
      ...small,
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'challenge', 'otp'],
          properties: {
            login: USER_ID,
            challenge: { type: ['string', 'boolean', 'null'], maxLength: 256 },
            otp: { type: 'string', maxLength: 64 },
            ...pushMembers,
            ...credentialMember,
          },
        } as const,
        response: { 200: session },
      },
    },
    async (request) => {
      const { login, challenge, otp } = request.body;
      const user = await activeAccount(login);
      if (!user) throw await noAccount(login, 'login');
      // A phone that could not decrypt the challenge sends false; the challenge is spent either way.
      const answered = await ctx.atomically(() => challenges.answer(otp, user.id, typeof challenge === 'string' ? challenge : ''));
      if (!answered || typeof challenge !== 'string') throw badRequest('challenge', 'The challenge was not answered.');
      return openSession(async () => user, request.body, await devices.deviceOf(request.body.device_credential, user.id));
    },
  );

  app.get(
    '/api/accounts/logout/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { push_token: { type: 'string', maxLength: 4096 }, platform: { type: 'string', maxLength: 16 }, all: { type: 'string', enum: ['true', 'false'] } },
        } as const,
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

  app.post(
    '/api/accounts/get_public_key/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['entity_id'], properties: { entity_id: USER_ID } } as const,
        response: { 200: { type: 'object', properties: { entity_id: text, public_key: text } } },
      },
    },
    async (request) => {
      const user = await users.find(request.body.entity_id);
      if (!user || !user.is_active) throw notFound('No user with this id.');
      return { entity_id: user.id, public_key: user.public_key };
    },
  );

  app.post(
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
        } as const,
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

  app.post(
    '/api/accounts/key_history/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['entity_id'], properties: { entity_id: USER_ID } } as const,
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

  app.post(
    '/api/accounts/register_backup_gdrive/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['gmail'], properties: { gmail: required(320) } } as const,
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

  app.post(
    '/api/accounts/register_push/',
    {
      ...small,
      schema: {
        body: { type: 'object', required: ['push_token'], properties: { push_token: required(4096), platform: pushMembers.platform } } as const,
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

  app.post(
    '/api/accounts/profile/',
    {
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: { type: 'object', required: ['profile_pic'], properties: { profile_pic: { type: 'string', maxLength: 1_500_000 } } } as const,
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
