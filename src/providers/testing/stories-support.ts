/**
 * Test support for the story services: "phones" (each with its own stores and cache database) that one test
 * process switches between, users made through the stand-in server's own endpoints, a recorder of the requests
 * that leave the process, and small image files.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Provider } from '@angular/core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStack } from '../../../server/testing';
import { CacheDatabase, MemoryCacheDatabase } from '../../native/cache-database';
import { installDeviceFacilities } from '../../native/device';
import { MemoryKeyValueStore } from '../../native/key-value-store';
import { KeyPairRecord, SessionRecord, STORE_KEYS } from '../../helpers/storage.helper';
import { nodeKeyPair } from '../../helpers/testing/crypto-fixtures';
import { dataUrl, jpegFixture, paint, quarters } from '../../helpers/testing/image-fixtures';
import { updateSettings } from '../../settings/app-settings';
import { ServerUrls } from '../../settings/server-urls';
import { configureTestInjector } from '../../testing/injector';

/** The cache database of whichever phone is in use: services hold one instance for the whole test. */
export class PhoneCacheDatabase extends CacheDatabase {
  current: CacheDatabase = new MemoryCacheDatabase();
  get<T>(key: string): Promise<T | undefined> {
    return this.current.get<T>(key);
  }
  getMany<T>(keys: string[]): Promise<(T | undefined)[]> {
    return this.current.getMany<T>(keys);
  }
  set(key: string, value: unknown): Promise<void> {
    return this.current.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.current.remove(key);
  }
  clear(): Promise<void> {
    return this.current.clear();
  }
}

/** One device: its local and protected stores and its cache database. */
export class Phone {
  readonly localStore = new MemoryKeyValueStore();
  readonly protectedStore = new MemoryKeyValueStore();
  readonly cache = new MemoryCacheDatabase();

  constructor(
    private readonly sharedCache: PhoneCacheDatabase,
    private readonly apiUrl: string,
  ) {}

  /** Makes this the phone that helpers and services see. */
  use(): this {
    installDeviceFacilities({ localStore: this.localStore, protectedStore: this.protectedStore });
    this.sharedCache.current = this.cache;
    // A new run on this phone: the base URL is written at the first use (the test build is a production one).
    ServerUrls.resetInstance();
    ServerUrls.getInstance().serverUrl = this.apiUrl;
    return this;
  }

  get session(): SessionRecord | undefined {
    const text = this.protectedStore.get(STORE_KEYS.currentUser);
    return text === undefined ? undefined : (JSON.parse(text) as SessionRecord);
  }

  get userId(): string {
    const id = this.session?.username;
    if (id === undefined) throw new Error('This phone has no session');
    return id;
  }

  get keys(): KeyPairRecord | undefined {
    const text = this.protectedStore.get(STORE_KEYS.userKey);
    return text === undefined ? undefined : (JSON.parse(text) as KeyPairRecord);
  }

  /** The server no longer knows this phone's session (it expired, or was revoked elsewhere). */
  loseSession(): void {
    this.protectedStore.set(STORE_KEYS.currentUser, JSON.stringify({ ...this.session!, token: 'expired-session' }));
  }

  storeKeys(keys: KeyPairRecord): void {
    this.protectedStore.set(STORE_KEYS.userKey, JSON.stringify(keys));
  }
}

/** Makes phones that share one `CacheDatabase` provider. */
export class Phones {
  readonly cache = new PhoneCacheDatabase();

  constructor(private readonly apiUrl: () => string) {}

  providers(): Provider[] {
    return [{ provide: CacheDatabase, useValue: this.cache }];
  }

  phone(): Phone {
    return new Phone(this.cache, this.apiUrl());
  }
}

export interface StackAddresses {
  origin: string;
  apiUrl: string;
}

let serial = 0;

/** A fresh, unused user id: "+91" and ten digits. */
export function newUserId(): string {
  serial += 1;
  const digits = `${Date.now() % 1_000_000}`.padStart(6, '0') + `${serial}`.padStart(4, '0');
  return `+91${digits.slice(-10)}`;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Registers and activates a user through the server's own endpoints, with a key pair made by Node, and leaves
 * the phone holding that user's session and key pair.
 */
export async function createUser(stack: StackAddresses, phone: Phone, firstName: string): Promise<string> {
  const mobile = newUserId();
  const keys = nodeKeyPair();
  const registered = await postJson(`${stack.apiUrl}accounts/register/`, {
    first_name: firstName,
    last_name: 'Tester',
    mobile,
    password: 'correct horse battery',
    cpassword: 'correct horse battery',
    public_key: keys.public_key,
    device_name: 'web',
    gmail: '',
  });
  const inbox = await fetch(`${stack.origin}/dev/otp?mobile=${encodeURIComponent(mobile)}`);
  const { otp } = (await inbox.json()) as { otp: string };
  const activation = await postJson(`${stack.apiUrl}accounts/activate/`, { username: mobile, otp, registration_ticket: registered['registration_ticket'] });
  phone.storeKeys(keys);
  const session: SessionRecord = {
    username: String(activation['user_id']),
    gmail: (activation['gmail'] as string | undefined) ?? '',
    token: String(activation['token']),
  };
  phone.protectedStore.set(STORE_KEYS.currentUser, JSON.stringify(session));
  return session.username;
}

/** Runs `operation` and gives the HTTP status it failed with; fails the test when it succeeds. */
export async function failureStatus(operation: () => Promise<unknown>): Promise<number> {
  const outcome = await operation().then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(outcome instanceof HttpErrorResponse)) throw new Error(`expected an HTTP failure, got ${String(outcome)}`);
  return outcome.status;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** The body parsed as JSON, or the raw text when it is not JSON; undefined without a body. */
  body: unknown;
}

/** Records every request made through the platform's fetch (the HTTP client's backend), passing each on. */
export function recordRequests(): { requests: RecordedRequest[]; clear(): void; restore(): void } {
  const original = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const record: RecordedRequest = { method: init?.method ?? 'GET', url, body: undefined };
    requests.push(record);
    // Large bodies (stories) are sent as octets; they are read before the request leaves, so before its answer.
    const sent = init?.body;
    const text = typeof sent === 'string' ? sent
      : sent instanceof Blob ? await sent.text()
      : sent instanceof ArrayBuffer ? new TextDecoder().decode(sent)
      : undefined;
    record.body = text;
    try {
      record.body = text === undefined ? undefined : JSON.parse(text);
    } catch {
      /* not JSON: the text stays */
    }
    return original(input, init);
  };
  return {
    requests,
    clear: () => void requests.splice(0),
    restore: () => void (globalThis.fetch = original),
  };
}

/** Small JPEG photos as the camera hands them over, distinct from each other. */
export function photo(variant = 0): string {
  const image =
    variant % 2 === 0 ? quarters(24 + variant, 16) : paint(20, 20 + variant, (x, y) => [x * 10, y * 10, 128, 255]);
  return dataUrl('image/jpeg', jpegFixture(image, 90));
}

/** A minimal PDF file as the file chooser hands it over. */
export function pdfFile(): string {
  return 'data:application/pdf;base64,' + Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64');
}

export type Stack = Awaited<ReturnType<typeof startStack>>;

export interface StoriesWorld {
  stack: Stack;
  phones: Phones;
  /** The phone in use when each test starts, with a fresh active user. */
  owner: Phone;
  ownerId: string;
  /** Records the requests of each test, from after the owner was created. */
  recorder: ReturnType<typeof recordRequests>;
}

/**
 * Starts the stand-in stack for the file; gives each test a fresh injector, a phone in use holding a new active
 * user, the gateway setting, and a request recorder.
 */
export function useStoriesStack(extraProviders: Provider[] = []): StoriesWorld {
  const world = {} as StoriesWorld;
  world.phones = new Phones(() => world.stack.apiUrl);
  beforeAll(async () => {
    world.stack = await startStack();
  });
  afterAll(() => world.stack?.close());
  beforeEach(async () => {
    updateSettings({ ipfsGatewayBaseUrl: world.stack.ipfsUrl });
    configureTestInjector([...world.phones.providers(), ...extraProviders]);
    world.owner = world.phones.phone();
    world.ownerId = await createUser(world.stack, world.owner, 'Ada');
    world.owner.use();
    world.recorder = recordRequests();
  });
  afterEach(() => world.recorder?.restore());
  return world;
}
