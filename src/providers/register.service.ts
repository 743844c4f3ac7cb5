import { Injectable, inject } from '@angular/core';
import { StorageHelper } from '../helpers/storage.helper';
import { ServerApi } from './server-api';

/** The sign-up form as the screen hands it in. */
export interface SignUpRecord {
  first_name: string;
  last_name: string;
  mobile: string;
  password: string;
  cpassword: string;
  [member: string]: unknown;
}

/** A successful answer: the parsed body, or its text when it is not JSON. */
export function answerOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Registers a new account with a key pair made on this device. */
@Injectable({ providedIn: 'root' })
export class RegisterService {
  private readonly api = inject(ServerApi);

  /**
   * Generates a key pair, sends its public key with the sign-up form, and stores the pair only when the server
   * accepted the registration; completes with the server's answer. A refusal leaves a stored pair untouched.
   */
  async registerUser(record: SignUpRecord): Promise<unknown> {
    // The RSA code loads with the first registration, not with the screen that offers it.
    const { CryptHelper } = await import('../helpers/crypt.helper');
    const crypt = new CryptHelper();
    const private_key = crypt.getPrivateKey();
    const public_key = crypt.getPublicKey();
    if (!private_key || !public_key) throw new Error('No key pair could be generated');
    const body = { ...record, public_key, device_name: 'web', gmail: '' };
    // The answer is taken as text so that an accepted registration always keeps its keys, whatever the body.
    const text = await this.api.send<string>('REGISTER_URL', { body, as: 'text' });
    new StorageHelper().keys = { private_key, public_key };
    return answerOf(text);
  }
}
