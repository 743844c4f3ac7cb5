import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ServerApi } from './server-api';

/** Where the packaged version file is read from; relative to the application's own address. */
export const APP_VERSION_FILE = new InjectionToken<string>('APP_VERSION_FILE', {
  providedIn: 'root',
  factory: () => 'assets/appVersion.json',
});

/** The build's version label and the server's version text; each subscription sends its request again. */
@Injectable({ providedIn: 'root' })
export class AppVersionService {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ServerApi);
  private readonly versionFile = inject(APP_VERSION_FILE);

  /** The label of the packaged version file: tag, changes since it, "g" and the abbreviated change id. */
  getVersion(): Observable<string> {
    return this.http.get<string>(this.versionFile);
  }

  getBackendVersion(): Observable<string> {
    return this.api.deferred<{ version: string }>('BACKEND_VERSION_URL').pipe(map((answer) => answer.version));
  }
}
