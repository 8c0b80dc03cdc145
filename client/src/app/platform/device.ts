import { Capacitor } from '@capacitor/core';

/** True inside the iOS or Android shell, false in a desktop browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
