/*
 * Sets up the Angular testing module for specs: the HTTP client with its interceptor, the platform
 * fakes, and overlay controllers that record instead of drawing. Code under test calls create on a
 * controller, which lands in criar and adds a record to the one Overlays instance handed back to
 * the spec. The spec finds that record with de and presses a button with tocar, which settles the
 * dismiss promise the code is waiting on. Configure before injecting anything, since TestBed
 * refuses new providers once its injector exists.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { DeviceIdentity } from '../app/api/device-identity';
import { servidorInterceptor } from '../app/api/server-request';
import { PushRecord } from '../app/push/push-record';
import { Fakes, fakesDePlataforma } from './platform-fakes';

export interface OverlayGravado {
  tipo: 'alert' | 'toast' | 'loading' | 'actionSheet';
  opcoes: Record<string, unknown>;
  apresentado: boolean;
  fechado: boolean;
  /** Runs the handler of the button with this text, as a tap would. */
  tocar(texto: string): Promise<void>;
}

/** Records every alert, toast, loading overlay and action sheet instead of drawing it. */
export class Overlays {
  readonly todos: OverlayGravado[] = [];

  /**
   * The result is a new array in creation order, but its records are the live ones, so their flags
   * change as the overlay is presented and closed.
   */
  de(tipo: OverlayGravado['tipo']): OverlayGravado[] {
    return this.todos.filter((o) => o.tipo === tipo);
  }

  criar(tipo: OverlayGravado['tipo'], opcoes: Record<string, unknown> = {}) {
    // A promise executor runs at once, so the real resolve has replaced this no-op before criar
    // returns.
    let aoFechar: (dados: unknown) => void = () => undefined;
    const fechou = new Promise((resolve) => (aoFechar = resolve));
    const gravado: OverlayGravado = {
      tipo,
      opcoes,
      apresentado: false,
      fechado: false,
      tocar: async (texto: string) => {
        const botoes = (opcoes['buttons'] as (string | { text: string; handler?: () => unknown })[]) ?? [];
        const botao = botoes.find((b) => (typeof b === 'string' ? b : b.text) === texto);
        if (!botao) throw new Error('no button ' + texto);
        // The handler is awaited before the overlay counts as closed. If it throws, tocar rejects,
        // fechado stays false and the dismiss promise stays pending.
        if (typeof botao !== 'string') await botao.handler?.();
        gravado.fechado = true;
        aoFechar(undefined);
      },
    };
    this.todos.push(gravado);
    return {
      present: async () => {
        gravado.apresentado = true;
      },
      dismiss: async () => {
        gravado.fechado = true;
        aoFechar(undefined);
        return true;
      },
      // Both hooks share one promise, so waiting on either ends at the same moment, and a second
      // close changes nothing.
      onDidDismiss: () => fechou,
      onWillDismiss: () => fechou,
    };
  }
}

export function configurarTestBed(extra: (Provider | EnvironmentProviders)[] = []): {
  fakes: Fakes;
  overlays: Overlays;
} {
  const { fakes, providers } = fakesDePlataforma();
  const overlays = new Overlays();
  const controlador = (tipo: OverlayGravado['tipo']) => ({
    create: async (opcoes: Record<string, unknown>) => overlays.criar(tipo, opcoes),
    dismiss: async () => true,
  });
  // For a repeated token the last provider wins, so extra comes last to let a spec replace any
  // default above it.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([servidorInterceptor])),
      provideRouter([]),
      { provide: AlertController, useValue: controlador('alert') },
      { provide: ToastController, useValue: controlador('toast') },
      { provide: LoadingController, useValue: controlador('loading') },
      { provide: ActionSheetController, useValue: controlador('actionSheet') },
      { provide: DeviceIdentity, useExisting: PushRecord },
      ...providers,
      ...extra,
    ],
  });
  return { fakes, overlays };
}

/** Lets pending promise callbacks and fetch answers run. */
export async function esperarTarefas(vezes = 5): Promise<void> {
  for (let i = 0; i < vezes; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
