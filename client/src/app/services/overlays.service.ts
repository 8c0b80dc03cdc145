import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector, Injectable, InjectionToken, Type, inject } from '@angular/core';
import type { AlertInput, ModalOptions, PopoverOptions } from '@ionic/angular';
import { AppLifecycle, type Unsubscribe } from '../platform/app-lifecycle';
import type { OverlayControllers } from './overlay-controllers';

/** Between creating a modal dialog and showing it. */
export const DIALOG_DELAY_MS = 200;
export const TOAST_DURATION_MS = 2000;
/** A request that answers sooner than this shows no loading overlay. */
export const LOADING_DELAY_MS = 300;
/** Once shown, the loading overlay stays at least this long, so that it never merely flickers. */
export const LOADING_SHORTEST_MS = 400;
/**
 * A toast over a foot bar has its box end at the bar's top edge (global.scss). The box clips what it
 * holds, so the toast rises out of the bar's edge and never paints over it or takes its taps, at any
 * moment of its animation: a toast merely placed above the bar still crosses it while rising.
 */
const ABOVE_FOOT_BAR = 'above-foot-bar';
const FOOT_BAR_HEIGHT = '--foot-bar-height';
/** Where Ionic stacks its loading overlays: above every dialog, popover and alert, below toasts. */
const LOADING_LAYER = '40000';
/** The longest an overlay's leaving is waited for: its animation takes well under this. */
const LEAVING_LIMIT_MS = 1000;

/**
 * Gives Ionic's overlay controllers: at once once their code is here, else once it has been fetched.
 * Their code, and their components', comes with the first overlay, so that the first screen, which
 * shows none, does not wait for it.
 */
export const OVERLAY_CONTROLLERS = new InjectionToken<() => OverlayControllers | Promise<OverlayControllers>>(
  'overlay controllers',
  {
    providedIn: 'root',
    factory: () => {
      const parent = inject(EnvironmentInjector);
      let loaded: OverlayControllers | undefined;
      let loading: Promise<OverlayControllers> | undefined;
      return () =>
        loaded ??
        (loading ??= import('./overlay-controllers').then(
          (code) => (loaded = code.overlayControllers(parent)),
          (error: unknown) => {
            // Fetched again for the next overlay: the network may be back by then.
            loading = undefined;
            throw error;
          },
        ));
    },
  },
);

/**
 * One loading overlay, from the request that asks for it until it has gone. It takes taps from the
 * start, but shows only once the request has taken `LOADING_DELAY_MS`.
 */
interface LoadingOverlay {
  /** Whether it is still asked for. */
  wanted: boolean;
  /** Until it is due on screen. */
  showTimer?: ReturnType<typeof setTimeout>;
  /** On screen since then (`Date.now()`). */
  shownAt?: number;
  /** Until its shortest time on screen is over, once it is no longer wanted. */
  hideTimer?: ReturnType<typeof setTimeout>;
  /** Set once it has begun to leave; it can no longer be kept then. */
  leaving?: boolean;
  element?: HTMLIonLoadingElement;
  /** The text it shows, also when set before the overlay exists. */
  message?: string;
  /** The transparent layer that takes the taps until the overlay is gone. */
  shield: HTMLElement;
  /** Settles once it has gone. */
  gone: Promise<void>;
  markGone: () => void;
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
  private readonly document = inject(DOCUMENT);
  private readonly controllers = inject(OVERLAY_CONTROLLERS);

  /** Whether the loading overlay has been asked for and not dismissed since. */
  loading = false;
  /** The armed exit confirmation. */
  backButtonSubscription?: Unsubscribe;

  /** The loading overlay from when it is asked for until it has gone. */
  private loader?: LoadingOverlay;
  /** Settles once the loading overlay last dismissed has gone from the screen. */
  private loaderGone: Promise<unknown> = Promise.resolve();
  /** Each overlay on its way out (a dialog, popover, alert or chooser), until it has gone. */
  private readonly leaving = new Map<EventTarget, { gone: Promise<void>; markGone: () => void }>();

  constructor() {
    // Ionic's overlays announce their leaving with these events, whoever opened them (a chooser's
    // popover, say). Toasts are left out: one never hides the page.
    this.document.addEventListener('willDismiss', (event) => this.overlayLeaving(event.target));
    this.document.addEventListener('didDismiss', (event) => this.leaving.get(event.target!)?.markGone());
  }

  private overlayLeaving(overlay: EventTarget | null): void {
    if (!(overlay instanceof HTMLElement) || overlay.tagName === 'ION-TOAST') return;
    let markGone!: () => void;
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    // One whose leaving fails never announces its end: it is waited for no longer than its animation.
    const limit = setTimeout(markGone, LEAVING_LIMIT_MS);
    const entry = {
      gone,
      markGone: () => {
        clearTimeout(limit);
        if (this.leaving.get(overlay) === entry) this.leaving.delete(overlay);
        markGone();
      },
    };
    this.leaving.set(overlay, entry);
  }

  /** Fetches the overlays' code ahead of their first use. */
  async preload(): Promise<void> {
    await this.withControllers(async () => undefined).catch(() => undefined);
  }

  /** Runs `use` with the controllers, at once when their code is here (a toast asked for shows in order). */
  private withControllers<T>(use: (controllers: OverlayControllers) => Promise<T>): Promise<T> {
    const controllers = this.controllers();
    return controllers instanceof Promise ? controllers.then(use) : use(controllers);
  }

  /**
   * Runs `show` once the loading overlay last dismissed and every overlay on its way out have gone. An
   * overlay that appears or closes while another is still leaving leaves the page hidden from
   * assistive technology and from role queries for good (an Ionic fault: it counts the leaving one as
   * still open), so everything that shows or closes an overlay goes through here.
   */
  private async afterOverlaysLeft<T>(show: () => Promise<T>): Promise<T> {
    await this.loaderGone;
    await Promise.all([...this.leaving.values()].map(({ gone }) => gone));
    return show();
  }

  /**
   * Asks for the one shared loading overlay unless it is already asked for. Taps are taken at once;
   * the overlay shows only once the request has taken `LOADING_DELAY_MS`, so a quick one flashes
   * nothing. One still on screen for its shortest time simply stays.
   */
  presentLoading(): void {
    if (this.loading) return;
    this.loading = true;
    const staying = this.loader;
    if (staying && !staying.leaving) {
      clearTimeout(staying.hideTimer);
      staying.hideTimer = undefined;
      staying.wanted = true;
      staying.message = undefined;
      if (staying.element) staying.element.message = undefined;
      return;
    }
    let markGone!: () => void;
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    const loader: LoadingOverlay = { wanted: true, shield: this.raiseShield(), gone, markGone };
    loader.showTimer = setTimeout(() => {
      loader.showTimer = undefined;
      void this.afterOverlaysLeft(() => this.showLoader(loader));
    }, LOADING_DELAY_MS);
    this.loader = loader;
  }

  /** Changes the text of the overlay asked for, such as a download's progress; nothing when none is. */
  setLoadingMessage(message: string): void {
    const loader = this.loader;
    if (!loader?.wanted) return;
    loader.message = message;
    if (loader.element) loader.element.message = message;
  }

  /**
   * Hides the overlay: at once when it has not shown yet, else once it has been on screen for its
   * shortest time, also when it is still being created or appearing.
   */
  onDismissLoading(): void {
    if (!this.loading) return;
    this.loading = false;
    const loader = this.loader;
    if (!loader) return;
    loader.wanted = false;
    if (loader.showTimer !== undefined) {
      clearTimeout(loader.showTimer);
      this.loaderLeft(loader);
      return;
    }
    this.loaderGone = loader.gone;
    // One still being created or appearing goes once it has appeared.
    if (loader.shownAt !== undefined) this.hideLoaderLater(loader);
  }

  private async showLoader(loader: LoadingOverlay): Promise<void> {
    try {
      if (!loader.wanted) return this.loaderLeft(loader);
      const element = await this.withControllers(({ loading }) => loading.create({ backdropDismiss: false }));
      if (!loader.wanted) {
        element.remove();
        return this.loaderLeft(loader);
      }
      loader.element = element;
      element.message = loader.message;
      await element.present();
      loader.shownAt = Date.now();
      if (!loader.wanted) this.hideLoaderLater(loader);
    } catch (error) {
      // The overlay's code could not be fetched: the request goes on without it.
      console.warn('No loading overlay', error);
      this.loaderLeft(loader);
    }
  }

  /** Hides it once it has been on screen for its shortest time. */
  private hideLoaderLater(loader: LoadingOverlay): void {
    const left = loader.shownAt! + LOADING_SHORTEST_MS - Date.now();
    if (left <= 0) return this.hideLoader(loader);
    loader.hideTimer = setTimeout(() => {
      loader.hideTimer = undefined;
      this.hideLoader(loader);
    }, left);
  }

  private hideLoader(loader: LoadingOverlay): void {
    loader.leaving = true;
    void loader
      .element!.dismiss()
      .catch(() => undefined)
      .then(() => this.loaderLeft(loader));
  }

  private loaderLeft(loader: LoadingOverlay): void {
    loader.leaving = true;
    loader.shield.remove();
    if (this.loader === loader) this.loader = undefined;
    loader.markGone();
  }

  /** A transparent layer over the whole app, where the loading overlay goes, that takes every tap. */
  private raiseShield(): HTMLElement {
    const shield = this.document.createElement('div');
    shield.setAttribute('aria-hidden', 'true');
    Object.assign(shield.style, { position: 'fixed', inset: '0', zIndex: LOADING_LAYER });
    this.document.body.append(shield);
    return shield;
  }

  async presentAlert(header: string, msg: string, buttonText = 'OK'): Promise<void> {
    const alert = await this.withControllers(({ alert: alerts }) =>
      alerts.create({
        header,
        message: msg,
        buttons: [{ text: buttonText, role: 'cancel' }],
      }),
    );
    await this.afterOverlaysLeft(() => alert.present());
  }

  /** An alert with one input; resolves with the typed text, or `undefined` when cancelled. */
  async presentPrompt(
    header: string,
    message: string,
    input: PromptInput,
    submitText: string,
  ): Promise<string | undefined> {
    const alert = await this.withControllers(({ alert: alerts }) =>
      alerts.create({
        header,
        message,
        inputs: [{ name: 'value', ...input }],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: submitText, role: 'confirm' },
        ],
      }),
    );
    await this.afterOverlaysLeft(() => alert.present());
    const { data, role } = await alert.onDidDismiss<{ values: { value: string } }>();
    return role === 'confirm' ? (data?.values.value ?? '') : undefined;
  }

  /** A question with "Cancelar" and an action button; true only for the action. */
  async confirm(header: string, message: string, action: string): Promise<boolean> {
    const role = await this.ask(header, message, [
      { text: 'Cancelar', role: 'cancel' },
      { text: action, role: 'destructive' },
    ]);
    return role === 'destructive';
  }

  /** A question with the given buttons; resolves with the role of the one tapped. */
  async ask(
    header: string,
    message: string,
    buttons: { text: string; role: string }[],
  ): Promise<string | undefined> {
    const alert = await this.withControllers(({ alert: alerts }) =>
      alerts.create({ header, message, buttons }),
    );
    await this.afterOverlaysLeft(() => alert.present());
    const { role } = await alert.onDidDismiss();
    return role;
  }

  async presentToast(msg: string): Promise<void> {
    const bar = visibleFootBar();
    const toast = await this.withControllers(({ toast: toasts }) =>
      toasts.create({
        message: msg,
        duration: TOAST_DURATION_MS,
        ...(bar && { cssClass: ABOVE_FOOT_BAR }),
      }),
    );
    if (bar) toast.style.setProperty(FOOT_BAR_HEIGHT, `${footBarHeight(bar)}px`);
    await toast.present();
  }

  async presentAlertConfirm(): Promise<void> {
    const alert = await this.withControllers(({ alert: alerts }) =>
      alerts.create({
        header: 'Salir de Brinku',
        message: 'Estás seguro de que deseas salir?',
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Sí', handler: () => this.lifecycle.exitApp() },
        ],
      }),
    );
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
    const modal = await this.withControllers(({ modal: modals }) => modals.create(options));
    await new Promise((resolve) => setTimeout(resolve, DIALOG_DELAY_MS));
    this.unsubscribeBackButton();
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    this.subscribeBackButton();
    return data;
  }

  /** Closes the top dialog with its result. */
  async closeDialog(result?: unknown): Promise<void> {
    await this.afterOverlaysLeft(() => this.withControllers(({ modal }) => modal.dismiss(result)));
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
    const popover = await this.withControllers(({ popover: popovers }) =>
      popovers.create({
        component,
        cssClass,
        showBackdrop: false,
        translucent: true,
        ...options,
      }),
    );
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
