// Made by scripts/ionic-components.mjs from @ionic/angular 8.8.19's standalone IonIcon; run it again rather than editing.
// Ionic's class name and its inputs passed through to the element, as Ionic declares them.
/* eslint-disable @angular-eslint/component-class-suffix, @angular-eslint/no-inputs-metadata-property */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

const INPUTS: string[] = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];

@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  selector: 'ion-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
})
export class IonIcon {
  protected el: HTMLElement = inject(ElementRef).nativeElement;
  protected z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
