// The reference of the start-up benchmark: the barest Ionic page, built from the application's own dependencies
// with the same builder and optimisation, showing a "Sign In" button.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-app>
      <ion-header><ion-toolbar><ion-title>Reference</ion-title></ion-toolbar></ion-header>
      <ion-content class="ion-padding"><ion-button expand="block" (click)="taps = taps + 1">Sign In</ion-button></ion-content>
    </ion-app>
  `,
})
export class ReferenceApp {
  taps = 0;
}

bootstrapApplication(ReferenceApp, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
}).catch((err: unknown) => console.error(err));
