import { AppSettings } from './settings';

/** Development build: every outside service is a local stand-in. */
export const environment: AppSettings = {
  production: false,
  serverBaseUrl: '{origin}/api/',
  ipfsGatewayBaseUrl: '{origin}/ipfs/',
  googleOAuthClientId: 'dudori-dev.apps.googleusercontent.com',
  googleRedirectUri: '{origin}/oauth-callback.html',
  googleOAuthOrigin: '',
  googleApiOrigin: '',
  push: { appId: 'app.dudori.wallet.dev', senderId: 'local-push' },
};
