// Made by scripts/ionic-components.mjs from @ionic/angular 8.8.19's standalone IonInput; run it again rather than editing.
// Ionic's class name and its inputs passed through to the element, as Ionic declares them.
/* eslint-disable @angular-eslint/component-class-suffix, @angular-eslint/no-inputs-metadata-property */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject, Injector, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp, ValueAccessor } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { fromEvent } from 'rxjs';

/**
 * One array serves both the ProxyCmp call and the component metadata below, so an input added or
 * dropped here changes in both together.
 */
const INPUTS: string[] = ['accept', 'autocapitalize', 'autocomplete', 'autocorrect', 'autofocus', 'clearInput', 'clearOnEdit', 'color', 'counter', 'counterFormatter', 'debounce', 'disabled', 'enterkeyhint', 'errorText', 'fill', 'helperText', 'inputmode', 'label', 'labelPlacement', 'max', 'maxlength', 'min', 'minlength', 'mode', 'multiple', 'name', 'pattern', 'placeholder', 'readonly', 'required', 'shape', 'size', 'spellcheck', 'step', 'type', 'value'];

// The element's own properties, methods and events, as Ionic types its component.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface IonInput extends Components.IonInput {}

/**
 * The value accessor provider uses `useExisting`, so Angular's forms talk to this very instance
 * rather than a second one. `forwardRef` is needed because the decorator's argument is evaluated
 * before the class it names is initialised.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS, methods: ['getInputElement', 'setFocus'] })
@Component({
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  inputs: INPUTS,
  host: { '(ionInput)': 'handleIonInput($event.target)' },
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonInput extends ValueAccessor {
  protected el: HTMLElement = inject(ElementRef).nativeElement;
  protected z = inject(NgZone);

  /**
   * The base constructor has to run first: `el` and `z` are set only once `super` returns, and the
   * loop below needs `el`.
   */
  constructor() {
    super(inject(Injector), inject(ElementRef));
    // The template only projects content and has no bindings of its own, so leaving change
    // detection loses no update here.
    inject(ChangeDetectorRef).detach();
    // Each event becomes an observable under its own name on the instance. `fromEvent` adds its
    // DOM listener on subscription, so an event nobody subscribes to costs none.
    for (const event of ['ionBlur', 'ionChange', 'ionFocus', 'ionInput']) (this as unknown as Record<string, unknown>)[event] = fromEvent(this.el, event);
  }

  handleIonInput(target: EventTarget | null): void {
    const el = target as HTMLElement & { value?: unknown };
    this.handleValueChange(el, el.value);
  }

  /**
   * Wraps the forms callback so that a control on a number field receives numbers, not text:
   * '12.5' arrives as 12.5 and an emptied field as null, while a text field passes '007' on
   * unchanged.
   */
  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value: unknown) => {
      // The type is read at each change, not at registration, so a `type` set or altered later
      // still counts.
      const number = (this.el as HTMLElement & { type?: string }).type === 'number';
      fn(number ? (value === '' ? null : parseFloat(String(value))) : value);
    });
  }
}
