/** The settings a build is made with. The development build points at the local stand-ins. */
export interface AppSettings {
  production: boolean;
  /** The server base URL, ending in "/"; "{origin}" stands for the origin the web application is served from. */
  serverBaseUrl: string;
  /** The IPFS gateway base URL, ending in "/"; "{origin}" as above. */
  ipfsGatewayBaseUrl: string;
  googleOAuthClientId: string;
  /** The page Google's sign-in redirects to; "{origin}" as above. */
  googleRedirectUri: string;
  /** Host of Google's OAuth endpoints; empty: the Google stand-in that the local stack names at start-up. */
  googleOAuthOrigin: string;
  /** Host of Google's API endpoints (token info, user info, Drive); empty as above. */
  googleApiOrigin: string;
  push: { appId: string; senderId: string };
}
