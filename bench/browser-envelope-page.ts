/**
 * The page of the browser envelope benchmark (bundled by browser-envelope.bench.ts): one story built and opened
 * three ways in the same page. "ours" is the application's engine in its crypto worker; "direct" is the same
 * operations called directly on WebCrypto on this thread (the limit of the platform); "common" is crypto-js for
 * the passphrase AES and jsrsasign for the signatures (the common JavaScript stack). The longest main-thread task
 * meanwhile is watched too. Only the building and the opening count; turning our octets back into the texts a
 * server would answer with does not.
 */
import CryptoJSModule from 'crypto-js';
import * as jsrsasign from 'jsrsasign';
import { createEnvelopeEngine } from '../src/helpers/crypto-engine/client';
import { aesOpen, aesSeal, fromBase64, newStoryKey, previewOf, toBase64 } from '../src/helpers/crypto-engine/engine';
import { pkcs8FromPem } from '../src/helpers/crypto-engine/keys';
import { base64Decode, base64Encode } from '../src/helpers/encoding';
import { pkcs1Decrypt, pkcs1Encrypt, publicPart, readPrivateKeyPem } from '../src/helpers/rsa';

interface WordArray { toString(encoder?: unknown): string }
const CryptoJS = CryptoJSModule as unknown as {
  AES: { encrypt(text: string, passphrase: string): WordArray; decrypt(aesText: string, passphrase: string): WordArray };
  enc: { Utf8: unknown };
};
interface JsKey { doPublic(x: unknown): unknown; doPrivate(x: unknown): unknown }
const rs = jsrsasign as unknown as {
  KEYUTIL: { getKey(pem: string): JsKey };
  KJUR: { crypto: { Signature: new (o: { alg: string }) => { init(k: JsKey): void; updateString(s: string): void; sign(): string } } };
};

type Way = 'ours' | 'direct' | 'common';
interface Opened { data: string | undefined; files: (string | undefined)[] }
interface Run { ms: number; longestTask: number; ok: boolean }
type Timed = <T>(part: () => Promise<T>) => Promise<T>;

const engine = createEnvelopeEngine(() => new Worker('./worker.js', { type: 'module', name: 'crypto' }));
const PDF_MARKER = 'data:application/pdf;base64';
const BEAT_MS = 4;
const SIGN = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-512' } as const;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

let privateKeyPem = '';
let signingKey: CryptoKey;
const stories: Record<string, string[]> = {};

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Runs `work` while watching the main thread; `timed` marks the parts that count (both for time and tasks). Tasks
 * of 50 ms and more are reported by the platform ("longtask"); shorter ones are bounded by a light heartbeat (a
 * timer every few milliseconds, so as not to crowd out the tasks it watches).
 */
async function watched(work: (timed: Timed) => Promise<boolean>): Promise<Run> {
  let ms = 0;
  let longest = 0;
  const timed: Timed = async (part) => {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let last = performance.now();
    let beating = true;
    const beat = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last - BEAT_MS);
      last = now;
      if (beating) setTimeout(beat, BEAT_MS);
    };
    setTimeout(beat, BEAT_MS);
    const start = performance.now();
    try {
      return await part();
    } finally {
      const end = performance.now();
      ms += end - start;
      beating = false;
      longest = Math.max(longest, end - last - BEAT_MS);
      // Long tasks are reported after they end: one more turn of the loop lets the last one in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      observer.disconnect();
    }
  };
  const ok = await work(timed);
  return { ms, longestTask: longest, ok };
}

// ---- ours: the application's engine, in its worker ----

async function ours(files: string[], timed: Timed): Promise<Opened> {
  const sealed = (await timed(() => engine.buildEnvelope({ privateKeyPem, data: '', files })))!;
  // The server hands the AES texts back as JSON strings: decoding our octets stands for it, untimed.
  const stored = sealed.files.map((f) => decoder.decode(f[1]));
  // That untimed work ends its task before the next part is watched: its length is not the opening's.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return timed(() => engine.openStory({ privateKeyPem, key: sealed.key, data: sealed.data[1], files: stored }));
}

// ---- direct: the same operations straight on WebCrypto, on this thread ----

async function direct(files: string[], timed: Timed): Promise<Opened> {
  return timed(() => directWork(files));
}

async function directWork(files: string[]): Promise<Opened> {
  const rsa = readPrivateKeyPem(privateKeyPem)!;
  const storyKey = newStoryKey();
  const sign = async (bytes: Uint8Array) => hex(await crypto.subtle.sign(SIGN, signingKey, bytes as Uint8Array<ArrayBuffer>));
  const wrapped = base64Encode(pkcs1Encrypt(publicPart(rsa), encoder.encode(storyKey))!);
  const key = [await sign(encoder.encode(storyKey)), wrapped];
  const empty = new Uint8Array(0);
  const data = [await sign(empty), toBase64(await aesSeal(storyKey, empty))];
  if (!files[0].includes(PDF_MARKER)) toBase64(await aesSeal(storyKey, encoder.encode(await previewOf(files[0]))));
  const sealed: string[][] = [];
  for (const file of files) {
    const bytes = encoder.encode(file);
    sealed.push([await sign(bytes), toBase64(await aesSeal(storyKey, bytes))]);
  }
  const unwrapped = decoder.decode(pkcs1Decrypt(rsa, base64Decode(key[1])!)!);
  const open = async (text: string) => decoder.decode(await aesOpen(unwrapped, fromBase64(text)!));
  const opened: Opened = { data: await open(data[1]), files: [] };
  for (const [, text] of sealed) opened.files.push(await open(text));
  return opened;
}

// ---- common: crypto-js and jsrsasign ----

async function common(files: string[], timed: Timed): Promise<Opened> {
  return timed(() => commonWork(files));
}

async function commonWork(files: string[]): Promise<Opened> {
  const rsaKey = rs.KEYUTIL.getKey(privateKeyPem);
  const rsa = readPrivateKeyPem(privateKeyPem)!;
  const storyKey = newStoryKey();
  const sign = (text: string) => {
    const signature = new rs.KJUR.crypto.Signature({ alg: 'SHA512withRSA' });
    signature.init(rsaKey);
    signature.updateString(text);
    return signature.sign();
  };
  // jsrsasign 11 has no PKCS#1 v1.5 encryption; the wrap is the same own code in every way.
  const wrapped = base64Encode(pkcs1Encrypt(publicPart(rsa), encoder.encode(storyKey))!);
  const key = [sign(storyKey), wrapped];
  const data = [sign(''), CryptoJS.AES.encrypt('', storyKey).toString()];
  if (!files[0].includes(PDF_MARKER)) CryptoJS.AES.encrypt(await previewOf(files[0]), storyKey).toString();
  const sealed = files.map((file) => [sign(file), CryptoJS.AES.encrypt(file, storyKey).toString()]);
  const unwrapped = decoder.decode(pkcs1Decrypt(rsa, base64Decode(key[1])!)!);
  const open = (text: string) => CryptoJS.AES.decrypt(text, unwrapped).toString(CryptoJS.enc.Utf8);
  return { data: open(data[1]), files: sealed.map(([, text]) => open(text)) };
}

const ways: Record<Way, (files: string[], timed: Timed) => Promise<Opened>> = { ours, direct, common };

async function setUp(pem: string, names: Record<string, string[]>): Promise<void> {
  privateKeyPem = pem;
  signingKey = await crypto.subtle.importKey('pkcs8', pkcs8FromPem(pem) as Uint8Array<ArrayBuffer>, SIGN, false, ['sign']);
  for (const [story, urls] of Object.entries(names)) {
    stories[story] = await Promise.all(urls.map((url) => fetch(url).then((r) => r.text())));
  }
}

async function run(way: Way, story: string): Promise<Run> {
  const files = stories[story];
  return watched(async (timed) => {
    const opened = await ways[way](files, timed);
    return opened.data === '' && opened.files.length === files.length && opened.files.every((f, i) => f === files[i]);
  });
}

Object.assign(globalThis, { bench: { setUp, run } });
