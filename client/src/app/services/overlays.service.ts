import { Injectable, Type, inject } from '@angular/core';
import type { AlertInput, ModalOptions, PopoverOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppLifecycle, type Unsubscribe } from '../platform/app-lifecycle';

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
 * Every means of talking to the user: the one loading overlay, alerts, toasts, popovers, modal
 * dialogs and the exit confirmation. Dialogs and questions take their input and resolve with
 * their result.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly modalCtrl = inject(ModalController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly toastCtrl = inject(ToastController);

  /** Whether the loading overlay has been asked for and not dismissed since. */
  loading = false;
  /** The armed exit confirmation. */
  backButtonSubscription?: Unsubscribe;

  private loader?: PendingLoader;
  /** Settles once the last loading overlay has gone. */
  private loaderGone: Promise<unknown> = Promise.resolve();

  /**
   * Runs `show` once a leaving loading overlay has gone. An overlay that appears or closes while the
   * loading overlay is still leaving leaves the page hidden from assistive technology for good (an
   * Ionic fault), so everything that shows or closes an overlay goes through here.
   */
  private afterLoader<T>(show: () => Promise<T>): Promise<T> {
    return this.loaderGone.then(show);
  }

  /** Shows the one shared loading overlay unless it is already asked for. */
  presentLoading(): void {
    if (this.loading) return;
    this.loading = true;
    const pending: PendingLoader = { dismissed: false, shown: Promise.resolve(undefined) };
    pending.shown = this.afterLoader(async () => {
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

  /** Changes the text of the overlay asked for, such as a download's progress; nothing when none is. */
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
    await this.afterLoader(() => alert.present());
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
    await this.afterLoader(() => alert.present());
    const { data, role } = await alert.onDidDismiss<{ values: { value: string } }>();
    return role === 'confirm' ? (data?.values.value ?? '') : undefined;
  }

  /** A question with "Cancelar" and an action button; true only for the action. */
  async confirm(header: string, message: string, action: string): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: action, role: 'destructive' },
      ],
    });
    await this.afterLoader(() => alert.present());
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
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
   * show it 200 ms later, and arm the confirmation again once it has closed. The dialog takes its
   * input in `componentProps`; this resolves with what it closed with.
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

  /** Closes the top dialog with its result. */
  async closeDialog(result?: unknown): Promise<void> {
    await this.afterLoader(() => this.modalCtrl.dismiss(result));
  }

  /**
   * Shows a popover holding `component`, without a visible backdrop and translucent; it closes
   * itself. Nobody waits for it to close.
   */
  async presentPopover(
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
