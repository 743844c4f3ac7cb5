// Made by scripts/ionic-components.mjs from @ionic/angular 8.8.19's standalone IonItemSliding; run it again rather than editing.
// Ionic's class name and its inputs passed through to the element, as Ionic declares them.
/* eslint-disable @angular-eslint/component-class-suffix, @angular-eslint/no-inputs-metadata-property */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-item-sliding.js';
import { fromEvent } from 'rxjs';

const INPUTS: string[] = ['disabled'];

// The element's own properties, methods and events, as Ionic types its component.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonItemSliding extends Components.IonItemSliding {}

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['close', 'closeOpened', 'getOpenAmount', 'getSlidingRatio', 'open'] })
@Component({
  selector: 'ion-item-sliding',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonItemSliding {
  protected el: HTMLElement = inject(ElementRef).nativeElement;
  protected z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
    for (const event of ['ionDrag']) (this as unknown as Record<string, unknown>)[event] = fromEvent(this.el, event);
  }
}
