import { Injectable, inject } from '@angular/core';
import { device } from '../app/native/device';
import { DevicePlatform } from '../app/native/device-platform';
import { PushClient } from '../app/native/push-client';
import { STORE_KEYS } from '../helpers/storage.helper';
import { deviceMembers } from './authentication.service';
import { ServerApi } from './server-api';

/** Registers this installation's push token with the server, once. */
@Injectable({ providedIn: 'root' })
export class RegisterPushService {
  private readonly api = inject(ServerApi);
  private readonly push = inject(PushClient);
  private readonly platform = inject(DevicePlatform);

  /**
   * Completes with true after a registration, and with nothing when this installation registered before. The
   * mark survives sign-out. A failed registration stores nothing, so the next call tries again.
   */
  async registerPushTokenOnce(): Promise<true | undefined> {
    if (device.localStore.get(STORE_KEYS.pushRegistered) !== undefined) return undefined;
    // Without a token there is nothing worth registering, and marking it done would lose push for good.
    if (!this.push.token) return undefined;
    await this.api.send('REGISTER_PUSH_TOKEN_URL', { body: deviceMembers(this.push, this.platform), as: 'ok' });
    device.localStore.set(STORE_KEYS.pushRegistered, 'true');
    return true;
  }
}
