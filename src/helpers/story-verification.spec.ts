import { createHash, generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signatureHelperVerifier } from './signature.helper';
import { manifestText } from './story-manifest';
import { StoryVerificationInput, verifyStory } from './story-verification';

const pair = () => generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});
const [current, earlier] = [pair(), pair()];
const signed = (privateKey: string, text: string) => sign('sha512', Buffer.from(text), privateKey).toString('hex');
/** An asynchronous verifier, as the crypto worker's is; Node's own, so the helper's is checked against it too. */
const nodeVerifier = async (pem: string, text: string, signature: string) =>
  verify('sha512', Buffer.from(text), pem, Buffer.from(signature, 'hex'));

const STORY_KEY = 'Aa0Bb1Cc2Dd3Ee4Ff5Gg6Hh7Ii8Jj9Kk';
const FILES = ['data:image/jpeg;base64,/9j/4AAQ', 'data:application/pdf;base64,JVBERi0xLjQ='];

/** A story opened on the device, every part signed with `privateKey` unless a part's signer is given. */
function story(privateKey: string, signers: Partial<Record<'key' | 'data' | 'file0' | 'file1', string>> = {}): StoryVerificationInput {
  return {
    wrappedKey: 'd3JhcHBlZA==',
    opened: { storyKey: STORY_KEY, data: '', files: FILES },
    signatures: {
      key: signed(signers.key ?? privateKey, STORY_KEY),
      data: signed(signers.data ?? privateKey, ''),
      files: [signed(signers.file0 ?? privateKey, FILES[0]), signed(signers.file1 ?? privateKey, FILES[1])],
    },
    ownerKey: current.publicKey,
    earlierKeys: [current.publicKey, earlier.publicKey],
  };
}

describe('verifyStory', () => {
  it.each<[string, StoryVerificationInput, unknown]>([
    ['every part signed with the current key', story(current.privateKey), { verified: true }],
    ['every part signed with one earlier key', story(earlier.privateKey), { verified: false, reason: 'earlier-key' }],
    ['parts signed with different keys of the owner', story(current.privateKey, { file1: earlier.privateKey }), { verified: false, reason: 'not-signed' }],
    ['a file without its signature', { ...story(current.privateKey), signatures: { ...story(current.privateKey).signatures, files: [story(current.privateKey).signatures.files[0]] } }, { verified: false, reason: 'not-signed' }],
    ['a file that did not open', { ...story(current.privateKey), opened: { storyKey: STORY_KEY, data: '', files: [FILES[0], undefined] } }, { verified: false, reason: 'not-signed' }],
    ['no key of the owner known', { ...story(current.privateKey), ownerKey: undefined, earlierKeys: [] }, { verified: false, reason: 'not-signed' }],
    ['a story key this device did not unwrap', { ...story(current.privateKey), opened: { storyKey: undefined, data: null, files: [null, null] } }, { verified: false, reason: 'unopened' }],
    ['the unencrypted marker, even with valid signatures', { ...story(current.privateKey), wrappedKey: 'clvn_fgq_isi' }, { verified: false, reason: 'unencrypted' }],
  ])('%s', async (_, input, expected) => {
    expect(await verifyStory(input, nodeVerifier)).toEqual(expected);
    expect(await verifyStory(input, signatureHelperVerifier)).toEqual(expected);
  });
});

describe('verifyStory with a signed manifest', () => {
  const sha256 = async (text: string) => createHash('sha256').update(text).digest('hex');
  const manifestOf = (files: string[], privateKey = current.privateKey) => {
    const text = manifestText({ story: 'ab'.repeat(16), sequence: 3, name: 'Passport', category: null, files: files.map((f) => createHash('sha256').update(f).digest('hex')), preview: null });
    return { text, signature: signed(privateKey, text) };
  };
  const withManifest = (input: StoryVerificationInput, manifest: StoryVerificationInput['manifest']) => ({ ...input, manifest });
  const genuine = story(current.privateKey);
  const reordered = { ...genuine, opened: { ...genuine.opened, files: [FILES[1], FILES[0]] }, signatures: { ...genuine.signatures, files: [...genuine.signatures.files].reverse() } };
  const flipped = { ...genuine, opened: { ...genuine.opened, files: [FILES[0], FILES[1].replace('JVB', 'JVC')] } };

  it.each<[string, StoryVerificationInput, unknown]>([
    ['files as listed, signed with the current key', withManifest(genuine, manifestOf(FILES)), { verified: true, manifest: { sequence: 3, name: 'Passport' } }],
    ['files reordered with their signatures', withManifest(reordered, manifestOf(FILES)), { verified: false, reason: 'manifest-mismatch' }],
    ['a file dropped with its signature', withManifest({ ...genuine, opened: { ...genuine.opened, files: [FILES[0]] }, signatures: { ...genuine.signatures, files: [genuine.signatures.files[0]] } }, manifestOf(FILES)), { verified: false, reason: 'manifest-mismatch' }],
    ['a flipped byte in a file', withManifest(flipped, manifestOf(FILES)), { verified: false, reason: 'not-signed' }],
    ['a manifest signed by another key', withManifest(genuine, manifestOf(FILES, earlier.privateKey)), { verified: false, reason: 'manifest-mismatch' }],
    ['a manifest in another spelling', withManifest(genuine, { ...manifestOf(FILES), text: manifestOf(FILES).text.replace('{', '{ ') }), { verified: false, reason: 'manifest-mismatch' }],
    ['no manifest at all', withManifest(genuine, { text: null, signature: null }), { verified: false, reason: 'unconfirmed' }],
    ['everything signed with a changed key not yet accepted', { ...withManifest(story(earlier.privateKey), manifestOf(FILES, earlier.privateKey)), earlierKeys: [], changedKey: earlier.publicKey }, { verified: false, reason: 'key-changed' }],
  ])('%s', async (_, input, expected) => {
    expect(await verifyStory(input, nodeVerifier, sha256)).toMatchObject(expected as object);
  });
});
