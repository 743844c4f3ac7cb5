/* eslint-disable @angular-eslint/component-class-suffix -- Ionic's own class name */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { Config, IonBackButton as IonBackButtonBase, IonRouterOutlet, NavController, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/** ion-back-button, as Ionic's standalone component, in a module of its own (see ionic-components.mjs). */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({ selector: 'ion-back-button', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>' })
export class IonBackButton extends IonBackButtonBase {
  constructor() {
    super(inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet, inject(NavController), inject(Config), inject(ElementRef), inject(NgZone), inject(ChangeDetectorRef));
  }
}
