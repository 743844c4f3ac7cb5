import { Injectable, inject } from '@angular/core';
import { ServerApi } from './server-api';

/** The base of the links by which stories are shared outside the application. */
@Injectable({ providedIn: 'root' })
export class ShareRedirectService {
  private readonly api = inject(ServerApi);

  /** The link base exactly as the server sends it (it may carry JSON quotes, which the caller removes). */
  getRedirectUrl(): Promise<string> {
    return this.api.send<string>('SHARE_REDIRECT_URL', { as: 'text' });
  }
}
