import { Injectable, inject } from '@angular/core';
import { device } from '../native/device';
import { DevicePlatform } from '../native/device-platform';
import { PushClient } from '../native/push-client';
import { STORE_KEYS } from '../helpers/storage.helper';
import { loggerCallback } from '../helpers/utils';
import { deviceMembers } from './authentication.service';
import { ServerApi } from './server-api';

const log = loggerCallback('push-registration');

/**
 * Registers this installation's push token with the server, once. The push client keeps one token per
 * installation; a token that is new to it (the first, one that arrives after the first ask, or one that replaced
 * the old) is registered when it arrives, since the mark of an earlier registration no longer covers it.
 */
@Injectable({ providedIn: 'root' })
export class RegisterPushService {
  private readonly api = inject(ServerApi);
  private readonly push = inject(PushClient);
  private readonly platform = inject(DevicePlatform);
  /** The registration on its way: a second ask while it runs shares it. */
  private sending: Promise<true | undefined> | undefined;
  private followed = false;
  /** The token this run registered. */
  private sent: string | undefined;
  /** The tokens of this run that are new to the installation. */
  private readonly newTokens = new Set<string>();

  /**
   * Completes with true after a registration, and with nothing when this installation registered before (or
   * holds no token yet). The mark survives sign-out. A failed registration stores nothing, so the next call tries
   * again.
   */
  registerPushTokenOnce(): Promise<true | undefined> {
    this.followNewTokens();
    this.sending ??= this.registerIfNeeded().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async registerIfNeeded(): Promise<true | undefined> {
    if (device.localStore.get(STORE_KEYS.pushRegistered) !== undefined) return undefined;
    // Without a token there is nothing worth registering; it is registered when it arrives.
    const token = this.push.token;
    if (!token) return undefined;
    await this.api.send('REGISTER_PUSH_TOKEN_URL', { body: deviceMembers(this.push, this.platform), as: 'ok' });
    this.sent = token;
    device.localStore.set(STORE_KEYS.pushRegistered, 'true');
    return true;
  }

  /**
   * From the first ask on (a logged-in home screen), each new token of the installation is registered, and so is a
   * kept one that arrives after the ask while this installation has not registered it.
   */
  private followNewTokens(): void {
    if (this.followed) return;
    this.followed = true;
    // New tokens are noted first (both subjects replay their last token), so that one handler decides.
    this.push.newTokens.subscribe((token) => this.newTokens.add(token));
    this.push.tokens.subscribe((token) => {
      void this.afterSending().then(() => {
        if (this.push.token !== token || this.sent === token) return;
        // The mark of an earlier registration covers the kept token only, never a new one.
        if (this.newTokens.has(token) && device.localStore.get(STORE_KEYS.pushRegistered) !== undefined) {
          device.localStore.remove(STORE_KEYS.pushRegistered);
        }
        this.registerPushTokenOnce().catch(log);
      });
    });
  }


  private async afterSending(): Promise<void> {
    await this.sending?.catch(() => undefined);
  }
}
