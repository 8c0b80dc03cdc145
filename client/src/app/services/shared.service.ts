import { Injectable, Type, inject } from '@angular/core';
import type { AlertInput, ModalOptions, PopoverOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { UserType, type UserData } from '@brinku/protocol';
import { AppLifecycle, type Unsubscribe } from '../platform/app-lifecycle';
import { DEVICE_STORE } from '../platform/key-value-store';
import { DEFAULT_ERROR, fieldOf, messageOf } from './error-message';

const USER_DATA_KEY = 'userData';
const SESSION_EXPIRED = 'La sesión expiró. Tienes que volver a identificarte!';
const MONTH_ABBREVIATIONS = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
];

/** Between creating a modal dialog and showing it. */
export const DIALOG_DELAY_MS = 200;
export const TOAST_DURATION_MS = 2000;
/**
 * A toast over a foot bar has its box end at the bar's top edge (global.scss). The box clips what it
 * holds, so the toast rises out of the bar's edge and never paints over it or takes its taps, at any
 * moment of its animation: a toast merely placed above the bar still crosses it while rising.
 */
const ABOVE_FOOT_BAR = 'above-foot-bar';
const FOOT_BAR_HEIGHT = '--foot-bar-height';

/** A loading overlay on its way: `dismissed` is set as soon as it is no longer wanted. */
interface PendingLoader {
  dismissed: boolean;
  /** The overlay once shown, or `undefined` when it was dismissed before it could be shown. */
  shown: Promise<HTMLIonLoadingElement | undefined>;
  /** The text it shows, also when set before the overlay exists. */
  message?: string;
  element?: HTMLIonLoadingElement;
}

export interface PromptInput {
  type: 'email' | 'text';
  placeholder: string;
  attributes?: AlertInput['attributes'];
}

/**
 * The session record and every means of talking to the user: loading overlay, alerts, toasts,
 * popovers, dialogs, the exit confirmation and the common reaction to a failed request.
 */
@Injectable({ providedIn: 'root' })
export class SharedService {
  private readonly store = inject(DEVICE_STORE);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly navCtrl = inject(NavController);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly toastCtrl = inject(ToastController);

  /** The held session record; it survives logout so that the next login simply replaces it. */
  userData?: UserData;
  /** Whether the loading overlay has been asked for and not dismissed since. */
  loading = false;
  /** Session time limit in milliseconds, as the service gives it. */
  expirationTime?: number;
  readonly monthNames = [
    'Enero',
    'Febrero',
    'Marzo',
    'Abril',
    'Mayo',
    'Junio',
    'Julio',
    'Agosto',
    'Septiembre',
    'Octubre',
    'Noviembre',
    'Diciembre',
  ];
  /** The armed exit confirmation. */
  backButtonSubscription?: Unsubscribe;
  /** Set by the terms-of-use popover while it closes on taps outside its text. */
  isVieweingTerms?: boolean;

  private loader?: PendingLoader;
  /** Settles once the last overlay has gone. */
  private loaderGone: Promise<unknown> = Promise.resolve();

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

  /** A 401 ends the session; any other failure shows an error alert, in the service's words when it gave some. */
  handleApiErrorResponse(resp: unknown, msg?: string): void {
    if (fieldOf(resp, 'status') === 401) {
      this.endSession();
      return;
    }
    void this.presentAlert('error', msg ?? messageOf(resp) ?? DEFAULT_ERROR);
  }

  userIsTeacher(): boolean {
    return this.userData?.user_type === UserType.Teacher;
  }

  userIsCenterAdmin(): boolean {
    return this.userData?.user_type === UserType.CenterAdmin;
  }

  /** "5 mar '24": day, Spanish month abbreviation and two-digit year, in local time; today when absent. */
  parseDate(date?: string | null): string {
    const when = date ? parseLocal(date) : new Date();
    if (Number.isNaN(when.getTime())) return '';
    const year = String(when.getFullYear()).slice(-2);
    return `${when.getDate()} ${MONTH_ABBREVIATIONS[when.getMonth()]} '${year}`;
  }

  /** Shows the one shared loading overlay unless it is already asked for. */
  presentLoading(): void {
    if (this.loading) return;
    this.loading = true;
    const pending: PendingLoader = { dismissed: false, shown: Promise.resolve(undefined) };
    // A new overlay waits for the previous one to finish leaving: Ionic keeps the page hidden from
    // assistive technology for good when two of them overlap while closing.
    pending.shown = this.loaderGone.then(async () => {
      if (pending.dismissed) return undefined;
      const element = await this.loadingCtrl.create({ backdropDismiss: false });
      if (pending.dismissed) {
        element.remove();
        return undefined;
      }
      pending.element = element;
      element.message = pending.message;
      await element.present();
      return element;
    });
    this.loader = pending;
  }

  /** Changes the text of the overlay asked for, such as an upload's progress; nothing when none is. */
  setLoadingMessage(message: string): void {
    const pending = this.loader;
    if (!pending) return;
    pending.message = message;
    if (pending.element) pending.element.message = message;
  }

  /** Hides the overlay, also when it is still being created or appearing. */
  onDismissLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    const pending = this.loader;
    this.loader = undefined;
    if (!pending) return;
    pending.dismissed = true;
    this.loaderGone = pending.shown.then((element) => element?.dismiss()).catch(() => undefined);
  }

  async presentAlert(header: string, msg: string, buttonText = 'OK'): Promise<void> {
    const alert = await this.alertCtrl.create({
      header,
      message: msg,
      buttons: [{ text: buttonText, role: 'cancel' }],
    });
    await this.presentAfterLoader(alert);
  }

  /**
   * An overlay that closes while the loading overlay is still leaving leaves the page hidden from
   * assistive technology for good (an Ionic fault); so alerts and dialogs wait for it to be gone.
   */
  private async presentAfterLoader(alert: { present(): Promise<void> }): Promise<void> {
    await this.loaderGone;
    await alert.present();
  }

  /** An alert with one input; resolves with the typed text, or `undefined` when cancelled. */
  async presentPrompt(
    header: string,
    message: string,
    input: PromptInput,
    submitText: string,
  ): Promise<string | undefined> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      inputs: [{ name: 'value', ...input }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: submitText, role: 'confirm' },
      ],
    });
    await this.presentAfterLoader(alert);
    const { data, role } = await alert.onDidDismiss<{ values: { value: string } }>();
    return role === 'confirm' ? (data?.values.value ?? '') : undefined;
  }

  async presentToast(msg: string): Promise<void> {
    const bar = visibleFootBar();
    const toast = await this.toastCtrl.create({
      message: msg,
      duration: TOAST_DURATION_MS,
      ...(bar && { cssClass: ABOVE_FOOT_BAR }),
    });
    if (bar) toast.style.setProperty(FOOT_BAR_HEIGHT, `${footBarHeight(bar)}px`);
    await toast.present();
  }

  async presentAlertConfirm(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Salir de Brinku',
      message: 'Estás seguro de que deseas salir?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí', handler: () => this.lifecycle.exitApp() },
      ],
    });
    await alert.present();
  }

  /** Arms the exit confirmation on every back-button press. */
  subscribeBackButton(): void {
    // Disarm a handle still armed, so a press never asks twice.
    this.backButtonSubscription?.();
    this.backButtonSubscription = this.lifecycle.onBackButton(() => void this.presentAlertConfirm());
  }

  unsubscribeBackButton(): void {
    this.backButtonSubscription?.();
  }

  /**
   * Opens a modal dialog the way every screen does: create it, disarm the exit confirmation and
   * show it 200 ms later, and arm the confirmation again once it has closed. Resolves with what the
   * dialog closed with; the caller's follow-up goes after it.
   */
  async presentDialog<T = unknown>(options: ModalOptions): Promise<T | undefined> {
    const modal = await this.modalCtrl.create(options);
    await new Promise((resolve) => setTimeout(resolve, DIALOG_DELAY_MS));
    this.unsubscribeBackButton();
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    this.subscribeBackButton();
    return data;
  }

  /** Closes the top dialog with its result, once a leaving overlay has gone (see `presentAfterLoader`). */
  async closeDialog(result?: unknown): Promise<void> {
    await this.loaderGone;
    await this.modalCtrl.dismiss(result);
  }

  async presentPopoverInfo(): Promise<void> {
    const { InfoPopComponentComponent } = await import('../info-pop-component/info-pop-component.component');
    await this.presentPopover(InfoPopComponentComponent, 'pop');
  }

  async presentPopoverInfoLogin(): Promise<void> {
    const { InfoPopComponentComponent } = await import('../info-pop-component/info-pop-component.component');
    await this.presentPopover(InfoPopComponentComponent, 'pop-login');
  }

  async presentActivityInfo(): Promise<void> {
    const { ActivityPopInfoComponent } =
      await import('../activity/activity-pop-info/activity-pop-info.component');
    await this.presentPopover(ActivityPopInfoComponent, 'pop-act');
  }

  async presentUseTerms(): Promise<void> {
    const { UseTermsComponent } = await import('../use-terms/use-terms.component');
    // The terms close themselves on outside taps, but only once they have been open 200 ms.
    await this.presentPopover(UseTermsComponent, 'pop-terms', { backdropDismiss: false });
  }

  private async presentPopover(
    component: Type<unknown>,
    cssClass: string,
    options: Partial<PopoverOptions> = {},
  ): Promise<void> {
    const popover = await this.popoverCtrl.create({
      component,
      cssClass,
      showBackdrop: false,
      translucent: true,
      ...options,
    });
    await popover.present();
  }

  /** Drops the stored login and goes back to the login screen. */
  private endSession(): void {
    void this.presentToast(SESSION_EXPIRED);
    this.store
      ?.remove(USER_DATA_KEY)
      .catch((error) => console.warn('Could not remove the stored session', error));
    void this.navCtrl.navigateRoot('login', { replaceUrl: true });
  }
}

/** A bare ISO date is a calendar day, not UTC midnight: read it in local time. */
function parseLocal(date: string): Date {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(date);
}

/**
 * A bar at the foot of the screen in view that a toast must never cover (the evaluation screen's
 * pupil pager, tapped again right after a save), marked `toast-anchor`.
 */
function visibleFootBar(): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('.toast-anchor')).find(
    (element) => !element.closest('.ion-page-hidden'),
  );
}

/** From the bar's top edge to the bottom of the window, where the toast's own box then ends. */
function footBarHeight(bar: HTMLElement): number {
  return Math.max(0, Math.ceil(window.innerHeight - bar.getBoundingClientRect().top));
}
