import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from './device';

/** The device's persistent key-value store. Values are JSON-serialised. */
export interface KeyValueStore {
  /** Resolves with the stored value, or `null` when the key is absent. */
  get<T>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

class PreferencesStore implements KeyValueStore {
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

  clear(): Promise<void> {
    return Preferences.clear();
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
