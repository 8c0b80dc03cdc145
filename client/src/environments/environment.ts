import { buildSettings } from './build-settings';

// A web build served by the service itself talks to its own origin; device builds set the URLs.
const origin = typeof window === 'undefined' ? 'http://127.0.0.1:8100' : window.location.origin;

export const environment = {
  production: buildSettings.production,
  apiUrl: buildSettings.apiUrl || `${origin}/api/v1/`,
  staticsUrl: buildSettings.staticsUrl || `${origin}/statics/`,
  apiKey: buildSettings.apiKey,
};
