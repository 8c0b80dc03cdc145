import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Ionic's overlay controllers; each brings its component's code along. */
export interface OverlayControllers {
  alert: AlertController;
  loading: LoadingController;
  modal: ModalController;
  popover: PopoverController;
  toast: ToastController;
}

/**
 * The controllers, in an injector of their own below `parent`: the app is started without the modal
 * and popover controllers and their components' delegate, which Ionic leaves to be provided, so that the first screen fetches none
 * of the overlays' code. The dialogs and popovers they open find them there.
 */
export function overlayControllers(parent: EnvironmentInjector): OverlayControllers {
  const injector = createEnvironmentInjector([AngularDelegate, ModalController, PopoverController], parent);
  return {
    alert: injector.get(AlertController),
    loading: injector.get(LoadingController),
    modal: injector.get(ModalController),
    popover: injector.get(PopoverController),
    toast: injector.get(ToastController),
  };
}
