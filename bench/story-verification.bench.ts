/**
 * Opening a story with its checks (the gateway object hashed against its identifier, the story key and every
 * file verified against the owner's signatures, the signed manifest checked and every file hashed against it) against the same opening without them, both on the envelope
 * engine as the application runs it. A story of five files of about 1 MB each; medians of 25 runs after three
 * warm-up runs, the two kinds interleaved (each first every other run) so that neither gets the warmer machine.
 */
import { constants, createCipheriv, createHash, generateKeyPairSync, publicEncrypt, randomBytes, sign } from 'node:crypto';
import { installDeviceFacilities } from '../src/native/device';
import { MemoryKeyValueStore } from '../src/native/key-value-store';
import { checkContent, cidOf } from '../src/helpers/cid';
import { envelopeEngine } from '../src/helpers/crypto-engine/client';
import { manifestText } from '../src/helpers/story-manifest';

// The story as another phone made it, computed with Node's own crypto in the formats the application reads.
const makeKeyPair = () => generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});
function aesText(passphrase: string, plaintext: string): string {
  const salt = randomBytes(8);
  const pass = Buffer.from(passphrase, 'utf8');
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const d1 = md5(pass, salt);
  const d2 = md5(d1, pass, salt);
  const cipher = createCipheriv('aes-256-cbc', Buffer.concat([d1, d2]), md5(d2, pass, salt));
  return Buffer.concat([Buffer.from('Salted__'), salt, cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}
const rsaWrap = (publicKey: string, text: string) =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');
const signText = (privateKey: string, text: string) => sign('sha512', Buffer.from(text), privateKey).toString('hex');

const owner = makeKeyPair();
const reader = makeKeyPair();
installDeviceFacilities({
  protectedStore: new MemoryKeyValueStore({ userKey: JSON.stringify({ private_key: reader.privateKey, public_key: reader.publicKey }) }),
  localStore: new MemoryKeyValueStore(),
});

const key = randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, 'A').slice(0, 32);
const files = Array.from({ length: 5 }, () => `data:image/jpeg;base64,${randomBytes(750_000).toString('base64')}`);
const supplementText = JSON.stringify({ data: aesText(key, ''), files: files.map((file) => aesText(key, file)) });
const supplementBytes = new TextEncoder().encode(supplementText);
const answer = {
  key: [signText(owner.privateKey, key), rsaWrap(reader.publicKey, key)],
  data_signature: signText(owner.privateKey, ''),
  file_signatures: files.map((file) => signText(owner.privateKey, file)),
};
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const manifest = manifestText({
  story: randomBytes(16).toString('hex'), sequence: 1, name: 'Passport', category: null, files: files.map(sha256), preview: null,
});
const signedManifest = { text: manifest, signature: signText(owner.privateKey, manifest) };

const engine = envelopeEngine();
const supplementOf = () => JSON.parse(new TextDecoder().decode(supplementBytes)) as { data: string; files: string[] };

async function openWithoutChecks(): Promise<void> {
  const { data, files } = supplementOf();
  await engine.openStory({ privateKeyPem: reader.privateKey, key: answer.key, data, files });
}

/** As the story-data read does it: the gateway object hashed, then opened and checked in one call to the engine. */
async function openWithChecks(cid: string): Promise<void> {
  await checkContent(cid, supplementBytes);
  const { data, files } = supplementOf();
  const opened = await engine.openStory({
    privateKeyPem: reader.privateKey, key: answer.key, data, files,
    check: {
      signatures: { key: answer.key[0], data: answer.data_signature, files: answer.file_signatures }, ownerKey: owner.publicKey,
      manifest: signedManifest,
    },
  });
  if (opened.verification?.verified !== true || !opened.verification.manifest) throw new Error('the genuine story did not verify');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main(): Promise<void> {
  const cid = await cidOf(supplementBytes);
  for (let warm = 0; warm < 3; warm++) {
    await openWithoutChecks();
    await openWithChecks(cid);
  }
  const ours: number[] = [];
  const reference: number[] = [];
  const timed = async (run: () => Promise<void>, into: number[]) => {
    const start = performance.now();
    await run();
    into.push(performance.now() - start);
  };
  for (let run = 0; run < 25; run++) {
    // Each kind goes first every other run.
    if (run % 2 === 0) {
      await timed(openWithoutChecks, reference);
      await timed(() => openWithChecks(cid), ours);
    } else {
      await timed(() => openWithChecks(cid), ours);
      await timed(openWithoutChecks, reference);
    }
  }
  const [o, r] = [median(ours), median(reference)];
  console.log(`open story with verification: ours ${o.toFixed(1)} ms, reference ${r.toFixed(1)} ms, ratio ${(o / r).toFixed(2)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
