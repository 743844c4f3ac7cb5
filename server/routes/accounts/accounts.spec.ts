/*
 * Exercises the account endpoints through injected requests: sessions, sign-up and activation,
 * one-time passwords, the password and challenge logins, and account details. Each test gets a
 * fresh application in the shared variable that the request helpers read when called, so a test
 * may close it and put a differently configured one in its place. Sign-ups follow a fixed order:
 * register returns a ticket, the code is read from the test's OTP sender, and activation needs
 * both. Several tests also search or compare a dump of the database, to show what is stored and
 * that refusals leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, call, lastOtp, makeKeyPair, newUserId, rsaUnwrap, signUp, snapshot, testApp, type TestUser } from '../../test-support';

let app: FastifyInstance;
beforeEach(() => {
  app = testApp();
});
// Closes whatever application the variable holds at that moment, so a test that replaces it has to
// close the first one itself.
afterEach(() => app.close());

/**
 * Without a user the request goes out with no session, as the public endpoints expect.
 */
const post = (url: string, payload: unknown, user?: TestUser) => call(app, user, 'POST', url, payload);

const ticketOf = (answer: { json(): unknown }) => (answer.json() as { registration_ticket: string }).registration_ticket;

/**
 * Sends a complete sign-up in which the given members replace the defaults. The returned mobile
 * and keys are the generated ones even when members overrides them, so a caller that passes its
 * own number must keep using that. The account is left waiting, not activated.
 */
async function register(members: Record<string, unknown> = {}) {
  const keys = makeKeyPair();
  const mobile = newUserId();
  const payload = { first_name: 'Ravi', last_name: 'Kumar', mobile, password: 'pw', cpassword: 'pw', public_key: keys.publicKey, device_name: 'web', gmail: '', ...members };
  return { mobile, keys, answer: await post('/api/accounts/register/', payload) };
}

describe('sessions', () => {
  it('refuses every private endpoint without a token or with a bad one, before reading the body', async () => {
    for (const { method, path, open } of ENDPOINTS.filter((endpoint) => !endpoint.open)) {
      // Only marks the destructured member as used; the filter above has already done the
      // selecting.
      void open;
      for (const authorization of [undefined, 'Token not-a-real-token-at-all', 'Bearer abc', 'Token ']) {
        // The POST body is deliberately broken JSON. A 401 instead of a 400 therefore proves that
        // the token is checked before the body is parsed.
        const answer = await app.inject({ method, url: path, payload: method === 'POST' ? '{bad json' : undefined, headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) } });
        expect(answer.statusCode, `${method} ${path} ${authorization}`).toBe(401);
        expect(answer.json()).toHaveProperty('non_field_errors');
      }
    }
  });

  it('ends at logout: the answer is the JSON string "Logged out" and the token stops working', async () => {
    const user = await signUp(app);
    expect((await call(app, user, 'GET', '/api/info/')).statusCode).toBe(200);
    // The empty push token makes the route skip the unbinding, so only the session is ended here.
    const answer = await call(app, user, 'GET', '/api/accounts/logout/?push_token=&platform=android');
    expect(answer.statusCode).toBe(200);
    // Compares the raw body because the quotes are part of it: the client reads this answer as
    // text rather than as parsed JSON.
    expect(answer.body).toBe('"Logged out"');
    expect((await call(app, user, 'GET', '/api/info/')).statusCode).toBe(401);
  });

  it('keeps tokens only as their hash', async () => {
    const user = await signUp(app);
    // Nothing is excluded from this snapshot, so a plain token in any table it dumps would be
    // found.
    expect(await snapshot(app)).not.toContain(user.token);
  });
});

describe('registration and activation', () => {
  it('registers an inactive account, sends an OTP, and activates it into a session', async () => {
    const { mobile, answer } = await register();
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toEqual({ user_id: mobile, is_active: false, otp_sent: true, registration_ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The password is right, but only a waiting sign-up holds it. The route then refuses and hands
    // out a further ticket for that sign-up, and may also send a new code.
    const login = await post('/api/accounts/login/', { login_id: mobile, password: 'pw', push_token: '', platform: 'android' });
    expect(login.statusCode).toBe(400);
    expect(login.json()).toEqual({ non_field_errors: ['Acount not active'], registration_ticket: [expect.any(String)] });

    // The code is read only now, since the login attempt above may have replaced the one sent at
    // registration. The ticket is still the first one: receiving another does not cancel it.
    const activated = await post('/api/accounts/activate/', { username: mobile, otp: await lastOtp(app, mobile), registration_ticket: ticketOf(answer) });
    expect(activated.statusCode).toBe(200);
    expect(activated.json()).toMatchObject({ user_id: mobile, gmail: '', token: expect.any(String), device_credential: expect.any(String) });
    const again = await post('/api/accounts/login/', { login_id: mobile, password: 'pw', push_token: 'device', platform: 'android' });
    expect(again.json()).toMatchObject({ user_id: mobile, token: expect.any(String) });
  });

  it('stores the password only as a slow salted hash', async () => {
    const { mobile } = await register({ password: 'very-distinct-password', cpassword: 'very-distinct-password' });
    // Reads the registrations table because the sign-up has not been activated, and a user row is
    // created only on activation.
    const row = (await app.dudori.db.get('SELECT password_hash FROM registrations WHERE user_id = ?', [mobile])) as { password_hash: string };
    // The scheme and its cost settings stand in front of the hash, so changing them in the hashing
    // code breaks this expectation.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The password is an unusual text so that finding it in the dump could not be a coincidence.
    expect(await snapshot(app)).not.toContain('very-distinct-password');
  });

  // Each row gives the members to override and the fields expected in the answer. The handler
  // gathers its errors before refusing, so the list must match exactly. The numeric name is
  // expected to fail, which means that a number is not quietly converted to text.
  it.each([
    ['no members', {}, ['first_name', 'last_name', 'mobile', 'public_key']],
    ['a number without calling code', { mobile: '9876543210' }, ['mobile']],
    ['different passwords', { cpassword: 'other' }, ['cpassword']],
    ['a public key that is not one', { public_key: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----' }, ['public_key']],
    ['a name that is a number', { first_name: 7 }, ['first_name']],
  ])('refuses %s with field messages and stores nothing', async (_name, members, fields) => {
    // A refused sign-up still counts against the address's sign-ups (the attempts table).
    const before = await snapshot(app, ['attempts']);
    // An empty object selects the direct request with no members at all; going through the helper
    // would fill in every default and make the sign-up valid.
    const payload = Object.keys(members).length ? members : null;
    const answer = payload ? (await register(members)).answer : await post('/api/accounts/register/', {});
    expect(answer.statusCode).toBe(400);
    // Both lists are sorted, since the order in which fields are reported does not matter.
    expect(Object.keys(answer.json()).sort()).toEqual([...fields].sort());
    expect(await snapshot(app, ['attempts'])).toBe(before);
  });

  it('refuses a number that an account holds', async () => {
    const { id: mobile } = await signUp(app);
    // This number belongs to an activated account. One that merely waits would not block a second
    // sign-up, as a later test shows.
    const second = await register({ mobile });
    expect(second.answer.statusCode).toBe(400);
    expect(second.answer.json()).toEqual({ mobile: ['An account with this mobile number already exists.'] });
  });

  it('accepts a sign-up without a password; such an account logs in by OTP only', async () => {
    // Empty passwords match each other and are stored as no hash at all, not as the hash of an
    // empty text.
    const { mobile, answer } = await register({ password: '', cpassword: '' });
    await post('/api/accounts/activate/', { username: mobile, otp: await lastOtp(app, mobile), registration_ticket: ticketOf(answer) });
    // An account without a hash must not accept the empty password, or anybody knowing the number
    // could log in.
    expect((await post('/api/accounts/login/', { login_id: mobile, password: '' })).statusCode).toBe(400);
    expect((await post('/api/accounts/init_otp_login/', { login: mobile })).json()).toEqual({ is_active: true, otp_sent: true });
    // Needs the code sent by init_otp_login just before; the activation has already used up the
    // earlier one.
    const login = await post('/api/accounts/otp_login/', { login: mobile, otp: await lastOtp(app, mobile), push_token: 't', platform: 'ios' });
    expect(login.statusCode).toBe(200);
  });
});

describe('one-time passwords', () => {
  it('are single-use, limited in tries, replaced by a re-send, and expire', async () => {
    let clock = Date.now();
    await app.close();
    // The server asks this function for the time at every use, so increasing the variable later
    // moves its clock without waiting.
    app = testApp({ now: () => clock });
    const { mobile, answer } = await register();
    const registration_ticket = ticketOf(answer);
    const first = await lastOtp(app, mobile);
    expect((await post('/api/accounts/resend_otp/', { username: mobile, registration_ticket })).json()).toEqual({ otp_sent: true });
    const second = await lastOtp(app, mobile);
    // Must differ from the current code, or a supposed miss would activate the account: "000000"
    // serves unless that happens to be the code.
    const wrong = second === '000000' ? '111111' : '000000';
    // Two random codes can coincide, and then the old one would still be right, so the check is
    // skipped. Otherwise this is the first of the five misses, and the loop below adds four.
    if (first !== second) expect((await post('/api/accounts/activate/', { username: mobile, otp: first, registration_ticket })).statusCode).toBe(400);

    // Five tries in all: after the fifth miss even the right password is refused.
    for (let i = 0; i < 4; i++) expect((await post('/api/accounts/activate/', { username: mobile, otp: wrong, registration_ticket })).json()).toEqual({ otp: ['Invalid or expired OTP.'] });
    // The code itself is correct; it is refused because its tries are used up.
    expect((await post('/api/accounts/activate/', { username: mobile, otp: second, registration_ticket })).statusCode).toBe(400);

    // A re-send brings a new code with its own tries, which is how a user gets out of the locked
    // state.
    await post('/api/accounts/resend_otp/', { username: mobile, registration_ticket });
    const third = await lastOtp(app, mobile);
    // Eleven minutes outlast the life of a code but not that of the sign-up, which is activated
    // further down with the same ticket.
    clock += 11 * 60 * 1000;
    expect((await post('/api/accounts/activate/', { username: mobile, otp: third, registration_ticket })).statusCode).toBe(400);

    await post('/api/accounts/resend_otp/', { username: mobile, registration_ticket });
    const fourth = await lastOtp(app, mobile);
    // Shows that neither the exhausted nor the expired code has spoiled the sign-up itself.
    expect((await post('/api/accounts/activate/', { username: mobile, otp: fourth, registration_ticket })).statusCode).toBe(200);
    // The first activation removed the number's waiting sign-ups and their codes, so repeating the
    // same request finds nothing to activate.
    expect((await post('/api/accounts/activate/', { username: mobile, otp: fourth, registration_ticket })).statusCode).toBe(400);
  });

  it('are kept only as salted hashes, and in development only the inbox holds them', async () => {
    const lines: string[] = [];
    const { DevelopmentOtpSender } = await import('../../auth/otp');
    // The callback collects what the sender would log, so that the test can check the exact
    // output.
    const sender = new DevelopmentOtpSender((line) => lines.push(line));
    await app.close();
    app = testApp({ otpSender: sender });
    const { mobile } = await register();
    const otp = sender.lastSentTo(mobile)!;
    expect(otp).toMatch(/^\d{6}$/);
    // The leading plus of the number has to appear as %2B in the address, because a bare plus in a
    // query is read as a blank.
    expect(lines).toEqual([`OTP sent to ${mobile}: read it at GET /dev/otp?mobile=${encodeURIComponent(mobile)}`]);
    expect(lines.join('\n')).not.toContain(otp);
    expect(JSON.stringify((await app.dudori.db.all('SELECT * FROM otp_codes')))).not.toContain(otp);
  });

  // The last column is the request member under which the message is expected: username for
  // resend_otp, login for the others.
  it.each([
    ['resend_otp', { username: '+910000000001' }, 'username'],
    ['init_otp_login', { login: '+910000000001' }, 'login'],
    ['otp_login', { login: '+910000000001', otp: '123456' }, 'login'],
    ['init_challenge_login', { login: '+910000000001' }, 'login'],
  ])('%s refuses an unknown number', async (path, payload, field) => {
    const answer = await post(`/api/accounts/${path}/`, payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ [field]: ['No account with this mobile number.'] });
  });

  it('keep a waiting sign-up from OTP login and from activation by a code alone, and let another sign-up of the number wait beside it', async () => {
    const { mobile, answer } = await register();
    // Read before the second sign-up below, which sends a code of its own to the same number.
    const otp = await lastOtp(app, mobile);
    // This endpoint looks for waiting sign-ups and says "not active", whereas init_otp_login on
    // the next line answers the same number as if it were unknown.
    expect((await post('/api/accounts/otp_login/', { login: mobile, otp })).json()).toEqual({ non_field_errors: ['Acount not active'] });
    expect((await post('/api/accounts/init_otp_login/', { login: mobile })).json()).toEqual({ login: ['No account with this mobile number.'] });
    // The missing ticket is noticed before the code is compared, so this attempt neither spends
    // the code nor counts as a wrong guess. The activation at the end relies on that.
    expect((await post('/api/accounts/activate/', { username: mobile, otp })).json()).toEqual({
      non_field_errors: ['Only the phone that signed up can activate the account with its OTP. Please sign up again on this phone.'],
    });
    // Codes are kept per registration and not per number, so this sign-up does not replace the
    // first one's code.
    expect((await register({ mobile })).answer.statusCode).toBe(201);
    // The code of the first sign-up still activates the first sign-up, with its own ticket.
    expect((await post('/api/accounts/activate/', { username: mobile, otp, registration_ticket: ticketOf(answer) })).statusCode).toBe(200);
  });
});

// The bodies are functions because the user's number exists only after signUp has run. Both rows
// expect the same answer, so it does not tell whether the number or the password was wrong.
describe('password login', () => {
  it.each([
    ['a wrong password', (id: string) => ({ login_id: id, password: 'nope' })],
    ['an unknown number', () => ({ login_id: '+910000000002', password: 'secret pass' })],
  ])('refuses %s with a general message (400, never 401)', async (_name, body) => {
    const user = await signUp(app);
    const answer = await post('/api/accounts/login/', body(user.id));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ non_field_errors: ['Unable to log in with provided credentials.'] });
  });
});

describe('challenge login', () => {
  it('logs in whoever recovers the challenge with the private key, once', async () => {
    const user = await signUp(app);
    // The challenge arrives encrypted with the account's public key. Despite its name, otp is the
    // identifier of the issued challenge and is sent back unchanged.
    const start = (await post('/api/accounts/init_challenge_login/', { login: user.id })).json() as { challenge: string; otp: string };
    const text = rsaUnwrap(user.keys.privateKey, start.challenge);
    const answer = await post('/api/accounts/challenge_login/', { login: user.id, challenge: text, otp: start.otp });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ user_id: user.id, token: expect.any(String) });
    // The same correct answer fails the second time, so a recorded exchange cannot be replayed.
    expect((await post('/api/accounts/challenge_login/', { login: user.id, challenge: text, otp: start.otp })).statusCode).toBe(400);
  });

  // The handler compares an empty text in place of false, so both rows use up the challenge.
  it.each([
    ['a wrong answer', () => 'wrong'],
    ['false (the phone could not decrypt it)', () => false],
  ])('refuses %s and spends the challenge', async (_name, answerOf) => {
    const user = await signUp(app);
    const start = (await post('/api/accounts/init_challenge_login/', { login: user.id })).json() as { challenge: string; otp: string };
    expect((await post('/api/accounts/challenge_login/', { login: user.id, challenge: answerOf(), otp: start.otp })).statusCode).toBe(400);
    const right = rsaUnwrap(user.keys.privateKey, start.challenge);
    // Now the answer is right, so the refusal can only come from the challenge having been spent
    // by the failed try.
    expect((await post('/api/accounts/challenge_login/', { login: user.id, challenge: right, otp: start.otp })).statusCode).toBe(400);
  });
});

describe('account details', () => {
  it('hands out public keys and takes a new one', async () => {
    const [alice, bob] = [await signUp(app), await signUp(app)];
    expect((await post('/api/accounts/get_public_key/', { entity_id: bob.id }, alice)).json()).toEqual({ entity_id: bob.id, public_key: bob.keys.publicKey });
    // The number has a valid form but no account, hence 404 and not a 400 for a malformed id.
    expect((await post('/api/accounts/get_public_key/', { entity_id: '+919999999999' }, alice)).statusCode).toBe(404);
    const fresh = makeKeyPair();
    // No signature by the previous key is sent; the member is optional, and the key is then stored
    // without a handover proof.
    expect((await post('/api/accounts/update_public_key/', { public_key: fresh.publicKey, device_name: 'mobile' }, bob)).statusCode).toBe(200);
    // Asked by the other user, to show that the new key is what everybody gets from now on.
    expect((await post('/api/accounts/get_public_key/', { entity_id: bob.id }, alice)).json()).toMatchObject({ public_key: fresh.publicKey });
    expect((await post('/api/accounts/update_public_key/', { public_key: 'not a key', device_name: 'mobile' }, bob)).json()).toEqual({ public_key: ['Not a valid RSA public key.'] });
  });

  it('registers the backup e-mail, which later logins carry', async () => {
    const user = await signUp(app);
    expect((await post('/api/accounts/register_backup_gdrive/', { gmail: 'not-an-address' }, user)).statusCode).toBe(400);
    expect((await post('/api/accounts/register_backup_gdrive/', { gmail: 'asha@example.com' }, user)).statusCode).toBe(200);
    expect((await post('/api/accounts/login/', { login_id: user.id, password: 'secret pass' })).json()).toMatchObject({ gmail: 'asha@example.com' });
  });

  it('keeps the profile photo and gives the display name', async () => {
    const user = await signUp(app, 'Meena', 'Iyer');
    expect((await call(app, user, 'GET', '/api/accounts/profile/')).json()).toMatchObject({ user_name: 'Meena Iyer', profile_pic: '' });
    const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    expect((await post('/api/accounts/profile/', { profile_pic: photo }, user)).json()).toMatchObject({ profile_pic: photo });
    // Only Base64 data URLs of four image types pass, so a script address is never stored to be
    // shown later as a picture.
    expect((await post('/api/accounts/profile/', { profile_pic: 'javascript:alert(1)' }, user)).statusCode).toBe(400);
    // Reads the profile again to prove that the refused picture did not overwrite the good one.
    expect((await call(app, user, 'GET', '/api/accounts/profile/')).json()).toMatchObject({ profile_pic: photo });
    // The empty text is allowed and removes the photo.
    expect((await post('/api/accounts/profile/', { profile_pic: '' }, user)).json()).toMatchObject({ profile_pic: '' });
  });

  it('answers the balance, the share-link base (a JSON string) and the version', async () => {
    const user = await signUp(app);
    expect((await call(app, user, 'GET', '/api/accounts/get_balance/')).json()).toEqual({ wallet_balance: 0 });
    // With no public origin configured, the base is built from the request's own protocol and Host
    // header, which is why the test sets that header.
    const base = await call(app, user, 'GET', '/api/accounts/deep_link_url/', undefined, { headers: { host: 'wallet.example:8100' } });
    expect(base.body).toBe('"http://wallet.example:8100/share"');
    // The pattern has no end anchor, so a suffix such as "1.2.3-beta" is accepted too.
    expect((await call(app, user, 'GET', '/api/info/')).json()).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  it('refuses an oversized body with 413', async () => {
    const user = await signUp(app);
    // Three MiB exceed this route's body limit of 2 MiB. The text also breaks the schema's length
    // limit, which would give 400, so a 413 shows that the size is checked first.
    const answer = await post('/api/accounts/profile/', { profile_pic: 'data:image/jpeg;base64,' + 'A'.repeat(3 * 1024 * 1024) }, user);
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ non_field_errors: ['Request body is too large.'] });
  });
});
