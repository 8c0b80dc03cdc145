import { InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from './device';

/**
 * The key of the login's device token. It outlives logouts and every clearing of the store: the token
 * tells the service that later logins come from a device the user has logged in on before.
 */
export const DEVICE_TOKEN_KEY = 'deviceToken';

/** The device's persistent key-value store. Values are JSON-serialised. */
export interface KeyValueStore {
  /** Resolves with the stored value, or `null` when the key is absent. */
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key but `DEVICE_TOKEN_KEY`. */
  clear(): Promise<void>;
}

export class PreferencesStore implements KeyValueStore {
  async get<T>(key: string): Promise<T | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : (JSON.parse(value) as T);
  }

  set(key: string, value: unknown): Promise<void> {
    return Preferences.set({ key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    const { keys } = await Preferences.keys();
    await Promise.all(
      keys.filter((key) => key !== DEVICE_TOKEN_KEY).map((key) => Preferences.remove({ key })),
    );
  }
}

/**
 * The store, or `null` outside a device: a desktop browser keeps the session in memory only,
 * so nothing of it outlives the tab.
 */
export const DEVICE_STORE = new InjectionToken<KeyValueStore | null>('DEVICE_STORE', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new PreferencesStore() : null),
});

/**
 * Where the login keeps its device token: the device store on a device; outside one, the browser's own
 * storage (which the store's web implementation uses), so that a school's shared computers keep their
 * tokens as its tablets do. Nothing else of the session is kept there.
 */
export const DEVICE_TOKEN_STORE = new InjectionToken<KeyValueStore>('DEVICE_TOKEN_STORE', {
  providedIn: 'root',
  factory: () => inject(DEVICE_STORE) ?? new PreferencesStore(),
});
