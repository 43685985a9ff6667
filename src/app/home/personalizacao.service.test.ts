/*
 * Checks how a member's stored display choices combine with the organisation's defaults, using the
 * real services over localStorage. A case signs a member in by writing a record, then reads the
 * merged result from the service. Choices sit under a key ending in the member id, so changing
 * that id alone is enough to act as someone else.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { Empresa } from '../storage/empresa';
import { EmpresaLocalService } from '../storage/empresa-local.service';
import { LayoutFuncoes, PersonalizacaoService } from './personalizacao.service';

/**
 * A second call replaces the stored record, which is how a case changes a default or switches
 * member midway.
 */
function entrar(extra: Partial<Empresa> = {}, idUsuario = 3) {
  TestBed.inject(EmpresaLocalService).setEmpresa([
    { CodEmpresa: 1, CodUsuario: 2, IdUsuario: idUsuario, ...extra },
  ]);
}

describe('PersonalizacaoService', () => {
  // The LayoutRotinas 0 row matters because zero counts as unset and gives layout 1.
  it.each([
    [{}, { layout: 1, inverterSecoes: false }],
    [{ LayoutRotinas: 0 }, { layout: 1, inverterSecoes: false }],
    [
      { LayoutRotinas: 2, InverterSecoes: true },
      { layout: 2, inverterSecoes: true },
    ],
  ])('follows the organisation defaults %o when the member chose nothing', (padrao, esperado) => {
    entrar(padrao);
    expect(TestBed.inject(PersonalizacaoService).getPersonalizacoes()).toEqual(esperado);
  });

  it("keeps the member's choice over a later change of the organisation default", () => {
    entrar({ LayoutRotinas: 2 });
    const servico = TestBed.inject(PersonalizacaoService);
    servico.setFormatoLayoutFuncoes(LayoutFuncoes.Lista);
    entrar({ LayoutRotinas: 2, InverterSecoes: true });
    expect(servico.getPersonalizacoes()).toEqual({ layout: 1, inverterSecoes: true });
    // Only the chosen field is stored. The section order stays out of it and so still follows the
    // organisation, which gives the true above.
    expect(localStorage.getItem('personalizacao_3')).toBe('{"layout":1}');
  });

  it('keeps separate choices for two members of one device', () => {
    const servico = TestBed.inject(PersonalizacaoService);
    entrar({}, 3);
    servico.setInversaoSecoes(true);
    entrar({}, 4);
    expect(servico.getPersonalizacoes().inverterSecoes).toBe(false);
    entrar({}, 3);
    expect(servico.getPersonalizacoes().inverterSecoes).toBe(true);
  });

  it('recomputes when the stream is asked for and publishes each choice', () => {
    entrar();
    const servico = TestBed.inject(PersonalizacaoService);
    const visto = vi.fn();
    servico.$personalizacao.subscribe(visto);
    entrar({ LayoutRotinas: 2 });
    // Reading the getter is enough to publish: the earlier subscriber receives layout 2 because
    // both reads wrap the same subject.
    void servico.$personalizacao;
    servico.setInversaoSecoes(true);
    expect(visto.mock.calls.map((c) => c[0])).toEqual([
      { layout: 1, inverterSecoes: false },
      { layout: 2, inverterSecoes: false },
      { layout: 2, inverterSecoes: true },
    ]);
  });

  it('ignores a damaged preferences value', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    entrar({ LayoutRotinas: 2 });
    // Unreadable JSON counts as no choice, so layout 2 comes from the organisation.
    localStorage.setItem('personalizacao_3', '{oops');
    expect(TestBed.inject(PersonalizacaoService).getPersonalizacoes()).toEqual({
      layout: 2,
      inverterSecoes: false,
    });
  });

  it('lists the layouts in enumeration order', () => {
    expect(TestBed.inject(PersonalizacaoService).getLayoutsDisponiveis()).toEqual([
      { nome: 'Lista', valor: 1 },
      { nome: 'Grade', valor: 2 },
    ]);
  });
});
