/**
 * Fixtures for the server's tests: key pairs and story envelopes in the application's real formats, built with
 * Node's own crypto (independently of the application's helpers), and a client that signs up and logs in.
 */
import { createCipheriv, createHash, generateKeyPairSync, publicEncrypt, randomBytes, sign, constants } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import forge from 'node-forge';
import { buildApp, type AppOptions } from './app';
import { testDatabase } from './db/test-storage';
import { DevelopmentOtpSender } from './auth/otp';
import type { SecurityLimits } from './security/limits';
import { ENDPOINTS as CLIENT_ENDPOINTS, type EndpointName } from '../src/settings/endpoints';

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/** A 1024-bit pair: PKCS#1 private key PEM and SubjectPublicKeyInfo public key PEM, as the phone makes them. */
export function makeKeyPair(): KeyPair {
  return generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicExponent: 65537,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
}

/** OpenSSL's salted passphrase encryption: EVP_BytesToKey(MD5) key and IV, AES-256-CBC, Base64 with "Salted__". */
export function aesText(passphrase: string, plaintext: string): string {
  const salt = randomBytes(8);
  const pass = Buffer.from(passphrase, 'utf8');
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const d1 = md5(pass, salt);
  const d2 = md5(d1, pass, salt);
  const d3 = md5(d2, pass, salt);
  const cipher = createCipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3);
  return Buffer.concat([Buffer.from('Salted__'), salt, cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}

/** RSAES-PKCS1-v1_5 of a text, Base64. */
export function rsaWrap(publicKey: string, text: string): string {
  return publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
}

/**
 * RSAES-PKCS1-v1_5 decryption with node-forge: Node refuses PKCS#1 v1.5 decryption by default (the Marvin
 * attack), which matters for a server, not for a test holding its own key.
 */
export function rsaUnwrap(privateKey: string, ciphertext: string): string {
  const key = forge.pki.privateKeyFromPem(privateKey);
  return forge.util.decodeUtf8(key.decrypt(forge.util.decode64(ciphertext), 'RSAES-PKCS1-V1_5'));
}

/** SHA512withRSA, lower-case hex. */
export function signText(privateKey: string, text: string): string {
  return sign('sha512', Buffer.from(text, 'utf8'), { key: privateKey, padding: constants.RSA_PKCS1_PADDING }).toString('hex');
}

/** A story key as the phone draws them: 32 characters of A-Z, a-z, 0-9. */
export function storyKey(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(32), (b) => alphabet[b % 62]).join('');
}

export interface Envelope {
  key: [string, string];
  data: [string, string];
  files: [string, string][];
  story_preview_data: string | null;
}

export interface ManifestFields {
  story: string;
  sequence: number;
  name: string;
  category?: string | null;
  files: string[];
  preview: string | null;
}

const sha256Hex = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

/**
 * The signed manifest members of a post, as the phone makes them: the canonical statement of the story identity,
 * number, name, category and the SHA-256 of each plaintext file and of the preview, signed by `keys`.
 */
export function signedManifest(keys: KeyPair, fields: ManifestFields): { manifest: string; manifest_signature: string } {
  const manifest = JSON.stringify({
    kind: 'dudori-story-manifest-1',
    story: fields.story,
    sequence: fields.sequence,
    name: fields.name,
    category: fields.category ?? null,
    files: fields.files.map(sha256Hex),
    preview: fields.preview === null ? null : sha256Hex(fields.preview),
  });
  return { manifest, manifest_signature: signText(keys.privateKey, manifest) };
}

/** A story identity as the phone draws them. */
export function storyIdentity(): string {
  return randomBytes(16).toString('hex');
}

/** The envelope of a story: every part signed with the owner's key and encrypted with the story key. */
export function envelope(keys: KeyPair, files: string[], key = storyKey(), preview: string | null = 'data:image/png;base64,iVBORw0KGgo='): Envelope {
  return {
    key: [signText(keys.privateKey, key), rsaWrap(keys.publicKey, key)],
    data: [signText(keys.privateKey, ''), aesText(key, '')],
    files: files.map((file) => [signText(keys.privateKey, file), aesText(key, file)] as [string, string]),
    story_preview_data: preview === null ? null : aesText(key, preview),
  };
}

export const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHR';

export interface TestUser {
  id: string;
  name: string;
  token: string;
  keys: KeyPair;
  /** The credential the activation handed the device that signed up. */
  deviceCredential: string;
}

let counter = 0;
/** A new user id: "+91" and ten digits, different each call. */
export function newUserId(): string {
  counter++;
  return `+91${String(9_000_000_000 + counter * 7919 + Math.floor(Math.random() * 1000)).slice(0, 10)}`;
}

/**
 * Limits loose enough for tests that make many requests from one address and ask for OTPs back to back. Tests of
 * the limits themselves pass `DEFAULT_LIMITS` (or their own) instead.
 */
export const LOOSE_LIMITS: Partial<SecurityLimits> = {
  otpIntervalMs: 0,
  otpPerUserPerHour: 1000,
  otpWrongPerUserPerHour: 1000,
  otpPerAddressPerHour: 100_000,
  otpWrongPerAddressPerHour: 100_000,
  passwordFailuresPerUserPerHour: 1000,
  passwordFailuresPerAddressPerHour: 100_000,
  registrationsPerAddressPerHour: 100_000,
  pushRegistrationsPerAddressPerHour: 100_000,
  otpPerNumberPerHour: 1000,
  challengesPerUserPerHour: 1000,
  challengesPerAddressPerHour: 100_000,
  connectionsPerAddress: 100_000,
  storyPostsPerAddressPerHour: 100_000,
  storyPostsPerAccountPerHour: 100_000,
};

/**
 * The application in development mode on a fresh database (in memory, or a schema of its own on the test
 * PostgreSQL server), answering `inject` without a socket.
 */
export function testApp(options: AppOptions = {}): FastifyInstance {
  const quietInbox = new DevelopmentOtpSender(() => undefined);
  return buildApp({ database: testDatabase(), development: true, webRoot: '/nonexistent', otpSender: quietInbox, limits: LOOSE_LIMITS, ...options });
}

/** A request with the session token of the user (or none). */
export function call(app: FastifyInstance, user: TestUser | undefined, method: 'GET' | 'POST', url: string, payload?: unknown, extra: InjectOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    ...extra,
    headers: { ...(user ? { authorization: `Token ${user.token}` } : {}), ...(extra.headers ?? {}) },
  });
}

/** The last one-time password the development inbox holds for the user. */
export async function lastOtp(app: FastifyInstance, userId: string): Promise<string> {
  const answer = await app.inject({ url: `/dev/otp?mobile=${encodeURIComponent(userId)}` });
  return (answer.json() as { otp: string }).otp;
}

/** Signs a user up, activates the account with the OTP from the inbox, and gives the session. */
export async function signUp(app: FastifyInstance, firstName = 'Asha', lastName = 'Rao', password = 'secret pass'): Promise<TestUser> {
  const id = newUserId();
  const keys = makeKeyPair();
  const registered = await app.inject({
    method: 'POST',
    url: '/api/accounts/register/',
    payload: { first_name: firstName, last_name: lastName, mobile: id, password, cpassword: password, public_key: keys.publicKey, device_name: 'web', gmail: '' },
  });
  if (registered.statusCode !== 201) throw new Error(`registration refused: ${registered.body}`);
  const ticket = (registered.json() as { registration_ticket: string }).registration_ticket;
  const activated = await app.inject({ method: 'POST', url: '/api/accounts/activate/', payload: { username: id, otp: await lastOtp(app, id), registration_ticket: ticket } });
  if (activated.statusCode !== 200) throw new Error(`activation refused: ${activated.body}`);
  const session = activated.json() as { token: string; device_credential: string };
  return { id, name: `${firstName} ${lastName}`, token: session.token, keys, deviceCredential: session.device_credential };
}

/** Posts a new story for the user; gives its id and the plain story key (which only the test holds). */
export async function postStory(app: FastifyInstance, user: TestUser, name = 'Passport', files = [JPEG], extra: Record<string, unknown> = {}): Promise<{ storyId: string; key: string }> {
  const key = storyKey();
  const answer = await call(app, user, 'POST', '/api/drive/post_story/', { ...envelope(user.keys, files, key), story_name: name, ...extra });
  if (answer.statusCode !== 201) throw new Error(`story refused: ${answer.body}`);
  return { storyId: (answer.json() as { story_id: string }).story_id, key };
}

/** Grants the user access to the owner's story, as the owner's phone does: the story key wrapped for the grantee. */
export async function grant(app: FastifyInstance, owner: TestUser, storyId: string, key: string, grantee: TestUser): Promise<LightMyRequestResponse> {
  return call(app, owner, 'POST', '/api/drive/grant_access/', {
    story_id: storyId,
    shared_key: [signText(owner.keys.privateKey, key), rsaWrap(grantee.keys.publicKey, key)],
    signature: '',
    grant_entity: grantee.id,
  });
}

/** Every row of every table, as text: two snapshots are equal when nothing stored changed. */
export async function snapshot(app: FastifyInstance, skip: string[] = []): Promise<string> {
  const db = app.dudori.db;
  // What follows an answer (a post's count, written once the post is answered) is part of the state compared.
  await db.idle();
  const listing =
    db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name";
  const tables = (await db.all<{ name: string }>(listing)).map((row) => row.name).filter((name) => !skip.includes(name));
  const text = (value: unknown) => JSON.stringify(value, (_key, item: unknown) => (Buffer.isBuffer(item) ? item.toString('base64') : item));
  // Rows in a stable order whatever the engine returns them in.
  const contents = await Promise.all(tables.map(async (name) => [name, (await db.all(`SELECT * FROM "${name}"`)).map(text).sort()]));
  return JSON.stringify(contents);
}

/** Queries some endpoints are called with here, so that they get as far as their work. */
const SAMPLE_QUERIES: Partial<Record<EndpointName, string>> = {
  SEARCH_STORY: 'keywords=pass',
  SEARCH_USER: 'keywords=a',
  LOGOUT_URL: 'push_token=&platform=android',
};

/**
 * Every endpoint of the server's API, as the application calls it (its one list, src/settings/endpoints.ts): method,
 * path and whether it is open without a session.
 */
export const ENDPOINTS: { method: 'GET' | 'POST'; path: string; open?: true }[] = Object.entries(CLIENT_ENDPOINTS).flatMap(([name, endpoint]) => {
  const query = [endpoint.path.includes('?') ? '' : 'fixedQuery' in endpoint ? endpoint.fixedQuery : '', SAMPLE_QUERIES[name as EndpointName] ?? '']
    .filter(Boolean)
    .join('&');
  const path = `/api/${endpoint.path}${query ? (endpoint.path.includes('?') ? '&' : '?') + query : ''}`;
  return endpoint.method.split(', ').map((method) => ({ method: method as 'GET' | 'POST', path, ...(endpoint.session ? {} : { open: true as const }) }));
});

export interface PhonePostOptions {
  key?: string;
  preview?: string | null;
  category?: string;
  /** For a new version: the story identity kept from the first post, and the version's number. */
  story?: string;
  sequence?: number;
}

/** The body of a post as the phone makes it: the envelope, the story's name (and category) and its signed manifest. */
export function phonePost(keys: KeyPair, files: string[], name: string, options: PhonePostOptions = {}): Record<string, unknown> {
  const preview = options.preview === undefined ? 'data:image/png;base64,iVBORw0KGgo=' : options.preview;
  return {
    ...envelope(keys, files, options.key ?? storyKey(), preview),
    story_name: name,
    ...(options.category === undefined ? {} : { category: options.category }),
    ...signedManifest(keys, {
      story: options.story ?? storyIdentity(), sequence: options.sequence ?? 1, name, category: options.category ?? null, files, preview,
    }),
  };
}
