import { Injectable, inject } from '@angular/core';
import { signKeyChange } from '../helpers/key-pins';
import { KeyPairRecord, StorageHelper } from '../helpers/storage.helper';
import { ServerApi } from './server-api';
import { UserService } from './user.service';

/** Sends the stored public key to the server, which hands it out to users who grant this account access. */
@Injectable({ providedIn: 'root' })
export class UpdatePublicKeyService {
  private readonly api = inject(ServerApi);
  private readonly user = inject(UserService);

  /**
   * Completes with the parsed answer. Fails without a request when no key pair is stored. `previous`, the pair
   * the stored one replaced where this device still holds it, signs the change, so that readers who trusted the
   * previous key take the new one without a warning.
   */
  async updatePublicKey(previous?: KeyPairRecord): Promise<unknown> {
    const public_key = new StorageHelper().keys?.public_key;
    if (!public_key) throw new Error('No key pair is stored on this device');
    const userId = this.user.getUserName();
    const handover = previous?.private_key && previous.public_key !== public_key && userId
      ? signKeyChange(previous.private_key, userId, public_key)
      : undefined;
    return this.api.send('UPDATE_PUBLIC_KEY', {
      body: { public_key, device_name: 'mobile', ...(handover ? { previous_key_signature: handover } : {}) },
    });
  }
}
