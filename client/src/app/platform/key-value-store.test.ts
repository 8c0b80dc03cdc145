import { describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_KEY, PreferencesStore } from './key-value-store';

// The store as it runs outside a device (Capacitor's web implementation, over the browser's storage),
// which clears as the device's own does.
describe('PreferencesStore', () => {
  it('clears every key but the device token, which outlives logouts and the login screen', async () => {
    const store = new PreferencesStore();
    await store.set('userData', { token: 't', name: 'Eva' });
    await store.set('otra', [1, 2]);
    await store.set(DEVICE_TOKEN_KEY, 'token-del-dispositivo');
    await store.clear();
    expect(await store.get('userData')).toBeNull();
    expect(await store.get('otra')).toBeNull();
    expect(await store.get(DEVICE_TOKEN_KEY)).toBe('token-del-dispositivo');
    await store.remove(DEVICE_TOKEN_KEY);
    expect(await store.get(DEVICE_TOKEN_KEY)).toBeNull();
  });
});
