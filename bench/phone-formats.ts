/**
 * What a phone sends, made with Node's own crypto for the server benches: OpenSSL-compatible AES texts, PKCS#1 v1.5
 * wrapped story keys, SHA512withRSA signatures in hex, and story keys as the application draws them.
 */
import { constants, createCipheriv, createHash, publicEncrypt, randomBytes, sign } from 'node:crypto';

export function aesText(passphrase: string, plaintext: string): string {
  const salt = randomBytes(8);
  const pass = Buffer.from(passphrase);
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const d1 = md5(pass, salt);
  const d2 = md5(d1, pass, salt);
  const cipher = createCipheriv('aes-256-cbc', Buffer.concat([d1, d2]), md5(d2, pass, salt));
  return Buffer.concat([Buffer.from('Salted__'), salt, cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
}
export const wrap = (publicKey: string, text: string) =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');
export const signHex = (privateKey: string, text: string) => sign('sha512', Buffer.from(text), privateKey).toString('hex');
export const storyKey = () => randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, 'A').slice(0, 32);
