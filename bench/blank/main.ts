// The floor that start-up is measured against: an Ionic page of the same versions and build settings
// as the app, with one header and one list, and nothing else.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-blank-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Página</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (item of itens; track item) {
          <ion-item class="item-em-branco"
            ><ion-label>{{ item }}</ion-label></ion-item
          >
        }
      </ion-list>
    </ion-content>
  `,
})
class BlankPage {
  /**
   * Twelve distinct strings, 'Item 1' to 'Item 12'. They must stay distinct because the template
   * tracks each row by its own text.
   */
  readonly itens = Array.from({ length: 12 }, (_, i) => 'Item ' + (i + 1));
}

/**
 * Holds nothing but the outlet, so what appears on screen comes from the routed page.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class BlankApp {}

// The wildcard route shows the page at whatever URL the bench opens, the root included. Change
// detection can run without zones here because the page has no state that changes after its first
// drawing. A failed start is written to the console, which leaves the page without its list
// instead of raising an unhandled rejection.
bootstrapApplication(BlankApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([{ path: '**', component: BlankPage }]),
  ],
}).catch((erro) => console.error(erro));
