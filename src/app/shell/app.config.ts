import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DeviceIdentity } from '../api/device-identity';
import { servidorInterceptor } from '../api/server-request';
import { providePlatform } from '../platform/provide-platform';
import { PushRecord } from '../push/push-record';
import { routes } from './app.routes';

/** The app's providers, once the platform's are known (a phone loads its own first). */
export async function carregarAppConfig(): Promise<ApplicationConfig> {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([servidorInterceptor])),
      provideIonicAngular(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes),
      ...(await providePlatform()),
      { provide: DeviceIdentity, useExisting: PushRecord },
    ],
  };
}
