/*
 * Reads the balance with a session GET that has no body, leaving the answer's type unknown to
 * callers.
 */
import { Injectable, inject } from '@angular/core';
import { ServerApi } from './server-api';

/** The account's coin balance. */
@Injectable({ providedIn: 'root' })
export class WalletService {
  private readonly api = inject(ServerApi);

  getWalletBalance(): Promise<unknown> {
    return this.api.send('WALLET_URL');
  }
}
