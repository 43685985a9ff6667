import { Injectable } from '@angular/core';
import { Observable, filter, fromEvent, map, share } from 'rxjs';

import { NomePlataforma, PlatformAdapter } from './platform.adapter';

/** A browser tab: hiding the tab is a pause, showing it again a resume. */
@Injectable()
export class WebPlatformAdapter extends PlatformAdapter {
  private readonly visibilidade$ = fromEvent(document, 'visibilitychange').pipe(
    map(() => document.visibilityState),
    share(),
  );

  readonly pause$: Observable<void> = this.visibilidade$.pipe(
    filter((estado) => estado === 'hidden'),
    map(() => undefined),
  );

  readonly resume$: Observable<void> = this.visibilidade$.pipe(
    filter((estado) => estado === 'visible'),
    map(() => undefined),
  );

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  nome(): NomePlataforma {
    return 'web';
  }

  /** A browser serves no device files: addresses pass unchanged. */
  converterEnderecoArquivo(url: string): string {
    return url;
  }
}
