import { device } from '../native/device';
import { appSettings } from './app-settings';
import { ENDPOINTS, EndpointName } from './endpoints';

/** The local store's key of the server base URL chosen on the authentication screen. */
export const SERVER_URL_KEY = 'serverUrl';

/** Appends query parameters after "?", or after "&" when the URL already holds a query. */
export function withQuery(url: string, params: Record<string, string | number | boolean | undefined | null>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

// One read-only URL property per endpoint, formed from the base URL read at that moment.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface ServerUrls extends Readonly<Record<EndpointName, string>> {}

/** Where every request of the application's server goes. One instance per run, through `getInstance`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ServerUrls {
  private static instance: ServerUrls | undefined;

  /** The one instance of this run; in a production build its creation stores the default base URL. */
  static getInstance(): ServerUrls {
    if (!ServerUrls.instance) ServerUrls.instance = new ServerUrls();
    return ServerUrls.instance;
  }

  /** Forgets the instance, as a new run would (tests). */
  static resetInstance(): void {
    ServerUrls.instance = undefined;
  }

  private constructor() {
    if (this.isProductionRelease) this.serverUrl = appSettings.serverBaseUrl;
  }

  get isProductionRelease(): boolean {
    return appSettings.production;
  }

  /** The stored base URL, read at this moment; the configured default until one is stored. */
  get serverUrl(): string {
    return device.localStore.get(SERVER_URL_KEY) ?? appSettings.serverBaseUrl;
  }

  set serverUrl(url: string) {
    device.localStore.set(SERVER_URL_KEY, url);
  }
}

for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
  const endpoint = ENDPOINTS[name];
  Object.defineProperty(ServerUrls.prototype, name, {
    get(this: ServerUrls) {
      const url = this.serverUrl + endpoint.path;
      return 'fixedQuery' in endpoint ? `${url}?${endpoint.fixedQuery}` : url;
    },
    enumerable: true,
  });
}
