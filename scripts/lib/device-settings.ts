/** The build settings of an app for phones and tablets, which talk to a service elsewhere. */
export interface DeviceSettings {
  API_URL: string;
  STATICS_URL: string;
  API_KEY: string;
}

/**
 * Settings of no real service (`.invalid` never resolves), for syncing the native projects where no
 * device build is meant: CI, or updating the committed projects after a plugin change.
 */
export const testDeviceSettings: DeviceSettings = {
  API_URL: 'https://brinku.invalid/api/v1/',
  STATICS_URL: 'https://brinku.invalid/statics/',
  API_KEY: 'no-service-accepts-this-key',
};

export class DeviceSettingsError extends Error {}

const example = 'https://brinku.ejemplo.es';

/** Host names that a phone or tablet cannot reach the service at. */
function isLocalHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
    ['0.0.0.0', '[::1]', '[::]'].includes(hostname) ||
    // The Android emulator's name for the computer it runs on.
    hostname === '10.0.2.2'
  );
}

function addressProblem(name: string, value: string | undefined, ending: string): string | undefined {
  const sample = `${example}/${ending}`;
  if (!value?.trim())
    return `${name} is not set: give the address devices reach the service at, such as ${sample}`;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return `${name} is not an address (${value}): give one such as ${sample}`;
  }
  if (isLocalHost(url.hostname)) {
    return `${name} points at this computer (${url.hostname}), which a phone or tablet cannot reach: give the address devices reach the service at, such as ${sample}`;
  }
  if (url.protocol !== 'https:') {
    return `${name} must start with https:// (${value}): Android and iOS refuse plain http from an app`;
  }
  if (!url.pathname.endsWith(ending) || url.search || url.hash) {
    return `${name} must end in "${ending}" (${value}), such as ${sample}`;
  }
  return undefined;
}

function keyProblem(value: string | undefined): string | undefined {
  if (!value?.trim()) {
    return 'API_KEY is not set: give the key of the service the devices talk to (its API_KEY setting, or the api-key file in its data folder)';
  }
  if (/\s/.test(value.trim())) return 'API_KEY has spaces or line breaks inside: give the key alone';
  return undefined;
}

/**
 * The device build settings from `env`, or a DeviceSettingsError that names every one missing or
 * wrong, so that no app is built to talk to this computer by mistake. The key is never taken from
 * this computer's data folder, as the web build does: it belongs to the service here.
 */
export function readDeviceSettings(env: NodeJS.ProcessEnv): DeviceSettings {
  const problems = [
    addressProblem('API_URL', env.API_URL, 'api/v1/'),
    addressProblem('STATICS_URL', env.STATICS_URL, 'statics/'),
    keyProblem(env.API_KEY),
  ].filter((problem) => problem !== undefined);
  if (problems.length) {
    throw new DeviceSettingsError(
      `The app for devices needs the settings of the service it will talk to:\n${problems.map((p) => `- ${p}`).join('\n')}`,
    );
  }
  return { API_URL: env.API_URL!.trim(), STATICS_URL: env.STATICS_URL!.trim(), API_KEY: env.API_KEY!.trim() };
}
