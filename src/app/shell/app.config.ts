import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ModalController } from '@ionic/angular/modal-controller';
import { initialize } from '@ionic/core/components';

import { DeviceIdentity } from '../api/device-identity';
import { servidorInterceptor } from '../api/server-request';
import { providePlatform } from '../platform/provide-platform';
import { PushRecord } from '../push/push-record';
import { routes } from './app.routes';

/**
 * The UI kit's providers as its own provider function gives them, less its popover controller: no
 * screen opens a popover, and the controller would bring the popover's code into the initial bundle.
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      // The kit hides elements it has not hydrated unless told that its components are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize({});
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
  ]);
}

/** The app's providers, once the platform's are known (a phone loads its own first). */
export async function carregarAppConfig(): Promise<ApplicationConfig> {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([servidorInterceptor])),
      provideIonic(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes),
      ...(await providePlatform()),
      { provide: DeviceIdentity, useExisting: PushRecord },
    ],
  };
}
