import { Injectable, NgZone, inject } from '@angular/core';
import { createGesture, type Gesture, type GestureConfig } from '@ionic/core/components';

/** Ionic's gestures, as its standalone GestureController, in a module of its own (see ionic-components.mjs). */
@Injectable({ providedIn: 'root' })
export class GestureController {
  private readonly zone = inject(NgZone);

  /** A new gesture; with `runInsideAngularZone`, its callbacks run in Angular's zone. */
  create(opts: GestureConfig, runInsideAngularZone = false): Gesture {
    if (runInsideAngularZone) {
      const callbacks = opts as unknown as Record<string, unknown>;
      for (const key of Object.getOwnPropertyNames(opts)) {
        const fn = callbacks[key];
        if (typeof fn === 'function') callbacks[key] = (...args: unknown[]) => this.zone.run(() => fn(...args));
      }
    }
    return createGesture(opts);
  }
}
