import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { DevelopmentOtpSender } from '../auth/otp';
import { call, lastOtp, makeKeyPair, newUserId, signUp, testApp, type TestUser } from '../test-support';
import { DEFAULT_LIMITS, HOUR_MS, type SecurityLimits } from './limits';

const MINUTE = 60 * 1000;
const DAY = 24 * HOUR_MS;

let app: FastifyInstance;
/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 09:00 UTC. The key-change test
 * expects "10:00" in its message because it moves the clock one hour on from here.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);
let clock = START;
/**
 * Records who was sent an OTP and at what time on the test clock, so tests can count the messages
 * and measure the gaps between them.
 */
let sent: { userId: string; at: number }[] = [];

/** The server with the given limits (the defaults unless said otherwise) on a clock the test moves. */
function start(limits: Partial<SecurityLimits> = DEFAULT_LIMITS, database = ':memory:'): FastifyInstance {
  sent = [];
  clock = START;
  const inbox = new DevelopmentOtpSender(() => undefined);
  // The wrapper inherits everything from the real inbox and replaces only `send`, which notes the
  // message and then forwards it. It reads `sent` and `clock` at the moment of the call, so a test
  // may assign a new array or move the time later on.
  const counting = Object.assign(Object.create(inbox) as DevelopmentOtpSender, {
    send(userId: string, otp: string) {
      sent.push({ userId, at: clock });
      inbox.send(userId, otp);
    },
  });
  // The given limits are laid over the defaults, so a test names only those it changes. `now` is a
  // function rather than a value, which is why adding to `clock` is seen by a server that is
  // already running.
  app = testApp({ limits: { ...DEFAULT_LIMITS, ...limits }, now: () => clock, otpSender: counting, database });
  return app;
}

afterEach(async () => {
  // The optional call covers a failure before the first `start` has assigned a server.
  await app?.close();
});

/**
 * `extra` comes before `user`, so a signed-in call without special options has to pass `{}` in
 * between. The call goes to the current `app`, so `start` must have run.
 */
const post = (url: string, payload: unknown, extra: InjectOptions = {}, user?: TestUser) => call(app, user, 'POST', url, payload, extra);
const from = (remoteAddress: string): InjectOptions => ({ remoteAddress });

/**
 * Only creates the pending account; activation is a separate request. Without a key pair passed
 * in, each call makes a new one, so a test that compares keys afterwards has to supply its own.
 */
async function register(mobile: string, password: string, extra: InjectOptions = {}, keys = makeKeyPair()) {
  return post('/api/accounts/register/', { first_name: 'Ravi', last_name: 'Kumar', mobile, password, cpassword: password, public_key: keys.publicKey, device_name: 'web', gmail: '' }, extra);
}

const ticketOf = (answer: { json(): unknown }) => (answer.json() as { registration_ticket: string }).registration_ticket;

/** Signs the number up from the address and activates it there with the OTP and the ticket. */
async function signUpFrom(mobile: string, address: string): Promise<void> {
  const answer = await register(mobile, '', from(address));
  expect(answer.statusCode).toBe(201);
  const activated = await post('/api/accounts/activate/', { username: mobile, otp: await lastOtp(app, mobile), registration_ticket: ticketOf(answer) }, from(address));
  expect(activated.statusCode).toBe(200);
}

/** A six-digit text that is surely not the OTP the account holds now. */
async function wrongGuess(userId: string): Promise<string> {
  // Reads the current OTP each time, because a newly sent one could happen to equal the earlier
  // guess.
  const otp = await lastOtp(app, userId);
  return otp === '000000' ? '000001' : '000000';
}

describe('one-time passwords', () => {
  it("keep an attacker's chance to hit an account's OTP within a day below 1 in 1,000", async () => {
    const limits = DEFAULT_LIMITS;
    // Every guess that reaches an OTP is either wrong (counted, at most this many in any hour) or right (the end).
    const guessesPerDay = limits.otpWrongPerUserPerHour * (DAY / HOUR_MS) + 1;
    // Each guess is a pick among the 10^6 codes still possible; against one OTP the picks narrow the rest at most.
    const bound = guessesPerDay / (10 ** 6 - guessesPerDay);
    expect(bound).toBeLessThan(1 / 1000);

    start(limits);
    const victim = await signUp(app);
    // Port 0 lets the operating system pick a free port, which is then read back from the
    // listening server. These requests go over real HTTP, unlike the injected ones in the other
    // tests.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const api = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/accounts/`;
    const send = async (path: string, body: unknown) => {
      const answer = await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: answer.status, body: (await answer.json()) as Record<string, string[]> };
    };

    // The attack: every five minutes a fresh OTP (through either public door), then guesses until refused.
    let guesses = 0;
    let refusals = 0;
    const startedAt = clock;
    // Drops the OTP from the sign-up, so the spacing checks at the end see only messages sent
    // during the simulated day.
    sent = [];
    // Steps of five minutes give 288 rounds in a day. The second condition stops the loop soon
    // after the hourly limit fails to hold, instead of letting it run through thousands of
    // requests.
    while (clock < startedAt + DAY && guesses <= guessesPerDay) {
      await send('init_otp_login/', { login: victim.id });
      await send('resend_otp/', { username: victim.id });
      // Fetched anew each round, since the requests just before may have replaced the OTP. Their
      // own answers are not checked, as being refused is a normal outcome for them.
      const otp = await wrongGuess(victim.id);
      for (let i = 0; i < 20 && guesses <= guessesPerDay; i++) {
        const answer = await send('otp_login/', { login: victim.id, otp });
        if (answer.status === 429) {
          expect(answer.body['non_field_errors']?.[0]).toMatch(/^Too many wrong OTPs\. Please try again in \d+ (minute|second)s?\.$/);
          refusals++;
          break;
        }
        expect(answer.status).toBe(400);
        guesses++;
      }
      clock += 5 * MINUTE;
    }
    expect(guesses).toBeLessThanOrEqual(guessesPerDay - 1);
    expect(guesses / (10 ** 6 - guesses)).toBeLessThan(1 / 1000);
    // Without any refusal the guess count would say nothing about the limit, so the test also
    // requires that the limit was actually reached.
    expect(refusals).toBeGreaterThan(0);

    // And no SMS bombing: the OTPs sent keep the interval and the hourly cap.
    const times = sent.filter((entry) => entry.userId === victim.id).map((entry) => entry.at);
    // Neighbouring sends must be at least the interval apart. The next line then takes each send
    // as the end of a one-hour window, excluding the window's start, and counts the sends inside
    // it, which also catches bursts across a clock-hour boundary.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(limits.otpIntervalMs);
    for (const at of times) expect(times.filter((t) => t > at - HOUR_MS && t <= at).length).toBeLessThanOrEqual(limits.otpPerUserPerHour);
  });

  it('wait the interval between two OTPs of one account, with a 429 the screens show', async () => {
    start();
    const mobile = newUserId();
    const registered = await register(mobile, '');
    expect(registered.statusCode).toBe(201);
    const registration_ticket = ticketOf(registered);
    const again = await post('/api/accounts/resend_otp/', { username: mobile, registration_ticket });
    expect(again.statusCode).toBe(429);
    expect(again.json()).toEqual({ non_field_errors: ['An OTP was sent a moment ago. Please wait 3 minutes before asking for another.'] });
    expect(again.headers['retry-after']).toBe('180');
    clock += DEFAULT_LIMITS.otpIntervalMs;
    expect((await post('/api/accounts/resend_otp/', { username: mobile, registration_ticket })).json()).toEqual({ otp_sent: true });
    // An OTP that was used frees the next one at once: a login right after the activation is not held up.
    await post('/api/accounts/activate/', { username: mobile, otp: await lastOtp(app, mobile), registration_ticket });
    expect((await post('/api/accounts/init_otp_login/', { login: mobile })).json()).toEqual({ is_active: true, otp_sent: true });
  });

  it('limit the OTPs one client address asks for, and the wrong ones it sends, across accounts', async () => {
    start({ otpPerAddressPerHour: 4, otpWrongPerAddressPerHour: 3 });
    const numbers = Array.from({ length: 5 }, () => newUserId());
    for (const [i, mobile] of numbers.entries()) await signUpFrom(mobile, `10.0.0.${i + 1}`);
    const attacker = from('10.9.9.9');
    for (const mobile of numbers.slice(0, 4)) expect((await post('/api/accounts/init_otp_login/', { login: mobile }, attacker)).statusCode).toBe(200);
    expect((await post('/api/accounts/init_otp_login/', { login: numbers[4] }, attacker)).statusCode).toBe(429);
    expect((await post('/api/accounts/init_otp_login/', { login: numbers[4] }, from('10.9.9.8'))).statusCode).toBe(200);

    for (const mobile of numbers.slice(0, 3)) expect((await post('/api/accounts/otp_login/', { login: mobile, otp: await wrongGuess(mobile) }, attacker)).statusCode).toBe(400);
    const refused = await post('/api/accounts/otp_login/', { login: numbers[3], otp: await lastOtp(app, numbers[3]!) }, attacker);
    expect(refused.statusCode).toBe(429);
    // The refused guess spent nothing: the owner's OTP still works from the owner's phone.
    expect((await post('/api/accounts/otp_login/', { login: numbers[3], otp: await lastOtp(app, numbers[3]!) }, from('10.0.0.4'))).statusCode).toBe(200);
  });
});

describe('password login', () => {
  it('locks an account after its hourly failures, the right password included, and leaves OTP login open', async () => {
    start();
    const user = await signUp(app, 'Asha', 'Rao', 'the right one');
    let refusedAt = -1;
    for (let i = 0; i < 30; i++) {
      // A new address for each guess keeps the limit per address out of play, so the refusal can
      // only come from the account's own count.
      const answer = await post('/api/accounts/login/', { login_id: user.id, password: `guess ${i}` }, from(`10.1.0.${i}`));
      if (answer.statusCode === 429) {
        refusedAt = i;
        expect(answer.json()).toEqual({ non_field_errors: [expect.stringMatching(/^Too many failed logins\. Please try again in \d+ minutes?, or sign in with OTP\.$/)] });
        break;
      }
      expect(answer.statusCode).toBe(400);
    }
    // Guesses are numbered from 0, so the first refused index equals the number of failures
    // allowed before it. The loop's 30 rounds must stay above that limit, or no refusal would be
    // seen.
    expect(refusedAt).toBe(DEFAULT_LIMITS.passwordFailuresPerUserPerHour);
    expect((await post('/api/accounts/login/', { login_id: user.id, password: 'the right one' })).statusCode).toBe(429);

    expect((await post('/api/accounts/init_otp_login/', { login: user.id })).statusCode).toBe(200);
    expect((await post('/api/accounts/otp_login/', { login: user.id, otp: await lastOtp(app, user.id) })).statusCode).toBe(200);
    // Proving to hold the phone lifts the wait.
    expect((await post('/api/accounts/login/', { login_id: user.id, password: 'the right one' })).statusCode).toBe(200);
  });

  it('limits the failures from one client address across accounts', async () => {
    start({ passwordFailuresPerAddressPerHour: 4 });
    const users = [await signUp(app), await signUp(app), await signUp(app)];
    const attacker = from('10.2.0.1');
    // Two failures on each of two accounts make four from one address. The third account has no
    // failures of its own, yet its correct password is refused from that address and accepted from
    // another.
    for (const user of [users[0]!, users[0]!, users[1]!, users[1]!]) {
      expect((await post('/api/accounts/login/', { login_id: user.id, password: 'nope' }, attacker)).statusCode).toBe(400);
    }
    expect((await post('/api/accounts/login/', { login_id: users[2]!.id, password: 'secret pass' }, attacker)).statusCode).toBe(429);
    expect((await post('/api/accounts/login/', { login_id: users[2]!.id, password: 'secret pass' }, from('10.2.0.2'))).statusCode).toBe(200);
  });

  it('locks password login after the failures in a row, over hours, until an OTP login', async () => {
    expect(DEFAULT_LIMITS.passwordLockAfter).toBeLessThanOrEqual(100);
    start({ passwordFailuresPerUserPerHour: 2, passwordLockAfter: 5 });
    const user = await signUp(app);
    // The failures fall as two, two and one, with an hour passing after each pair. No hour holds
    // more than the 2 allowed, so all five are answered with 400, while the run without a success
    // reaches the lock at 5.
    for (let i = 0; i < 5; i++) {
      expect((await post('/api/accounts/login/', { login_id: user.id, password: 'nope' })).statusCode).toBe(400);
      if (i % 2 === 1) clock += HOUR_MS;
    }
    // Five more hours clear the hourly count, so the refusal that follows can only come from the
    // lock, which does not wear off with time.
    clock += 5 * HOUR_MS;
    const locked = await post('/api/accounts/login/', { login_id: user.id, password: 'secret pass' });
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ non_field_errors: ['Password login is locked after too many failed attempts. Please sign in with OTP.'] });
    await post('/api/accounts/init_otp_login/', { login: user.id });
    expect((await post('/api/accounts/otp_login/', { login: user.id, otp: await lastOtp(app, user.id) })).statusCode).toBe(200);
    expect((await post('/api/accounts/login/', { login_id: user.id, password: 'secret pass' })).statusCode).toBe(200);
  });
});

describe('registrations that were never activated', () => {
  it("block no other sign-up of the number, and lapse after their lifetime", async () => {
    start();
    const victim = newUserId();
    const squatter = await register(victim, 'squatter password', from('10.3.0.1'));
    expect(squatter.statusCode).toBe(201);
    const owner = makeKeyPair();
    const mine = await register(victim, 'mine', from('10.3.0.2'), owner);
    expect(mine.statusCode).toBe(201);

    clock += DEFAULT_LIMITS.registrationLifetimeMs;
    for (const answer of [squatter, mine]) {
      expect((await post('/api/accounts/resend_otp/', { username: victim, registration_ticket: ticketOf(answer) })).json()).toEqual({
        non_field_errors: ['This sign-up has expired. Please sign up again.'],
      });
    }
    const again = await register(victim, 'mine', from('10.3.0.2'), owner);
    await post('/api/accounts/activate/', { username: victim, otp: await lastOtp(app, victim), registration_ticket: ticketOf(again) });
    expect((await post('/api/accounts/login/', { login_id: victim, password: 'squatter password' })).statusCode).toBe(400);
    expect((await app.dudori.users.find(victim))!.public_key).toBe(owner.publicKey);
    expect((await app.dudori.users.keyHistory(victim)).map((row) => row.public_key)).toEqual([owner.publicKey]);
  });

  it('are limited per client address, and pruned once expired', async () => {
    start({ registrationsPerAddressPerHour: 3 });
    for (let i = 0; i < 3; i++) expect((await register(newUserId(), '', from('10.4.0.1'))).statusCode).toBe(201);
    const refused = await register(newUserId(), '', from('10.4.0.1'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ non_field_errors: [expect.stringMatching(/^Too many sign-ups from this network\./)] });
    const pending = async () => Number((await app.dudori.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM registrations'))!.n);
    expect(await pending()).toBe(3);
    clock += HOUR_MS;
    expect((await register(newUserId(), '', from('10.4.0.1'))).statusCode).toBe(201);
    expect(await pending()).toBe(1);
  });

  it('send a fresh OTP when a password login finds the account not active, within the OTP limits', async () => {
    start();
    const mobile = newUserId();
    await register(mobile, 'pw');
    const login = () => post('/api/accounts/login/', { login_id: mobile, password: 'pw' });
    const notActive = { non_field_errors: ['Acount not active'], registration_ticket: [expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)] };
    expect((await login()).json()).toEqual(notActive);
    expect(sent).toHaveLength(1);
    // Later, with the sign-up's OTP expired, the refusal comes with a new one and a ticket that activate the account
    // on this device.
    clock += 11 * MINUTE;
    const refused = await login();
    expect(refused.json()).toEqual(notActive);
    expect(sent).toHaveLength(2);
    const registration_ticket = (refused.json() as { registration_ticket: string[] }).registration_ticket[0];
    expect((await post('/api/accounts/activate/', { username: mobile, otp: await lastOtp(app, mobile), registration_ticket })).statusCode).toBe(200);
    // A wrong password sends nothing.
    const other = newUserId();
    await register(other, 'pw');
    clock += 11 * MINUTE;
    await post('/api/accounts/login/', { login_id: other, password: 'not it' });
    expect(sent).toHaveLength(3);
  });
});

describe('an older data file', () => {
  it('keeps a sign-up that was waiting, and hands its ticket to the password login that proves it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dudori-waiting-'));
    try {
      const file = join(dir, 'dudori.sqlite');
      const { openDatabase } = await import('../db/database');
      const { MIGRATIONS } = await import('../db/migrations');
      const { hashPassword } = await import('../auth/secrets');
      const keys = makeKeyPair();
      const old = openDatabase(file, MIGRATIONS.filter((step) => step.version <= 5));
      old.prepare(`INSERT INTO users (id, first_name, last_name, password_hash, public_key, is_active, created_at) VALUES (?, 'Old', 'Sign-up', ?, ?, 0, ?)`)
        .run('+919812345678', await hashPassword('waiting pw'), keys.publicKey, START);
      old.prepare(`INSERT INTO public_keys (user_id, public_key, valid_from) VALUES (?, ?, ?)`).run('+919812345678', keys.publicKey, START);
      old.close();

      start(DEFAULT_LIMITS, file);
      expect(await app.dudori.users.find('+919812345678')).toBeUndefined();
      const refused = await post('/api/accounts/login/', { login_id: '+919812345678', password: 'waiting pw' });
      expect(refused.json()).toEqual({ non_field_errors: ['Acount not active'], registration_ticket: [expect.any(String)] });
      const registration_ticket = (refused.json() as { registration_ticket: string[] }).registration_ticket[0];
      const activated = await post('/api/accounts/activate/', { username: '+919812345678', otp: await lastOtp(app, '+919812345678'), registration_ticket });
      expect(activated.statusCode).toBe(200);
      expect((await app.dudori.users.find('+919812345678'))?.public_key).toBe(keys.publicKey);
      expect((await app.dudori.users.keyHistory('+919812345678')).map((row) => row.public_key)).toEqual([keys.publicKey]);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('public keys and sessions', () => {
  it('records every key change, tells the owner on every session, and gives the key history', async () => {
    start();
    const owner = await signUp(app);
    const reader = await signUp(app);
    const otherSession = (await post('/api/accounts/login/', { login_id: owner.id, password: 'secret pass' })).json() as { token: string };
    const registeredAt = new Date(clock).toISOString();

    clock += HOUR_MS;
    const swapped = makeKeyPair();
    expect((await post('/api/accounts/update_public_key/', { public_key: swapped.publicKey, device_name: 'mobile' }, {}, owner)).statusCode).toBe(200);
    // Sending the same key again is no change.
    await post('/api/accounts/update_public_key/', { public_key: swapped.publicKey, device_name: 'mobile' }, {}, owner);

    // The session that sent the key is not told about it; the account's other session is.
    expect((await call(app, owner, 'GET', '/api/notifications/all/')).json()).toEqual([]);
    const other = { ...owner, token: otherSession.token };
    expect((await call(app, other, 'GET', '/api/notifications/unread_count/')).json()).toBe(1);
    const alerts = await call(app, other, 'GET', '/api/notifications/all/');
    const texts = (alerts.json() as { data: string }[]).map((notification) => notification.data);
    expect(texts).toEqual([
      'The public key of your account was replaced on 2026-01-05 10:00 UTC from a device named "mobile". If you did not do this, open Profile and tap Update Key to send your own key again.',
    ]);

    const history = await post('/api/accounts/key_history/', { entity_id: owner.id }, {}, reader);
    expect(history.json()).toEqual({
      entity_id: owner.id,
      keys: [
        { public_key: swapped.publicKey, valid_from: new Date(clock).toISOString(), valid_until: null, previous_key_signature: null },
        { public_key: owner.keys.publicKey, valid_from: registeredAt, valid_until: new Date(clock).toISOString(), previous_key_signature: null },
      ],
    });
    expect((await post('/api/accounts/key_history/', { entity_id: '+919999999999' }, {}, reader)).statusCode).toBe(404);
  });

  it('end a session left idle for the idle time; use keeps it alive', async () => {
    start();
    const user = await signUp(app);
    const info = () => call(app, user, 'GET', '/api/info/');
    // Two waits, each an hour short of the limit, add up to more than the idle time. The second
    // request succeeds only because the first one restarted the count; a wait of exactly the idle
    // time then ends the session.
    clock += DEFAULT_LIMITS.sessionIdleMs - HOUR_MS;
    expect((await info()).statusCode).toBe(200);
    clock += DEFAULT_LIMITS.sessionIdleMs - HOUR_MS;
    expect((await info()).statusCode).toBe(200);
    clock += DEFAULT_LIMITS.sessionIdleMs;
    expect((await info()).statusCode).toBe(401);
  });

  it('logout everywhere ends every session of the account and stops its pushes', async () => {
    start();
    const user = await signUp(app);
    const other = { ...user, token: ((await post('/api/accounts/login/', { login_id: user.id, password: 'secret pass', push_token: 'phone-2', platform: 'android' })).json() as { token: string }).token };
    const bystander = await signUp(app);
    expect((await call(app, user, 'GET', '/api/accounts/logout/?push_token=&platform=android&all=true')).body).toBe('"Logged out"');
    for (const session of [user, other]) expect((await call(app, session, 'GET', '/api/info/')).statusCode).toBe(401);
    expect((await call(app, bystander, 'GET', '/api/info/')).statusCode).toBe(200);
    expect(Number((await app.dudori.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_devices WHERE user_id = ?', [user.id]))!.n)).toBe(0);
  });
});

describe('push device tokens', () => {
  it('are limited per client address, and unused unbound ones are pruned', async () => {
    start({ pushRegistrationsPerAddressPerHour: 2 });
    const devices = async () => Number((await app.dudori.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_devices'))!.n);
    for (let i = 0; i < 2; i++) expect((await post('/push/register', undefined, from('10.5.0.1'))).statusCode).toBe(200);
    const refused = await post('/push/register', undefined, from('10.5.0.1'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ non_field_errors: [expect.stringMatching(/^Too many device registrations from this network\./)] });
    expect(await devices()).toBe(2);

    const user = await signUp(app);
    const kept = ((await post('/push/register', undefined, from('10.5.0.2'))).json() as { token: string }).token;
    await post('/api/accounts/register_push/', { push_token: kept, platform: 'android' }, {}, user);
    clock += DEFAULT_LIMITS.pushDeviceIdleMs;
    await post('/push/register', undefined, from('10.5.0.3'));
    // The two never bound are gone; the bound one and the new one stay.
    expect(await devices()).toBe(2);
  });
});

describe('a free event loop', () => {
  it('answers 503 at once while another process holds the database, and changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dudori-busy-'));
    try {
      start(DEFAULT_LIMITS, join(dir, 'dudori.sqlite'));
      const user = await signUp(app);
      const other = new Database(join(dir, 'dudori.sqlite'));
      other.exec('BEGIN IMMEDIATE');
      const answer = await post('/api/accounts/register_backup_gdrive/', { gmail: 'asha@example.com' }, {}, user);
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ non_field_errors: ['The server is busy. Please try again in a moment.'] });
      expect(answer.headers['retry-after']).toBe('1');
      other.exec('ROLLBACK');
      other.close();
      expect((await app.dudori.users.find(user.id))!.gmail).toBe('');
      expect((await post('/api/accounts/register_backup_gdrive/', { gmail: 'asha@example.com' }, {}, user)).statusCode).toBe(200);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hashes few passwords at once and turns a flood of logins away with 503 instead of queueing without end', async () => {
    start({ scryptConcurrency: 1, scryptQueue: 2, passwordFailuresPerUserPerHour: 100 });
    const user = await signUp(app);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => post('/api/accounts/login/', { login_id: user.id, password: `guess ${i}` }, from(`10.6.0.${i}`))),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 400)).toHaveLength(3);
    expect(statuses.filter((status) => status === 503)).toHaveLength(9);
    expect(answers.find((answer) => answer.statusCode === 503)!.json()).toEqual({ non_field_errors: ['The server is busy. Please try again in a moment.'] });
  });

  it('refuses account bodies larger than an account request needs', async () => {
    start();
    // The password alone is 65,536 characters and the JSON around it adds more, so the body goes
    // just past 64 KiB. It is refused for its size, before the credentials matter.
    const answer = await post('/api/accounts/login/', { login_id: '+911234567890', password: 'x'.repeat(64 * 1024) });
    expect(answer.statusCode).toBe(413);
  });
});

/** Every order of the given events, keeping `before` ahead of `after` where both are in it. */
function orders<T>(events: T[], before?: T, after?: T): T[][] {
  if (events.length <= 1) return [events];
  const all = events.flatMap((event, i) => orders([...events.slice(0, i), ...events.slice(i + 1)]).map((rest) => [event, ...rest]));
  return all.filter((order) => before === undefined || after === undefined || order.indexOf(before) < order.indexOf(after));
}

describe('a stranger', () => {
  type Step = 'victim signs up' | 'stranger signs up' | 'stranger starts an OTP login' | 'victim types the newest code';
  const steps: Step[] = ['victim signs up', 'stranger signs up', 'stranger starts an OTP login', 'victim types the newest code'];

  it.each(orders(steps, 'victim signs up', 'victim types the newest code').map((order) => [order.join(', then '), order] as const))(
    'cannot take over a sign-up: %s',
    async (_name, order) => {
      start();
      const number = newUserId();
      const victimKeys = makeKeyPair();
      const strangerKeys = makeKeyPair();
      const victim = from('10.7.0.1');
      const stranger = from('10.7.0.2');
      let victimTicket: string | undefined;
      let strangerTicket: string | undefined;
      for (const step of order) {
        if (step === 'victim signs up') victimTicket = ticketOf(await register(number, 'victim password', victim, victimKeys));
        if (step === 'stranger signs up') {
          const answer = await register(number, 'stranger password', stranger, strangerKeys);
          if (answer.statusCode === 201) {
            strangerTicket = ticketOf(answer);
            // The stranger never sees the code the phone got, and guesses.
            for (let i = 0; i < 3; i++) await post('/api/accounts/activate/', { username: number, otp: String(100000 + i), registration_ticket: strangerTicket }, stranger);
          }
        }
        if (step === 'stranger starts an OTP login') await post('/api/accounts/init_otp_login/', { login: number }, stranger);
        if (step === 'victim types the newest code') {
          // The newest code on the phone may be the one the stranger's sign-up asked for.
          await post('/api/accounts/activate/', { username: number, otp: await lastOtp(app, number), registration_ticket: victimTicket }, victim);
        }
        clock += DEFAULT_LIMITS.otpIntervalMs;
      }
      // Whatever came before, the victim's own screen ends with its own code, as typed after a re-send.
      if (!(await app.dudori.users.find(number))) {
        await post('/api/accounts/resend_otp/', { username: number, registration_ticket: victimTicket }, victim);
        await post('/api/accounts/activate/', { username: number, otp: await lastOtp(app, number), registration_ticket: victimTicket }, victim);
      }

      const account = (await app.dudori.users.find(number));
      expect(account?.public_key).toBe(victimKeys.publicKey);
      expect((await app.dudori.users.keyHistory(number)).map((row) => row.public_key)).toEqual([victimKeys.publicKey]);
      expect((await post('/api/accounts/login/', { login_id: number, password: 'stranger password' }, stranger)).statusCode).toBe(400);
      expect((await post('/api/accounts/login/', { login_id: number, password: 'victim password' }, victim)).statusCode).toBe(200);
      // The stranger's sign-up went with the victim's activation.
      if (strangerTicket) {
        const late = await post('/api/accounts/activate/', { username: number, otp: await lastOtp(app, number), registration_ticket: strangerTicket }, stranger);
        expect(late.json()).toEqual({ non_field_errors: ['Another sign-up of this number was activated first. Please sign in to that account.'] });
      }
    },
  );

  /** A burst of 60 requests sent at once, and how many of them a limit may let through. */
  interface Burst {
    limit: () => number;
    /** Made before the burst: gives the request with number i of the burst. */
    prepare: () => Promise<(i: number) => Promise<{ statusCode: number }>>;
    /** The answers that did the work the limit guards (a password or an OTP compared, a row written). */
    through: (status: number) => boolean;
    /** The attempts the limit counted after the burst, where every one must be work done. */
    counted?: () => Promise<number>;
  }
  let burstUser = '';
  const wrongPasswords = async () =>
    Number((await app.dudori.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM attempts WHERE kind = 'password_wrong' AND subject = ?", [burstUser]))!.n);
  const compared = (status: number) => status === 400;
  const done = (status: number) => status === 200 || status === 201;
  const bursts: [string, Burst][] = [
    ['wrong passwords of one account from one address', {
      limit: () => DEFAULT_LIMITS.passwordFailuresPerUserPerHour,
      prepare: async () => {
        const user = await signUp(app, 'Asha', 'Rao', 'the right one');
        burstUser = user.id;
        // The right password comes last: it must not slip through behind the wrong ones.
        return (i) => post('/api/accounts/login/', { login_id: user.id, password: i === 59 ? 'the right one' : `guess ${i}` }, from('10.8.0.1'));
      },
      through: compared,
      counted: wrongPasswords,
    }],
    ['wrong passwords of one account from 60 addresses', {
      limit: () => DEFAULT_LIMITS.passwordFailuresPerUserPerHour,
      prepare: async () => {
        const user = await signUp(app, 'Asha', 'Rao', 'the right one');
        burstUser = user.id;
        return (i) => post('/api/accounts/login/', { login_id: user.id, password: i === 59 ? 'the right one' : `guess ${i}` }, from(`10.8.1.${i}`));
      },
      through: compared,
      counted: wrongPasswords,
    }],
    ['wrong OTPs of one account from 60 addresses', {
      limit: () => DEFAULT_LIMITS.otpWrongPerUserPerHour,
      prepare: async () => {
        const user = await signUp(app);
        await post('/api/accounts/init_otp_login/', { login: user.id });
        const wrong = await wrongGuess(user.id);
        return (i) => post('/api/accounts/otp_login/', { login: user.id, otp: wrong }, from(`10.8.2.${i}`));
      },
      through: compared,
    }],
    ['wrong OTPs of one sign-up', {
      limit: () => DEFAULT_LIMITS.otpWrongPerUserPerHour,
      prepare: async () => {
        const number = newUserId();
        const registration_ticket = ticketOf(await register(number, '', from('10.8.3.1')));
        const wrong = await wrongGuess(number);
        return () => post('/api/accounts/activate/', { username: number, otp: wrong, registration_ticket }, from('10.8.3.1'));
      },
      through: compared,
    }],
    ['OTPs asked for one account from 60 addresses', {
      limit: () => 1,
      prepare: async () => {
        const user = await signUp(app);
        clock += DEFAULT_LIMITS.otpIntervalMs;
        return (i) => post('/api/accounts/init_otp_login/', { login: user.id }, from(`10.8.4.${i}`));
      },
      through: done,
    }],
    ['sign-ups from one address', {
      limit: () => DEFAULT_LIMITS.registrationsPerAddressPerHour,
      prepare: async () => (i) => register(newUserId(), i % 2 ? '' : 'pw', from('10.8.5.1')),
      through: done,
    }],
    ['login challenges from one address', {
      limit: () => DEFAULT_LIMITS.challengesPerAddressPerHour,
      prepare: async () => {
        const users = [await signUp(app), await signUp(app), await signUp(app), await signUp(app)];
        return (i) => post('/api/accounts/init_challenge_login/', { login: users[i % 4]!.id }, from('10.8.6.1'));
      },
      through: done,
    }],
    ['push device tokens from one address', {
      limit: () => DEFAULT_LIMITS.pushRegistrationsPerAddressPerHour,
      prepare: async () => () => post('/push/register', undefined, from('10.8.7.1')),
      through: done,
    }],
  ];

  it.each(bursts)('sending a burst of 60 %s at once gets no more through than the limit', async (_name, burst) => {
    start();
    const request = await burst.prepare();
    const statuses = (await Promise.all(Array.from({ length: 60 }, (_, i) => request(i)))).map((answer) => answer.statusCode);
    expect(statuses.filter(burst.through).length).toBeLessThanOrEqual(burst.limit());
    // The rest are refused before the work: by the limit (429), or by the hashing queue, which serves one address at
    // a time (503).
    expect(statuses.filter((status) => !burst.through(status)).every((status) => status === 429 || status === 503)).toBe(true);
    // Only the work done counts against the limit: what the queue turned away is given back.
    if (burst.counted) expect(await burst.counted()).toBe(statuses.filter(burst.through).length);
  });

  it('who spends the wrong-OTP and wrong-password caps leaves the phone that logged in before its own way in', async () => {
    start();
    const owner = await signUp(app, 'Ravi', 'Kumar', 'the right one');
    const phone = { ...from('10.9.0.1') };
    for (let i = 0; i < DEFAULT_LIMITS.passwordLockAfter + 5; i++) {
      await post('/api/accounts/login/', { login_id: owner.id, password: `guess ${i}` }, from(`10.9.1.${i % 200}`));
      if (i % DEFAULT_LIMITS.passwordFailuresPerUserPerHour === 0) clock += HOUR_MS;
    }
    await post('/api/accounts/init_otp_login/', { login: owner.id }, from('10.9.2.1'));
    for (let i = 0; i < DEFAULT_LIMITS.otpWrongPerUserPerHour + 2; i++) await post('/api/accounts/otp_login/', { login: owner.id, otp: String(100000 + i) }, from(`10.9.2.${i}`));

    // A new phone is shut out for now, by either door...
    expect((await post('/api/accounts/login/', { login_id: owner.id, password: 'the right one' }, phone)).statusCode).toBe(429);
    expect((await post('/api/accounts/otp_login/', { login: owner.id, otp: await lastOtp(app, owner.id) }, phone)).statusCode).toBe(429);
    // ...the phone that logged in before is not, by either.
    const device_credential = owner.deviceCredential;
    expect((await post('/api/accounts/init_otp_login/', { login: owner.id, device_credential }, phone)).json()).toEqual({ is_active: true, otp_sent: true });
    const byOtp = await post('/api/accounts/otp_login/', { login: owner.id, otp: await lastOtp(app, owner.id), device_credential }, phone);
    expect(byOtp.statusCode).toBe(200);
    expect(byOtp.json()).toMatchObject({ device_credential });
    expect((await post('/api/accounts/login/', { login_id: owner.id, password: 'the right one', device_credential }, phone)).statusCode).toBe(200);
    // A credential proves only its own account.
    const other = await signUp(app);
    expect((await post('/api/accounts/login/', { login_id: other.id, password: 'guess', device_credential }, phone)).statusCode).toBe(400);
  });

  it("guessing at the codes of a number's sign-ups from 20 addresses for a day reaches few codes", async () => {
    start();
    const number = newUserId();
    const addresses = Array.from({ length: 20 }, (_, i) => from(`10.12.0.${i + 1}`));
    let compared = 0;
    for (let hour = 0; hour < 24; hour++) {
      for (const address of addresses) {
        const answer = await register(number, '', address);
        if (answer.statusCode !== 201) continue;
        const registration_ticket = ticketOf(answer);
        for (let i = 0; i < 12; i++) {
          const guess = await post('/api/accounts/activate/', { username: number, otp: String(100000 + hour * 1000 + i), registration_ticket }, address);
          if (guess.statusCode === 429) break;
          // A guess that hit would be a takeover; none may, and none is likely to.
          expect(guess.json()).toEqual({ otp: ['Invalid or expired OTP.'] });
          compared++;
        }
      }
      clock += HOUR_MS;
    }
    const budget = 24 * DEFAULT_LIMITS.otpWrongPerUserPerHour + addresses.length;
    expect(compared).toBeLessThanOrEqual(budget);
    // Each compared guess is one pick of a million codes: the chance that one of a day's hits stays below 1 in 3,800.
    expect(budget / 10 ** 6).toBeLessThan(1 / 3800);
  });

  it('polling sign-ups of a number from 20 addresses keeps its owner out for no more than 15 minutes', async () => {
    start();
    const number = newUserId();
    const squatters = Array.from({ length: 20 }, (_, i) => from(`10.10.0.${i + 1}`));
    const tickets: (string | undefined)[] = [];
    const ownerKeys = makeKeyPair();
    const owner = from('10.10.1.1');
    const poll = async () => {
      for (const [i, squatter] of squatters.entries()) {
        const answer = await register(number, 'squatter password', squatter);
        if (answer.statusCode === 201) tickets[i] = ticketOf(answer);
        await post('/api/accounts/init_otp_login/', { login: number }, squatter);
        await post('/api/accounts/resend_otp/', { username: number, registration_ticket: tickets[i] }, squatter);
        await post('/api/accounts/activate/', { username: number, otp: '123456', registration_ticket: tickets[i] }, squatter);
      }
    };
    // The squatters have been at it a while when the owner first tries.
    for (let i = 0; i < 10; i++) {
      await poll();
      clock += 20_000;
    }
    const firstTry = clock;
    let ticket: string | undefined;
    while (!(await app.dudori.users.find(number)) && clock < firstTry + 15 * MINUTE) {
      await poll();
      if (!ticket) {
        const answer = await register(number, 'owner password', owner, ownerKeys);
        if (answer.statusCode === 201) ticket = ticketOf(answer);
      } else {
        await post('/api/accounts/activate/', { username: number, otp: await lastOtp(app, number), registration_ticket: ticket }, owner);
      }
      clock += 20_000;
    }
    expect((await app.dudori.users.find(number))?.public_key).toBe(ownerKeys.publicKey);
    expect(clock - firstTry).toBeLessThanOrEqual(15 * MINUTE);
  });

  it.each([
    ['init_otp_login', (login: string) => ({ login }), () => DEFAULT_LIMITS.otpPerAddressPerHour],
    ['resend_otp', (username: string) => ({ username }), () => DEFAULT_LIMITS.otpPerAddressPerHour],
    ['otp_login', (login: string) => ({ login, otp: '123456' }), () => DEFAULT_LIMITS.otpWrongPerAddressPerHour],
    ['init_challenge_login', (login: string) => ({ login }), () => DEFAULT_LIMITS.challengesPerAddressPerHour],
  ])('probing 300 numbers with %s from one address learns of no more than the address limit', async (path, body, limit) => {
    start();
    const told: number[] = [];
    for (let i = 0; i < 300; i++) {
      const answer = await post(`/api/accounts/${path}/`, body(newUserId()), from('10.13.0.1'));
      // "No account with this mobile number." tells the number apart from one with an account; a 429 tells nothing.
      if (answer.statusCode !== 429) told.push(answer.statusCode);
    }
    expect(told.length).toBeLessThanOrEqual(limit());
  });

  it('has 300 challenge starts from one address mostly refused, whichever numbers they name', async () => {
    start();
    const user = await signUp(app);
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) {
      const login = i % 3 === 0 ? user.id : newUserId();
      statuses.push((await post('/api/accounts/init_challenge_login/', { login }, from('10.11.0.1'))).statusCode);
    }
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(300 - DEFAULT_LIMITS.challengesPerAddressPerHour);
    const rows = (await app.dudori.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM challenges'))!;
    expect(Number(rows.n)).toBeLessThanOrEqual(DEFAULT_LIMITS.challengesPerUserPerHour);
    // One number, from many addresses: its own limit holds.
    const many = await Promise.all(Array.from({ length: 30 }, (_, i) => post('/api/accounts/init_challenge_login/', { login: user.id }, from(`10.11.1.${i}`))));
    expect(many.filter((answer) => answer.statusCode === 200).length).toBeLessThanOrEqual(DEFAULT_LIMITS.challengesPerUserPerHour);
  });
});
