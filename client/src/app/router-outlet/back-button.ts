import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  inject,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/common';
import { Config } from '@ionic/angular/config';
import { NavController } from '@ionic/angular/nav-controller';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { AppRouterOutlet } from './router-outlet';

defineCustomElement();

/**
 * Ionic's back button, on the same base as `@ionic/angular/ion-back-button`, but finding the app's own
 * outlet: Ionic's looks for its own outlet's declaration, which the app does not use, and would then
 * always go to its `defaultHref` instead of back to the screen before.
 */
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content />',
})
export class BackButton extends IonBackButton {
  constructor() {
    super(
      // None outside an outlet: the base's type says otherwise, but it checks for one before use.
      inject(AppRouterOutlet, { optional: true }) as AppRouterOutlet,
      inject(NavController),
      inject(Config),
      inject(ElementRef),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
