/*
 * Builds a new TestBed injector with a fetch-based HTTP client and the web platform providers, and
 * returns the push service from it. Other services of the same injector can be had with
 * `TestBed.inject` until the next call.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DeviceIdentity } from '../src/app/api/device-identity';
import { servidorInterceptor } from '../src/app/api/server-request';
import { providePlatformWeb } from '../src/app/platform/provide-platform';
import { PushRecord } from '../src/app/push/push-record';
import { PushService } from '../src/app/push/push.service';

/** The app's services as a browser runs them (web adapters), on a fresh injector. */
export function servicoPushDoNavegador(): PushService {
  // Must come first: TestBed refuses new configuration once its injector has been created.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([servidorInterceptor])),
      ...providePlatformWeb(),
      { provide: DeviceIdentity, useExisting: PushRecord },
    ],
  });
  return TestBed.inject(PushService);
}
