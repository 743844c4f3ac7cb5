/* eslint-disable @angular-eslint/component-class-suffix -- Ionic's own class name */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton as IonBackButtonBase, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * ion-back-button, as Ionic's standalone component, in a module of its own (see ionic-components.mjs). No constructor
 * of its own: Angular injects what Ionic's base class declares it needs (the router outlet where there is one).
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({ selector: 'ion-back-button', changeDetection: ChangeDetectionStrategy.OnPush, template: '<ng-content></ng-content>' })
export class IonBackButton extends IonBackButtonBase {}
