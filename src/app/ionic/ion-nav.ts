/* eslint-disable @angular-eslint/component-class-suffix -- Ionic's own class name */
import { Component } from '@angular/core';
import { IonNav as IonNavBase, ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/**
 * ion-nav with Angular screens, as Ionic's standalone component, in a module of its own (see ionic-components.mjs).
 * No constructor of its own: Angular injects what Ionic's base class declares it needs, by token, not by position.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({ selector: 'ion-nav', template: '<ng-content></ng-content>' })
export class IonNav extends IonNavBase {}
