import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installDeviceFacilities } from '../../native/device';
import { MemoryKeyValueStore } from '../../native/key-value-store';
import { KeyPairRecord } from '../storage.helper';

/** A 1024-bit key pair made by Node (OpenSSL): PKCS#1 private key and SubjectPublicKeyInfo public key. */
export function nodeKeyPair(): KeyPairRecord {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 1024,
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { private_key: privateKey, public_key: publicKey };
}

/** Gives the device a protected store holding `keys` as the key pair record (or no record). */
export function storeKeyPair(keys: KeyPairRecord | string | undefined): void {
  const initial: Record<string, string> = {};
  if (keys !== undefined) initial['userKey'] = typeof keys === 'string' ? keys : JSON.stringify(keys);
  installDeviceFacilities({ protectedStore: new MemoryKeyValueStore(initial) });
}

/** Runs a command of the OpenSSL command line in a fresh directory holding `files`; gives its output octets. */
export function openssl(args: string[], files: Record<string, string | Uint8Array> = {}): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'openssl-'));
  try {
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    return execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Same, giving the content of the file `output` that the command wrote. */
export function opensslFile(args: string[], files: Record<string, string | Uint8Array>, output: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'openssl-'));
  try {
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    return readFileSync(join(dir, output));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Node's `privateDecrypt` with PKCS#1 v1.5 padding. Node 20 refuses that padding for decryption in-process
 * (CVE-2023-46809, the Marvin attack) unless its OpenSSL has implicit rejection; the test then asks a child Node
 * started with the documented revert flag.
 */
export function nodePkcs1Decrypt(privatePem: string, ciphertext: Uint8Array): Buffer {
  const options = { key: privatePem, padding: crypto.constants.RSA_PKCS1_PADDING };
  try {
    return crypto.privateDecrypt(options, ciphertext);
  } catch (error) {
    if (!/no longer supported/.test(String(error))) throw error;
  }
  const script = `const c = require('node:crypto'); const i = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
    process.stdout.write('\\n<' + c.privateDecrypt({ key: i.key, padding: c.constants.RSA_PKCS1_PADDING },
      Buffer.from(i.data, 'base64')).toString('base64') + '>');`;
  const out = execFileSync(process.execPath, ['--security-revert=CVE-2023-46809', '-e', script], {
    input: JSON.stringify({ key: privatePem, data: Buffer.from(ciphertext).toString('base64') }),
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  // The child prints a security warning on standard output before the result.
  return Buffer.from(/<([A-Za-z0-9+/=]*)>$/.exec(out.toString())![1], 'base64');
}
