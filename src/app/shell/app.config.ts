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

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch(), withInterceptors([servidorInterceptor])),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    ...providePlatform(),
    { provide: DeviceIdentity, useExisting: PushRecord },
  ],
};
