import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { UserType, type UserData } from '@brinku/protocol';
import { DEVICE_STORE } from '../platform/key-value-store';
import { NetworkStatus } from '../platform/network';
import { DEFAULT_ERROR, fieldOf, messageOf } from './error-message';
import { OverlaysService } from './overlays.service';

const USER_DATA_KEY = 'userData';
const SESSION_EXPIRED = 'La sesión expiró. Tienes que volver a identificarte!';
const OFFLINE = 'Sin conexión: esto necesita la red. Inténtalo de nuevo cuando vuelva.';

/**
 * The logged-in user's session record, held in memory and kept in the device store on a device,
 * and the session's end: on a reply with status 401 and on a resume after too long away.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(DEVICE_STORE);
  private readonly overlays = inject(OverlaysService);
  private readonly navCtrl = inject(NavController);
  private readonly network = inject(NetworkStatus);

  /** The held session record; it survives logout so that the next login simply replaces it. */
  userData?: UserData;
  /** Session time limit in milliseconds, as the service gives it. */
  expirationTime?: number;
  private readonly endHandlers = new Set<() => void>();

  /**
   * Runs `handler` whenever the session ends, by logout, a 401 or expiry: what belongs to the session
   * (writes on their way, replies held for offline use) stops or goes before anyone else logs in.
   */
  onSessionEnd(handler: () => void): void {
    this.endHandlers.add(handler);
  }

  /** The session has ended: every handler of `onSessionEnd` runs. */
  sessionEnded(): void {
    for (const handler of this.endHandlers) handler();
  }

  /** On a device, reads the stored record and holds it; elsewhere gives the held one. */
  async getUserData(): Promise<UserData | undefined> {
    if (!this.store) return this.userData;
    const stored = await this.store.get<UserData>(USER_DATA_KEY);
    if (stored === null) throw new Error('No session record is stored on this device');
    this.userData = stored;
    return stored;
  }

  /** Holds the record at once; on a device also stores it, failing if the store does. */
  async setUserData(data: UserData): Promise<void> {
    this.userData = data;
    await this.store?.set(USER_DATA_KEY, data);
  }

  /** Empties the device store. The held record stays in memory. */
  clearData(): void {
    this.store?.clear().catch((error) => console.warn('Could not clear the device store', error));
  }

  setLimitExpirationTime(milliseconds: number): void {
    this.expirationTime = milliseconds;
  }

  /** Ends the session when the app stayed in the background longer than the limit. */
  async handleOnResume(): Promise<void> {
    if (!this.store) return;
    const stored = await this.store.get<UserData>(USER_DATA_KEY).catch(() => null);
    const pausedAt = this.userData?.onPauseTime;
    if (stored === null || pausedAt === undefined || this.expirationTime === undefined) return;
    if (Date.now() - new Date(pausedAt).getTime() > this.expirationTime) this.endSession();
  }

  /**
   * The common reaction to a failed request: a 401 ends the session; any other failure shows an
   * error alert, in the service's own words for a request it refused (4xx) when its reply gives some.
   */
  handleApiErrorResponse(resp: unknown, msg?: string): void {
    const status = fieldOf(resp, 'status');
    if (status === 401) {
      this.endSession();
      return;
    }
    // Without a network every request fails alike: one passing word instead of an alert for each.
    if (status === 0 && !this.network.online()) {
      void this.overlays.presentToast(OFFLINE);
      return;
    }
    const refused = !(resp instanceof HttpErrorResponse) || (resp.status >= 400 && resp.status < 500);
    void this.overlays.presentAlert('error', msg ?? (refused ? messageOf(resp) : undefined) ?? DEFAULT_ERROR);
  }

  userIsTeacher(): boolean {
    return this.userData?.user_type === UserType.Teacher;
  }

  userIsCenterAdmin(): boolean {
    return this.userData?.user_type === UserType.CenterAdmin;
  }

  /** Drops the stored login and goes back to the login screen. */
  private endSession(): void {
    this.sessionEnded();
    void this.overlays.presentToast(SESSION_EXPIRED);
    this.store
      ?.remove(USER_DATA_KEY)
      .catch((error) => console.warn('Could not remove the stored session', error));
    void this.navCtrl.navigateRoot('login', { replaceUrl: true });
  }
}
