/*
 * Answers lifecycle and platform questions on a phone by wrapping Capacitor's `App` events and
 * helpers; anything but Android or iOS counts as web.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Observable, share } from 'rxjs';

import { NomePlataforma, PlatformAdapter } from './platform.adapter';

function eventoApp(nome: 'pause' | 'resume'): Observable<void> {
  return new Observable<void>((assinante) => {
    const avisar = () => assinante.next();
    const ouvinte = nome === 'pause' ? App.addListener('pause', avisar) : App.addListener('resume', avisar);
    // `addListener` answers with a promise of the handle, so removal waits for it; unsubscribing
    // before the handle arrives still removes the listener. With `share`, this runs once the last
    // subscriber leaves.
    return () => void ouvinte.then((o) => o.remove());
  }).pipe(share());
}

@Injectable()
export class CapacitorPlatformAdapter extends PlatformAdapter {
  readonly pause$ = eventoApp('pause');
  readonly resume$ = eventoApp('resume');

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  nome(): NomePlataforma {
    const plataforma = Capacitor.getPlatform();
    return plataforma === 'android' || plataforma === 'ios' ? plataforma : 'web';
  }

  converterEnderecoArquivo(url: string): string {
    return Capacitor.convertFileSrc(url);
  }
}
