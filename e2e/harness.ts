import { existsSync, mkdirSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { delimiter, join, resolve } from 'node:path';
import packagedChromium from '@sparticuz/chromium';
import { Browser, BrowserContext, Locator, Page, chromium } from 'playwright-core';

/** What a logged-in application keeps of its user: the session and the key pair. */
export interface SealedUser {
  id: string;
  token: string;
  keys: { privateKey: string; publicKey: string };
}

export const RESULTS_DIR = resolve(import.meta.dirname, '..', 'test-results');
export const VIEWPORT = { width: 390, height: 844 };

/** The Chromium of this machine: CHROMIUM_PATH, or the first chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The Chromium to drive: the machine's own, else the headless Chromium shipped inside the @sparticuz/chromium
 * package (an npm dependency, so `npm ci` alone provides it), unpacked to the temporary folder on first use.
 * Nothing is downloaded at run time.
 */
export async function chromiumExecutable(): Promise<string> {
  const own = findChromium();
  if (own) return own;
  // No WebGL: the application draws on 2D canvases only, and the GL libraries would be unpacked for nothing.
  packagedChromium.setGraphicsMode = false;
  return packagedChromium.executablePath();
}

/** A headless Chromium; `extraArgs` add command-line switches (a fake camera, for one). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumExecutable(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized page that fails its test on any page error or console error: `problems` collects them and
 * `assertNoProblems` is called after each test.
 */
export async function openPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const problems: string[] = [];
  context.on('page', (page) => watch(page, problems));
  const page = await context.newPage();
  return { context, page, problems };
}

function watch(page: Page, problems: string[]): void {
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console error: ${msg.text()}`);
  });
}

export function assertNoProblems(problems: string[]): void {
  if (problems.length) throw new Error(`The page reported problems:\n${problems.join('\n')}`);
}

/** The application's toast (the web's native toast), apart from the status lines that screens show. */
export function nativeToast(page: Page): Locator {
  return page.locator('#dudori-native-toast');
}

/** Keeps a screenshot under test-results/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name}.png`);
  // A one-time password typed into its field never lands in a picture.
  await page.screenshot({ path, mask: [page.locator(OTP_FIELDS)] });
  return path;
}

/** The fields one-time passwords are typed into. */
const OTP_FIELDS = 'input[placeholder="Enter OTP"], input[autocomplete="one-time-code"]';

/** Seals the session and key pair of `user` into the page's protected store (IndexedDB, AES-GCM under its key). */
export async function sealSession(page: Page, user: SealedUser): Promise<void> {
  const records = {
    currentUser: JSON.stringify({ username: user.id, gmail: '', token: user.token }),
    userKey: JSON.stringify({ private_key: user.keys.privateKey, public_key: user.keys.publicKey }),
  };
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('dudori-protected');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const done = (request: IDBRequest) =>
      new Promise<unknown>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    try {
      const key = (await done(db.transaction('values').objectStore('values').get('__sealing_key__'))) as CryptoKey;
      for (const [name, text] of Object.entries(values)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
        await done(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, name));
      }
    } finally {
      db.close();
    }
  }, records);
}

/** An 8-bit RGB PNG of `width` by `height` whose pixel at (x, y) is `pixelAt(x, y)`. */
export function png(width: number, height: number, pixelAt: (x: number, y: number) => [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  // Each row: filter type 0 (none), then its pixels.
  const rows = Array.from({ length: height }, (_, y) => Buffer.from([0, ...Array.from({ length: width }, (_, x) => pixelAt(x, y)).flat()]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
