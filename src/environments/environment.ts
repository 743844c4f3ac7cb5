import { AppSettings } from './settings';

/** Production build. */
export const environment: AppSettings = {
  production: true,
  serverBaseUrl: 'https://api.dudori.app/api/',
  ipfsGatewayBaseUrl: 'https://ipfs.io/ipfs/',
  googleOAuthClientId: 'dudori-android.apps.googleusercontent.com',
  googleRedirectUri: 'https://app.dudori.app/oauth-callback.html',
  googleOAuthOrigin: 'https://accounts.google.com',
  googleApiOrigin: 'https://www.googleapis.com',
  push: { appId: 'app.dudori.wallet', senderId: '000000000000' },
};
