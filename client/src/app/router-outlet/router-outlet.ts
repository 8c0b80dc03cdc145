import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import { IonRouterOutlet } from 'ionic-angular-common/directives/navigation/router-outlet';

defineCustomElement();

/**
 * Ionic's router outlet, declared here on the same base as `@ionic/angular/ion-router-outlet`. Ionic's
 * own declaration imports the entry point that also carries its form controls, which would bring
 * Angular's forms library into the login screen's code; this one imports the outlet's code alone. Every
 * outlet of the app is this one, so that a nested outlet finds its parent, and the back button that
 * looks for it is `BackButton`.
 */
@Component({
  selector: 'ion-router-outlet',
  // The routed screens are created inside this view: an OnPush outlet would hide their changes.
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content /></ng-container>',
})
export class AppRouterOutlet extends IonRouterOutlet {
  /** Resolved before the first check, so that the first screen is created inside the outlet. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(AppRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
