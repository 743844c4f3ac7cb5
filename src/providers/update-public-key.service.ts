import { Injectable, inject } from '@angular/core';
import { StorageHelper } from '../helpers/storage.helper';
import { ServerApi } from './server-api';

/** Sends the stored public key to the server, which hands it out to users who grant this account access. */
@Injectable({ providedIn: 'root' })
export class UpdatePublicKeyService {
  private readonly api = inject(ServerApi);

  /** Completes with the parsed answer. Fails without a request when no key pair is stored. */
  async updatePublicKey(): Promise<unknown> {
    const public_key = new StorageHelper().keys?.public_key;
    if (!public_key) throw new Error('No key pair is stored on this device');
    return this.api.send('UPDATE_PUBLIC_KEY', { body: { public_key, device_name: 'mobile' } });
  }
}
