// Made by scripts/ionic-components.mjs from @ionic/angular 8.8.19's standalone IonContent; run it again rather than editing.
// Ionic's class name and its inputs passed through to the element, as Ionic declares them.
/* eslint-disable @angular-eslint/component-class-suffix, @angular-eslint/no-inputs-metadata-property */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { fromEvent } from 'rxjs';

const INPUTS: string[] = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];

// The element's own properties, methods and events, as Ionic types its component.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonContent extends Components.IonContent {}

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['getScrollElement', 'scrollByPoint', 'scrollToBottom', 'scrollToPoint', 'scrollToTop'] })
@Component({
  selector: 'ion-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonContent {
  protected el: HTMLElement = inject(ElementRef).nativeElement;
  protected z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
    for (const event of ['ionScroll', 'ionScrollEnd', 'ionScrollStart']) (this as unknown as Record<string, unknown>)[event] = fromEvent(this.el, event);
  }
}
