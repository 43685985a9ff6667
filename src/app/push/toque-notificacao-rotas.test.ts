/*
 * Sends notification taps through the real Angular router with Ionic's reuse strategy, to see when
 * a conversation page is created, replaced or kept. A tap is emitted on the fake plugin's stream,
 * PushService navigates, and the page component records the contact name it found in the
 * navigation state.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Fakes } from '../../testing/platform-fakes';
import { ContatoLocalService } from '../storage/contato-local.service';
import { PushService } from './push.service';

/** Stands for a conversation page: it reads its state once, when it is made. */
@Component({ template: '{{ nome }}' })
class PaginaContato {
  /**
   * Static, so it collects names across instances and has to be emptied before each test.
   */
  static criadas: string[] = [];
  readonly nome: string =
    (inject(Router).currentNavigation()?.extras.state?.['contato'] as { nomeUsuario: string } | undefined)
      ?.nomeUsuario ?? '?';
  constructor() {
    PaginaContato.criadas.push(this.nome);
  }
}

@Component({ template: 'inicial' })
class PaginaInicial {}

describe('a tapped notification with the real router', () => {
  let fakes: Fakes;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    PaginaContato.criadas = [];
    ({ fakes } = configurarTestBed([
      provideRouter([
        { path: 'inicial', component: PaginaInicial },
        { path: 'conversa-contato', component: PaginaContato },
      ]),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    ]));
    // A tap opens nothing for a contact missing from the local store, so both must be there first.
    TestBed.inject(ContatoLocalService).setContatos([
      { idContato: 5, idUsuario: 8, nomeUsuario: 'Ana', mensagens: [] },
      { idContato: 6, idUsuario: 9, nomeUsuario: 'Bruno', mensagens: [] },
    ]);
  });

  it('makes a new page for another contact over a contact conversation, in place of the one shown', async () => {
    const harness = await RouterTestingHarness.create('/inicial');
    const push = TestBed.inject(PushService);
    // Keeps a server check from bringing in messages, leaving the emitted taps as the input.
    vi.spyOn(push, 'checkMsgServer').mockResolvedValue(undefined);
    await push['initPush']();
    const router = TestBed.inject(Router);
    const substituir = vi.spyOn(router, 'navigate');

    const tocar = async (idContato: number) => {
      fakes.push.notificacao.next({ additionalData: { payload: { tipo: 'S', idContato } } });
      await esperarTarefas(10);
      harness.detectChanges();
    };
    await tocar(5);
    await tocar(6);
    expect(PaginaContato.criadas).toEqual(['Ana', 'Bruno']);
    expect(harness.routeNativeElement?.textContent).toBe('Bruno');
    expect(router.url).toBe('/conversa-contato;id=6');
    // The first tap leaves '/inicial', so it adds a history entry; the second finds a contact
    // conversation on screen and replaces it.
    expect(substituir.mock.calls.map((c) => c[1]?.replaceUrl)).toEqual([false, true]);

    // The same contact again: its page stays as it is.
    await tocar(6);
    // The address is still ';id=6', and the router by default ignores a navigation to the address
    // already shown.
    expect(PaginaContato.criadas).toEqual(['Ana', 'Bruno']);
  });
});
