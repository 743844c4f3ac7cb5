import { environment } from '../environments/environment';
import { AppSettings } from '../environments/settings';

/**
 * The settings of this run: the build's environment with "{origin}" resolved against the page's origin and the
 * local stack's Google origin filled in when the build leaves it empty.
 */
export const appSettings: AppSettings = resolveSettings(environment, defaultOrigin());

function defaultOrigin(): string {
  return typeof location !== 'undefined' && location.origin ? location.origin : 'http://localhost:8100';
}

export function resolveSettings(settings: AppSettings, origin: string): AppSettings {
  const fill = (text: string) => text.split('{origin}').join(origin);
  return {
    ...settings,
    serverBaseUrl: fill(settings.serverBaseUrl),
    ipfsGatewayBaseUrl: fill(settings.ipfsGatewayBaseUrl),
    googleRedirectUri: fill(settings.googleRedirectUri),
    push: { ...settings.push },
  };
}

/** Replaces settings for this run (start-up, with what the local stack names; tests). */
export function updateSettings(changes: Partial<AppSettings>): void {
  Object.assign(appSettings, changes);
}
