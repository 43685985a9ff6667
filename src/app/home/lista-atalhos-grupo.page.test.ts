/*
 * Tests the group page through its rendered DOM and its calls to a spied Router.navigate. entrar
 * puts a member's record in the shared service, then abrir places a group in history.state and
 * creates the page. That order matters because the page reads both while it is being constructed.
 * The page navigates from a timer, so the tests that check navigation await esperarTarefas before
 * asserting.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MockInstance, beforeEach, describe, expect, it, vi } from 'vitest';

import { configurarTestBed, esperarTarefas } from '../../testing/test-bed';
import { Empresa, GrupoAtalhos } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { ListaAtalhosGrupoPage } from './lista-atalhos-grupo.page';

const grupo: GrupoAtalhos = {
  nome: 'Convênios',
  atalhos: [
    { texto: 'Farmácias', descricao: '', url: 'https://org.example/f', hashImagem: '', imagemLocal: '' },
  ],
};

/**
 * Replaces the member's record. With undefined the GruposAtalhos key is left out altogether, which
 * is a different input from an empty list of groups.
 */
function entrar(grupos: GrupoAtalhos[] | undefined): void {
  const registro: Empresa = { CodEmpresa: 10, CodUsuario: 1, IdUsuario: 101 };
  if (grupos) registro.GruposAtalhos = grupos;
  TestBed.inject(EmpresaLocalService).setEmpresa([registro]);
}

describe('ListaAtalhosGrupoPage', () => {
  let navegar: MockInstance<Router['navigate']>;

  function abrir(grupoAberto: unknown = grupo) {
    // No navigation is running in these tests, so the page falls back to history.state. The state
    // must be set before createComponent, whose constructor call reads it once.
    history.replaceState({ grupoAtalhos: grupoAberto }, '');
    const fixture = TestBed.createComponent(ListaAtalhosGrupoPage);
    fixture.detectChanges();
    return fixture;
  }

  beforeEach(() => {
    configurarTestBed();
    // Spies on the same Router instance the page will inject, so no real route change happens.
    // Injecting instantiates the test module, hence the configuration comes first.
    navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });

  it("shows the group's name and shortcuts, and stays while the group is in the record", async () => {
    // The record's group has no shortcuts, yet 'Farmácias' is still expected below: the page draws
    // the group it was handed and matches the record by name only.
    entrar([{ nome: 'Outro' }, { nome: 'Convênios', atalhos: [] }]);
    const elemento = abrir().nativeElement as HTMLElement;
    expect(elemento.querySelector('ion-title')?.textContent).toBe('Grupo Convênios');
    expect(elemento.querySelector('ion-back-button')?.getAttribute('aria-label')).toBe('Voltar');
    expect([...elemento.querySelectorAll('app-atalho .titulo')].map((t) => t.textContent)).toEqual([
      'Farmácias',
    ]);
    expect(elemento.querySelector('.vazio')).toBeNull();
    // Without this wait the negative check would pass even if a navigation were still queued in a
    // timer.
    await esperarTarefas();
    expect(navegar).not.toHaveBeenCalled();
  });

  // Each case reaches the empty text by its own path: an empty array, a value that is no array and
  // becomes [], and an array in which no element is a record.
  it.each([
    ['no shortcuts', []],
    ['no list of shortcuts', undefined],
    ['only damaged shortcuts', [null, 'x', 3]],
  ])('says "Nenhuma função neste grupo." for a group with %s', (_caso, atalhos) => {
    entrar([{ nome: 'Em breve', atalhos: [] }]);
    const elemento = abrir({ nome: 'Em breve', atalhos }).nativeElement as HTMLElement;
    expect(elemento.querySelector('ion-title')?.textContent).toBe('Grupo Em breve');
    expect(elemento.querySelector('.vazio')?.textContent).toBe('Nenhuma função neste grupo.');
    expect(elemento.querySelector('app-lista-atalhos')).toBeNull();
  });

  it('returns home when a refresh removes the group', async () => {
    entrar([grupo]);
    abrir();
    // The first record contains the group, so opening schedules nothing; this second emission is
    // what sends the page home.
    entrar([{ nome: 'Outro' }]);
    await esperarTarefas();
    expect(navegar).toHaveBeenCalledWith(['/']);
  });

  it.each([
    ['already gone at opening', [{ nome: 'Outro' }]],
    ['a record without groups', undefined],
  ])('returns home when the group is %s', async (_caso, grupos) => {
    entrar(grupos);
    abrir();
    await esperarTarefas();
    expect(navegar).toHaveBeenCalledWith(['/']);
  });

  it('stops following the record once destroyed', async () => {
    entrar([grupo]);
    // Destroying comes before the record is emptied. A subscription still alive would react to the
    // missing group and call navigate.
    abrir().destroy();
    entrar([]);
    await esperarTarefas();
    expect(navegar).not.toHaveBeenCalled();
  });
});
