import { Capacitor } from '@capacitor/core';

/** True inside the iOS shell only. */
export function isIos(): boolean {
  return Capacitor.getPlatform() === 'ios';
}
